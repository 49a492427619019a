import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** An empty page for routes whose screen has not been built yet. */
export function PlaceholderScreen() {
  const theme = useTheme();
  return <View testID="placeholder-screen" style={{ flex: 1, backgroundColor: theme.colors.background }} />;
}
