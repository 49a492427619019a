import { useNavigation } from '@react-navigation/native';
import { useSetAtom } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../../utils/appLocalizations';
import { MyPostsListView } from './MyPostsTabView';
import { ownPostsEpochProvider } from '../../providers/forumProviders';
import { pageColorOf } from '../../utils/appTheme';
import { RefreshButton } from '../../widgets/RefreshButton';

/** The own posts as a page of their own, with a way back. */
export function MyPostsScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  const reload = useSetAtom(ownPostsEpochProvider);
  return (
    <View style={[styles.screen, { backgroundColor: pageColorOf(theme) }]} testID="my-posts-screen">
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel={l10n.back} onPress={() => navigation.goBack()} />
        <Appbar.Content title={l10n.myPosts} />
        <RefreshButton
          onRefresh={() => reload((n) => n + 1)}
          refreshing={false}
          color={theme.colors.primary}
          testID="my-posts-refresh"
        />
      </Appbar.Header>
      <MyPostsListView />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
