import { StyleSheet, Text, View } from 'react-native';

import { NameGenerator } from '../../utils/nameGenerator';
import { withOpacity } from './forumTags';

/** The badge letter of a name: its first character in upper case, or "?" for a blank or missing name. */
export function initialForName(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  const [first] = Array.from(trimmed);
  return (first ?? '?').toUpperCase();
}

/** The name colour of a name ("#RRGGBB"); a blank or missing name takes the colour of "Unknown". */
export function colorForName(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return NameGenerator.getColorForUsername(trimmed === '' ? 'Unknown' : trimmed);
}

/** A round badge with the name's letter in its name colour, on that colour at 18 %. Photos are never shown. */
export function LetterAvatar({ name, radius = 18 }: { name: string | null | undefined; radius?: number }) {
  const color = colorForName(name);
  return (
    <View
      style={[
        styles.circle,
        { width: radius * 2, height: radius * 2, borderRadius: radius, backgroundColor: withOpacity(color, 0.18) },
      ]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Text style={{ color, fontSize: radius * 0.72, fontWeight: '900' }}>{initialForName(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
});
