import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { authServiceProvider } from '../../providers/authServiceProvider';
import { useNotifierState } from '../../providers/useNotifierState';
import type { Post } from '../../services/SupabaseService';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { ErrorDisplay } from '../../widgets/ErrorDisplay';
import { FittedText } from '../../widgets/FittedText';
import { useBlockDialog } from '../../widgets/BlockDialog';
import { useReportDialog } from '../../widgets/ReportDialog';
import { ScreenState } from '../../widgets/ScreenState';
import { useScreenState } from '../../widgets/useScreenState';
import { FORUM_TAGS, getLocalizedTag, getTagColor, withOpacity } from './forumTags';
import { MyPostsTabView } from './MyPostsTabView';
import { PostCard } from './PostCard';
import {
  cityLoadableProvider,
  followPostsLive,
  hotPostsProvider,
  invalidateNearbyPostsProvider,
  liveReplyCountsProvider,
  nearbyPostsLoadableProvider,
  ownPostsEpochProvider,
  paginatedPostsProvider,
  selectedTagProvider,
  useFeedNotifier,
} from '../../providers/forumProviders';
import { RefreshButton } from '../../widgets/RefreshButton';
import { pageColorOf } from '../../utils/appTheme';
import { MaterialIcons } from '../../widgets/icons';
import { Button } from '../../widgets/Button';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const GREY = '#9E9E9E';
/** The index of the own posts among the forum's tabs. */
const MY_POSTS_TAB = 3;

interface ListProps {
  openPost: (post: Post) => void;
  reportPost: (post: Post) => void;
  /** Blocks a post's author (no Block entry on own posts). */
  blockAuthor?: (post: Post) => void;
  /** Grows with every block, so the lists load again without the blocked person. */
  blockEpoch: number;
  ownId: string | null;
}

/** The block an empty feed shows, half a screen tall. */
function EmptyFeed({ icon, text, testID }: { icon?: 'forum' | 'location-off'; text: string; testID: string }) {
  const { height } = useWindowDimensions();
  const theme = useTheme();
  return (
    <View style={[styles.empty, { height: height * 0.5 }]} testID={testID}>
      {icon ? <MaterialIcons name={icon} size={64} color={theme.colors.primary} style={styles.faint} /> : null}
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/** The world or hot feed of the selected tag, with "Load More" at its end. */
function PagedPostsList({
  kind,
  openPost,
  reportPost,
  blockAuthor,
  blockEpoch,
  ownId,
}: ListProps & { kind: 'world' | 'hot' }) {
  const l10n = useAppLocalizations();
  const tag = useAtomValue(selectedTagProvider);
  const notifier = useFeedNotifier(kind === 'world' ? paginatedPostsProvider : hotPostsProvider, tag);
  const feed = useNotifierState(notifier);
  useEffect(() => {
    if (blockEpoch > 0) void notifier.refresh();
  }, [blockEpoch, notifier]);
  const { hasMore, isLoadingMore } = feed;
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = () => {
    setRefreshing(true);
    void notifier.refresh().finally(() => setRefreshing(false));
  };
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
  const loadMore = () => void notifier.loadMore();
  // New posts arrive live: at the top of the list they are shown at once, further down a pill offers them.
  const list = useRef<FlatList<Post>>(null);
  const [atTop, setAtTop] = useState(true);
  const incoming = notifier.incoming.length;
  useEffect(() => {
    if (atTop && incoming > 0) notifier.showIncoming();
  }, [atTop, incoming, notifier]);
  const showNew = () => {
    notifier.showIncoming();
    list.current?.scrollToOffset({ offset: 0, animated: true });
  };
  if (feed.isFirstLoad) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID={`${kind}-posts-loading`} />
      </View>
    );
  }
  if (feed.firstPageError !== null) {
    return (
      <ErrorDisplay
        error={feed.firstPageError}
        onRetry={() => void notifier.refresh()}
        refreshControl={refreshControl}
      />
    );
  }
  const posts = feed.posts;
  // The footer: "Load More" while the feed goes on, else the end of the feed.
  const footer = hasMore ? (
    <Button
      mode="elevated"
      style={styles.loadMore}
      disabled={isLoadingMore}
      onPress={loadMore}
      testID={`${kind}-load-more`}
    >
      {isLoadingMore ? <ActivityIndicator size="small" /> : l10n.loadMore}
    </Button>
  ) : (
    <Text style={styles.noMore}>{l10n.noMorePosts}</Text>
  );
  if (posts.length === 0) {
    return (
      <ScrollView alwaysBounceVertical refreshControl={refreshControl}>
        <EmptyFeed
          icon={kind === 'world' ? 'forum' : undefined}
          text={l10n.noGlobalPosts}
          testID={`${kind}-posts-empty`}
        />
        {hasMore ? footer : null}
      </ScrollView>
    );
  }
  return (
    <View style={styles.body}>
      <FlatList
        ref={list}
        testID={`${kind}-posts`}
        data={posts}
        keyExtractor={(row) => String(row.id)}
        refreshControl={refreshControl}
        onScroll={({ nativeEvent }) => setAtTop(nativeEvent.contentOffset.y < 40)}
        scrollEventThrottle={100}
        renderItem={({ item }) => (
          <PostCard
            post={item}
            onOpen={openPost}
            onReport={reportPost}
            onBlock={String(item.author_id) === ownId ? undefined : blockAuthor}
          />
        )}
        ListFooterComponent={footer}
      />
      {incoming > 0 && !atTop ? <NewPostsPill onPress={showNew} testID={`${kind}-new-posts`} /> : null}
    </View>
  );
}

