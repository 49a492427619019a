import { useAtomValue } from 'jotai';
import { Pressable, StyleSheet } from 'react-native';
import { Badge, Text, useTheme } from 'react-native-paper';

import { unreadMessageCountProvider } from '../providers/unreadMessageCountProvider';
import { useAppLocalizations } from '../utils/appLocalizations';
import { MaterialIcons } from './icons';

/**
 * The "PM" button of a tab's title bar, which opens the inbox: the chat glyph, the label, and after them the unread
 * count, so that the count covers neither.
 */
export function InboxButton({
  onPress,
  testID,
  badgeTestID,
}: {
  onPress: () => void;
  testID: string;
  badgeTestID: string;
}) {
  const l10n = useAppLocalizations();
  const primary = useTheme().colors.primary;
  const unread = useAtomValue(unreadMessageCountProvider) ?? 0;
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`PM (${l10n.inbox})`}
      testID={testID}
    >
      <MaterialIcons name="chat-bubble-outline" size={24} color={primary} />
      <Text style={[styles.label, { color: primary }]}>PM</Text>
      {unread >= 1 ? (
        <Badge size={18} style={styles.badge} testID={badgeTestID}>
          {unread}
        </Badge>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8, minWidth: 72, minHeight: 44 },
  label: { fontWeight: 'bold' },
  badge: { alignSelf: 'center' },
});
