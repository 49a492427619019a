/*
 * Renders a heading above whatever children it is given, inside a stretched view; it holds no
 * state and adds no logic.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { profileStyles as styles } from './profileStyles';

/** A titled part of the own profile. */
export function ProfileSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.stretch}>
      <Text style={styles.heading}>{title}</Text>
      {children}
    </View>
  );
}