/** Offers the posts that arrived while the list was scrolled down. */
function NewPostsPill({ onPress, testID }: { onPress: () => void; testID: string }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <View style={styles.pillRow} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={l10n.newPostsPill}
        accessibilityLiveRegion="polite"
        testID={testID}
        style={[styles.pill, { backgroundColor: theme.colors.primary }]}
      >
        <MaterialIcons name="arrow-upward" size={16} color="#FFFFFF" />
        <Text style={styles.pillText}>{l10n.newPostsPill}</Text>
      </Pressable>
    </View>
  );
}

/** Posts written near the device, labelled with its place name when there is one. */
function NearbyPostsList({
  openPost,
  reportPost,
  blockAuthor,
  blockEpoch,
  ownId,
  placeLabel,
}: ListProps & { placeLabel: string }) {
  const l10n = useAppLocalizations();
  const nearby = useAtomValue(nearbyPostsLoadableProvider);
  const invalidate = useSetAtom(invalidateNearbyPostsProvider);
  const liveCounts = useAtomValue(liveReplyCountsProvider);
  useEffect(() => {
    if (blockEpoch > 0) invalidate();
  }, [blockEpoch, invalidate]);
  const refreshControl = <RefreshControl refreshing={false} onRefresh={() => invalidate()} />;
  if (nearby.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="nearby-posts-loading" />
      </View>
    );
  }
  if (nearby.state === 'hasError') {
    return <ErrorDisplay error={nearby.error} onRetry={() => invalidate()} refreshControl={refreshControl} />;
  }
  if (nearby.data.length === 0) {
    return (
      <ScrollView alwaysBounceVertical refreshControl={refreshControl}>
        <EmptyFeed icon="location-off" text={l10n.noPostsInCity(placeLabel)} testID="nearby-posts-empty" />
      </ScrollView>
    );
  }
  return (
    <FlatList
      testID="nearby-posts"
      data={nearby.data.map((post) => {
        const count = liveCounts.get(Number(post.id));
        return count === undefined ? post : { ...post, comment_count: count };
      })}
      keyExtractor={(row) => String(row.id)}
      refreshControl={refreshControl}
      renderItem={({ item }) => (
        <PostCard
          post={item}
          onOpen={openPost}
          onReport={reportPost}
          onBlock={String(item.author_id) === ownId ? undefined : blockAuthor}
        />
      )}
    />
  );
}

