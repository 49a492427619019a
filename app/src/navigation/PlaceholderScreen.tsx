import { useNavigation } from '@react-navigation/native';
import { View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useAppLocalizations } from '../utils/appLocalizations';
import { pageColorOf } from '../utils/appTheme';

/** A page for routes whose screen has not been built yet: a header whose back control returns to where it came from. */
export function PlaceholderScreen() {
  const theme = useTheme();
  const navigation = useNavigation();
  const l10n = useAppLocalizations();
  return (
    <View testID="placeholder-screen" style={{ flex: 1, backgroundColor: pageColorOf(theme) }}>
      <Appbar.Header>
        <Appbar.BackAction
          accessibilityLabel={l10n.back}
          testID="placeholder-back"
          onPress={() => navigation.goBack()}
        />
      </Appbar.Header>
    </View>
  );
}
