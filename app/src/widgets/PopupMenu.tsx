import { useEffect, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { FocusTrapView } from './FocusTrapView';

export interface PopupMenuItem {
  key: string;
  label: string;
  icon?: ReactNode;
  color?: string;
  onPress: () => void;
}

export interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  items: readonly PopupMenuItem[];
  /** Distance of the menu from the top of the window (under the title bar). */
  top: number;
}

/**
 * An overflow menu at the trailing end under the title bar; a tap outside closes it. In the browser the keyboard stays
 * in it while open and goes back to its opener when it closes.
 */
export function PopupMenu({ visible, onDismiss, items, top }: PopupMenuProps) {
  const theme = useTheme();
  // The back control (Escape in a browser) closes the menu like a tap outside.
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onDismiss]);
  if (!visible) return null;
  return (
    <Portal>
      {/* Like the component library's modal layer, the open menu is announced (and so is not loose page content). */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        testID="popup-menu-backdrop"
        accessibilityLiveRegion="polite"
      >
        <FocusTrapView
          style={[styles.menu, { top, backgroundColor: theme.colors.elevation.level2 }]}
          testID="popup-menu"
          accessibilityRole="menu"
          onStartShouldSetResponder={() => true}
        >
          {items.map((item) => (
            <Pressable
              key={item.key}
              accessibilityRole="menuitem"
              style={styles.item}
              onPress={() => {
                onDismiss();
                item.onPress();
              }}
            >
              {item.icon}
              <Text style={{ color: item.color ?? theme.colors.onSurface }}>{item.label}</Text>
            </Pressable>
          ))}
        </FocusTrapView>
      </Pressable>
    </Portal>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    end: 8,
    minWidth: 160,
    borderRadius: 8,
    paddingVertical: 8,
    elevation: 4,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.25)',
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
});