/** The "All" chip and one chip per tag; the chosen one filters the three feeds. */
function TagChips() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [selected, setSelected] = useAtom(selectedTagProvider);
  const primary = theme.colors.primary;
  const chips = [
    { key: 'all', label: l10n.tagAll, color: primary, isSelected: selected === null, onPress: () => setSelected(null) },
    ...FORUM_TAGS.map((tag) => ({
      key: tag,
      label: getLocalizedTag(l10n, tag),
      color: getTagColor(tag),
      isSelected: selected === tag,
      onPress: () => setSelected(selected === tag ? null : tag),
    })),
  ];
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipRow}
      contentContainerStyle={styles.chips}
    >
      {chips.map((chip) => (
        <Pressable
          key={chip.key}
          testID={`tag-chip-${chip.key}`}
          accessibilityRole="button"
          accessibilityLabel={chip.label}
          accessibilityState={{ selected: chip.isSelected }}
          onPress={chip.onPress}
          hitSlop={8}
          style={[
            styles.chip,
            chip.isSelected
              ? { backgroundColor: chip.color, borderColor: 'transparent' }
              : { backgroundColor: 'transparent', borderColor: withOpacity(chip.color, 0.2) },
          ]}
        >
          <Text style={[styles.chipLabel, { color: chip.isSelected ? '#FFFFFF' : chip.color }]}>{chip.label}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/** The Forum tab: world, nearby, hot and own posts, under a row of tag chips. */
export function ForumScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Navigation>();
  const city = useAtomValue(cityLoadableProvider);
  const screen = useScreenState(() => new ScreenState());
  const { showReportDialog, reportDialog } = useReportDialog(screen);
  const [tab, setTab] = useState(0);
  const placeLabel = city.state === 'hasData' && city.data !== null ? city.data : l10n.nearby;
  const primary = theme.colors.primary;
  const tabs = [l10n.world, placeLabel, l10n.hot, l10n.myPosts];
  const openPost = (post: Post) => navigation.navigate('PostDetail', { post });
  const reportPost = (post: Post) => showReportDialog(post.author_id, String(post.id), 'post');
  const [blockEpoch, setBlockEpoch] = useState(0);
  const { askToBlock, blockDialog } = useBlockDialog(screen, () => setBlockEpoch((n) => n + 1));
  const ownId = useAtomValue(authServiceProvider).deviceId;
  const blockAuthor = (post: Post) => askToBlock(post.author_id);
  const store = useStore();
  const tag = useAtomValue(selectedTagProvider);
  useEffect(() => followPostsLive(store), [store]);
  // The browser has no pull-to-refresh: the shown tab's list refreshes with this button.
  const [refreshing, setRefreshing] = useState(false);
  const refreshTab = () => {
    if (tab === 1) store.set(invalidateNearbyPostsProvider);
    else if (tab === MY_POSTS_TAB) store.set(ownPostsEpochProvider, (n) => n + 1);
    else {
      setRefreshing(true);
      const family = tab === 0 ? paginatedPostsProvider : hotPostsProvider;
      void family
        .get(store, tag)
        .refresh()
        .finally(() => setRefreshing(false));
    }
  };
  const lists = { openPost, reportPost, blockEpoch, blockAuthor, ownId };
  const bodies = [
    <PagedPostsList key="world" kind="world" {...lists} />,
    <NearbyPostsList key="nearby" {...lists} placeLabel={placeLabel} />,
    <PagedPostsList key="hot" kind="hot" {...lists} />,
    <MyPostsTabView key="mine" active={tab === MY_POSTS_TAB} />,
  ];
  return (
    <View
      style={[styles.screen, { backgroundColor: pageColorOf(theme), paddingTop: insets.top }]}
      testID="forum-screen"
    >
      {/* The refresh button sits beside the tab list, not in it (a tab list holds tabs only). */}
      <View style={[styles.tabBar, { backgroundColor: withOpacity('#808080', 0.1) }]}>
        <View style={styles.tabList} accessibilityRole="tablist">
          {tabs.map((label, index) => {
            const isSelected = index === tab;
            return (
              <Pressable
                key={index}
                testID={`forum-tab-${index}`}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected: isSelected }}
                onPress={() => setTab(index)}
                style={[styles.tab, isSelected && { backgroundColor: primary }]}
              >
                <FittedText
                  text={label}
                  size={TAB_TEXT_SIZE}
                  style={isSelected ? styles.tabSelected : [styles.tabLabel, { color: primary, opacity: 0.6 }]}
                />
              </Pressable>
            );
          })}
        </View>
        <RefreshButton onRefresh={refreshTab} refreshing={refreshing} color={primary} testID="forum-refresh" />
      </View>
      {/* The tags filter the three feeds; the own posts are listed whatever their tags. */}
      {tab !== MY_POSTS_TAB ? <TagChips /> : null}
      {bodies.map((body, index) => (
        <View key={index} style={[styles.body, index !== tab && styles.hidden]}>
          {body}
        </View>
      ))}
      {reportDialog}
      {blockDialog}
      <Snackbar visible={screen.snackMessage !== null} onDismiss={() => screen.dismissSnack()}>
        {screen.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

/** The feed tabs' label size; a label wider than its tab is drawn smaller. */
const TAB_TEXT_SIZE = 14;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  tabBar: { flexDirection: 'row', marginHorizontal: 12, marginTop: 8, borderRadius: 24, padding: 4 },
  tabList: { flex: 1, flexDirection: 'row' },
  tab: {
    flex: 1,
    minHeight: 44,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  tabSelected: { color: '#FFFFFF', fontWeight: 'bold' },
  tabLabel: { fontWeight: '600' },
  chipRow: { flexGrow: 0, flexShrink: 0 },
  chips: { paddingHorizontal: 12, paddingVertical: 8, gap: 8, alignItems: 'center' },
  chip: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    minHeight: 32,
    justifyContent: 'center',
  },
  chipLabel: { fontWeight: 'bold' },
  body: { flex: 1 },
  hidden: { display: 'none' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  faint: { opacity: 0.3 },
  emptyText: { color: GREY, fontSize: 16 },
  loadMore: { margin: 16, alignSelf: 'center' },
  pillRow: { position: 'absolute', top: 8, start: 0, end: 0, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    elevation: 3,
  },
  pillText: { color: '#FFFFFF', fontWeight: 'bold' },
  noMore: { textAlign: 'center', color: GREY, margin: 16 },
});
