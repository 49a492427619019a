import { Pressable, StyleSheet, View } from 'react-native';
import { Switch, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../../utils/appLocalizations';
import { MaterialIcons } from '../../widgets/icons';
import type { ActivitySettingState } from './ActivitySettingState';

const GREEN = '#4CAF50';

/** The settings card's row "Show when I'm active": the whole row is the switch. */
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
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
        <Switch value={shown} disabled={state.busy} />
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
});
