import { StyleSheet, Text, View } from 'react-native';

import type { ActivityBand, DistanceBand } from '../services/profileContent';
import type { AppLocalizations } from '../utils/appLocalizations';
import { useAppLocalizations } from '../utils/appLocalizations';
import { MaterialIcons } from './icons';

const GREY = '#9E9E9E';
const ONLINE_GREEN = '#4CAF50';

/** The text of a distance band. */
export function distanceBandLabel(l10n: AppLocalizations, band: DistanceBand): string {
  switch (band) {
    case 'under_1_km':
      return l10n.distanceUnder1Km;
    case '1_5_km':
      return l10n.distance1To5Km;
    case '5_10_km':
      return l10n.distance5To10Km;
    case '10_25_km':
      return l10n.distance10To25Km;
    case 'over_25_km':
      return l10n.distanceOver25Km;
  }
}

/** The text of an activity band. */
export function activityBandLabel(l10n: AppLocalizations, band: ActivityBand): string {
  switch (band) {
    case 'online':
      return l10n.onlineNow;
    case 'today':
      return l10n.activeToday;
    case 'this_week':
      return l10n.activeThisWeek;
  }
}

export interface ProximityLineProps {
  distance: DistanceBand | null;
  activity: ActivityBand | null;
  /** Centres the line (on a profile card); it starts at the start edge otherwise. */
  centred?: boolean;
  testID?: string;
}

/** How far and how recently, as bands: a pin with the distance, a dot with the activity. Nothing when neither. */
export function ProximityLine({ distance, activity, centred = false, testID }: ProximityLineProps) {
  const l10n = useAppLocalizations();
  if (distance === null && activity === null) return null;
  return (
    <View style={[styles.row, centred ? styles.centred : null]} testID={testID}>
      {distance !== null ? (
        <View style={styles.part}>
          <MaterialIcons name="location-on" size={14} color={GREY} />
          <Text style={styles.text} testID="distance-band">
            {distanceBandLabel(l10n, distance)}
          </Text>
        </View>
      ) : null}
      {activity !== null ? (
        <View style={styles.part}>
          <View style={[styles.dot, { backgroundColor: activity === 'online' ? ONLINE_GREEN : GREY }]} />
          <Text style={[styles.text, activity === 'online' ? styles.online : null]} testID="activity-band">
            {activityBandLabel(l10n, activity)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, rowGap: 2 },
  centred: { justifyContent: 'center' },
  part: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { color: GREY, fontSize: 13 },
  online: { color: ONLINE_GREEN, fontWeight: '600' },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
