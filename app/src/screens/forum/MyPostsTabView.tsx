import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Card, Dialog, IconButton, Portal, Snackbar, Text, useTheme } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/routes';
import { authServiceObjectProvider } from '../../providers/authServiceProvider';
import { ownPostsEpochProvider, removePostFromFeeds } from '../../providers/forumProviders';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import { useNotifierState } from '../../providers/useNotifierState';
import type { Post } from '../../services/SupabaseService';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { useScreenState } from '../../widgets/useScreenState';
import { MyPostsListState } from './MyPostsListState';
import { cardColorOf } from '../../utils/appTheme';
import { MaterialIcons } from '../../widgets/icons';
import { Button } from '../../widgets/Button';
import { UnderReviewNotice } from '../../widgets/UnderReviewNotice';

const GREY = '#9E9E9E';
const RED = '#F44336';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

function MyPostEntry({ post, onOpen, onDelete }: { post: Post; onOpen: () => void; onDelete: () => void }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const content = post.content;
  const count = post.comment_count;
  return (
    <Card style={[styles.card, { backgroundColor: cardColorOf(theme) }]} testID={`my-post-${String(post.id)}`}>
      <Pressable accessibilityRole="button" accessibilityLabel={content} onPress={onOpen} style={styles.entry}>
        <View style={styles.row}>
          <Text style={styles.content} numberOfLines={2}>
            {content}
          </Text>
          <IconButton
            icon="trash-can-outline"
            iconColor={RED}
            accessibilityLabel={l10n.delete}
            testID="my-post-delete"
            onPress={onDelete}
          />
        </View>
        {post.under_review ? <UnderReviewNotice text={l10n.underReviewNotice} /> : null}
        <View style={styles.count}>
          <MaterialIcons name="forum" size={16} color={GREY} />
          <Text style={{ color: GREY }}>{String(count)}</Text>
        </View>
      </Pressable>
    </Card>
  );
}

/** The user's own posts with their reply counts; each can be opened or deleted. */
export function MyPostsListView({ active = true }: { active?: boolean }) {
  const l10n = useAppLocalizations();
  const navigation = useNavigation<Navigation>();
  const { height } = useWindowDimensions();
  const supabaseService = useAtomValue(supabaseServiceProvider);
  const authService = useAtomValue(authServiceObjectProvider);
  const store = useStore();
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const [confirming, setConfirming] = useState(false);
  const state = useScreenState(
    () =>
      new MyPostsListState({
        supabaseService,
        authService,
        l10n: () => l10n,
        confirmDelete: () =>
          new Promise<boolean>((resolve) => {
            answer.current = resolve;
            setConfirming(true);
          }),
        onDeleted: (postId) => removePostFromFeeds(store, postId),
      }),
  );
  useNotifierState(state.list);
  // Read again whenever the list is shown, and when a post was published meanwhile (the composer closes over it).
  const ownPostsEpoch = useAtomValue(ownPostsEpochProvider);
  useEffect(() => {
    if (active) void state._loadInitial();
  }, [state, active, ownPostsEpoch]);

  const close = (yes: boolean) => {
    setConfirming(false);
    answer.current?.(yes);
    answer.current = null;
  };

  let body;
  if (state._isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="my-posts-loading" />
      </View>
    );
  } else {
    const refreshControl = <RefreshControl refreshing={false} onRefresh={() => void state._loadInitial()} />;
    body =
      state._posts.length === 0 ? (
        <ScrollView alwaysBounceVertical refreshControl={refreshControl}>
          <View style={[styles.empty, { height: height * 0.45 }]}>
            <Text>{l10n.noMyPosts}</Text>
          </View>
        </ScrollView>
      ) : (
        <FlatList
          data={state._posts}
          keyExtractor={(row) => String(row.id)}
          refreshControl={refreshControl}
          renderItem={({ item }) => (
            <MyPostEntry
              post={item}
              onOpen={() => navigation.navigate('PostDetail', { post: item })}
              onDelete={() => void state._deletePost(item)}
            />
          )}
          ListFooterComponent={
            state._hasMore ? (
              <Button
                mode="elevated"
                style={styles.footer}
                disabled={state._isLoadingMore}
                onPress={() => void state._loadMore()}
              >
                {state._isLoadingMore ? <ActivityIndicator size="small" /> : l10n.loadMore}
              </Button>
            ) : (
              <Text style={styles.noMore}>{l10n.noMorePosts}</Text>
            )
          }
        />
      );
  }

  return (
    <View style={styles.fill}>
      {body}
      <Portal>
        <Dialog visible={confirming} onDismiss={() => close(false)} testID="delete-post-dialog">
          <Dialog.Title>{l10n.deletePostTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{l10n.deletePostConfirm}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close(false)}>{l10n.cancel}</Button>
            <Button mode="contained" onPress={() => close(true)}>
              {l10n.delete}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()}>
        {state.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

/** The forum's fourth tab; the list is read again whenever the tab is chosen or a post is published. */
export function MyPostsTabView({ active }: { active: boolean }) {
  return <MyPostsListView active={active} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', justifyContent: 'center' },
  card: { marginHorizontal: 12, marginVertical: 6, borderRadius: 16 },
  entry: { padding: 12, paddingEnd: 4, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  content: { flex: 1, fontSize: 15 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  footer: { margin: 16, alignSelf: 'center' },
  noMore: { textAlign: 'center', color: GREY, margin: 16 },
});
