import { Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { MaterialCommunityIcons } from './icons';

export interface ToggleChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

/**
 * A chip that is switched on and off, announced as a check box with its state (the component library's chip is a
 * button whose selection the browser build does not announce). Drawn like the library's flat chip.
 */
export function ToggleChip({ label, selected, onPress, testID }: ToggleChipProps) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      hitSlop={6}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.secondaryContainer }
          : { borderColor: theme.colors.outline },
      ]}
    >
      {selected ? (
        <MaterialCommunityIcons name="check" size={18} color={theme.colors.onSecondaryContainer} aria-hidden />
      ) : null}
      <Text
        style={[
          styles.label,
          theme.fonts.labelLarge,
          { color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  label: { fontSize: 14 },
});
