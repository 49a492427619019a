import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { MaterialIcons } from '../../widgets/icons';
import { Menu } from '../../widgets/Menu';

import { FocusTrapView } from '../../widgets/FocusTrapView';

export interface DropdownOption {
  value: string;
  label: string;
}

export interface DropdownFieldProps {
  /** Accessible name of the field. */
  label: string;
  options: readonly DropdownOption[];
  /** The chosen value; null shows the hint. */
  value: string | null;
  hint?: string;
  onChange: (value: string) => void;
  /** A bare value without the outline (for rows of the settings card). */
  compact?: boolean;
  testID?: string;
  leading?: ReactNode;
}

/** A drop-down field: a tap opens the list of choices under it. */
export function DropdownField({ label, options, value, hint, onChange, compact, testID, leading }: DropdownFieldProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const chosen = options.find((o) => o.value === value);
  const anchor = (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={(chosen?.label ?? hint) ? `${label}: ${chosen?.label ?? hint}` : label}
      accessibilityValue={{ text: chosen?.label ?? hint ?? '' }}
      onPress={() => setOpen(true)}
      style={[
        styles.field,
        compact ? styles.compact : { borderColor: theme.colors.outline, borderWidth: 1, borderRadius: 4 },
      ]}
    >
      {leading}
      <Text
        numberOfLines={1}
        style={[
          styles.text,
          !compact && styles.grow,
          { color: chosen ? theme.colors.onSurface : theme.colors.onSurfaceVariant },
        ]}
      >
        {chosen?.label ?? hint ?? ''}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
  return (
    <View style={compact ? undefined : styles.full}>
      <Menu visible={open} onDismiss={() => setOpen(false)} anchor={anchor} anchorPosition="bottom">
        <FocusTrapView active={open} isolate={false}>
          {options.map((o) => (
            <Menu.Item
              key={o.value}
              title={o.label}
              testID={testID ? `${testID}-${o.value}` : undefined}
              accessibilityState={{ selected: o.value === value }}
              onPress={() => {
                setOpen(false);
                onChange(o.value);
              }}
            />
          ))}
        </FocusTrapView>
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  full: { alignSelf: 'stretch' },
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 12, gap: 8 },
  compact: { paddingHorizontal: 4 },
  text: { flexShrink: 1, fontSize: 16 },
  grow: { flex: 1 },
});
