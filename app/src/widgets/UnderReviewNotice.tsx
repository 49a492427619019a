import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MaterialIcons } from './icons';

const AMBER = '#B26A00';

/** The owner's line on content hidden from others after reports, until a moderator has looked at them. */
export function UnderReviewNotice({ text, testID = 'under-review' }: { text: string; testID?: string }) {
  return (
    <View style={styles.notice} testID={testID}>
      <MaterialIcons name="visibility-off" size={16} color={AMBER} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 160, 0, 0.14)',
  },
  text: { flex: 1, fontSize: 13, lineHeight: 18, color: AMBER, textAlign: 'auto' },
});
