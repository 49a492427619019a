import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../../utils/appLocalizations';
import { MaterialIcons } from '../../widgets/icons';
import type { ActivitySettingState } from './ActivitySettingState';

const GREEN = '#4CAF50';

/**
 * The settings card's row "Show when I'm active": the whole row is the switch. Its knob is drawn, not a switch control
 * of its own, so that one control is named, focused and reached with the keyboard (a switch inside it would be a
 * second, nested one).
 */
export function ActivitySetting({ state }: { state: ActivitySettingState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const shown = state.shown;
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="switch"
      accessibilityLabel={l10n.showActivity}
      accessibilityHint={l10n.showActivityHint}
      accessibilityState={{ checked: shown, disabled: state.busy }}
      aria-checked={shown}
      disabled={state.busy}
      onPress={() => void state.setShown(!shown)}
      testID="show-activity"
    >
      <MaterialIcons name="visibility" size={24} color={GREEN} />
      <View style={styles.text}>
        <Text style={styles.title}>{l10n.showActivity}</Text>
        <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>{l10n.showActivityHint}</Text>
      </View>
      <View
        style={[
          styles.track,
          { backgroundColor: shown ? theme.colors.primary : theme.colors.surfaceVariant },
          shown ? styles.trackOn : null,
          state.busy ? styles.busy : null,
        ]}
        testID="show-activity-knob"
      >
        <View style={[styles.knob, { backgroundColor: shown ? theme.colors.onPrimary : theme.colors.outline }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 56,
  },
  text: { flex: 1, gap: 2 },
  title: { fontSize: 16 },
  hint: { fontSize: 12 },
  // The knob sits at the start when off and at the end when on, so it mirrors in right-to-left layouts.
  track: { width: 40, height: 24, borderRadius: 12, padding: 3, flexDirection: 'row', justifyContent: 'flex-start' },
  trackOn: { justifyContent: 'flex-end' },
  knob: { width: 18, height: 18, borderRadius: 9 },
  busy: { opacity: 0.5 },
});
