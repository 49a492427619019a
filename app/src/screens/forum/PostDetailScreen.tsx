import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Dialog, IconButton, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { authServiceObjectProvider } from '../../providers/authServiceProvider';
import { liveWhileActive } from '../../providers/liveWhileActive';
import { appActivityProvider } from '../../providers/platformProviders';
import { adServiceProvider } from '../../providers/serviceProviders';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import type { Reply } from '../../services/SupabaseService';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { GenderIcon } from '../../widgets/GenderIcon';
import { useBlockDialog } from '../../widgets/BlockDialog';
import { useReportDialog } from '../../widgets/ReportDialog';
import { useScreenState } from '../../widgets/useScreenState';
import { getLocalizedTag, getTagColor, withOpacity } from './forumTags';
import { LetterAvatar } from './LetterAvatar';
import { ReportMenu } from './PostCard';
import { PostDetailScreenState } from './PostDetailScreenState';
import { REPLY_MAX_CHARACTERS } from '../../utils/textLimits';
import { pageColorOf } from '../../utils/appTheme';
import { MaterialIcons } from '../../widgets/icons';
import { Button } from '../../widgets/Button';
import { UnderReviewNotice } from '../../widgets/UnderReviewNotice';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const GREY = '#9E9E9E';
const RED = '#F44336';

function AuthorTag() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const primary = theme.colors.primary;
  return (
    <View style={[styles.authorTag, { backgroundColor: withOpacity(primary.slice(0, 7), 0.1) }]}>
      <Text style={[styles.authorTagText, { color: primary }]}>{l10n.author}</Text>
    </View>
  );
}

interface ReplyRowProps {
  reply: Reply;
  postAuthorId: string | null;
  ownId: string | null;
  onChat: (id: string, name: string) => void;
  onReport: (reply: Reply) => void;
  onBlock: (authorId: string) => void;
}

function ReplyRow({ reply, postAuthorId, ownId, onChat, onReport, onBlock }: ReplyRowProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const name = reply.author_username;
  const authorId = reply.author_id;
  return (
    <View style={styles.reply} testID={`reply-${String(reply.id)}`}>
      <LetterAvatar name={name} radius={18} />
      <View style={styles.replyBody}>
        <View style={styles.replyHeader}>
          <Text style={styles.replyName} numberOfLines={1}>
            {name ?? ''}
          </Text>
          <GenderIcon gender={reply.author_gender ?? null} size={12} />
          {authorId !== null && authorId === postAuthorId ? <AuthorTag /> : null}
          <View style={styles.spacer} />
          {authorId !== null && authorId !== ownId ? (
            <IconButton
              icon="email-outline"
              size={18}
              accessibilityLabel={l10n.sendMessage}
              onPress={() => onChat(authorId, name ?? 'Unknown')}
              style={styles.compact}
            />
          ) : null}
          <ReportMenu
            onReport={() => onReport(reply)}
            onBlock={authorId !== null && authorId !== ownId ? () => onBlock(authorId) : undefined}
            testID="reply-menu"
          />
        </View>
        <View style={[styles.bubble, { backgroundColor: theme.colors.elevation.level2 }]}>
          <Text>{reply.content}</Text>
        </View>
        {reply.under_review ? <UnderReviewNotice text={l10n.underReviewNotice} /> : null}
      </View>
    </View>
  );
}

/** One post with its replies, newest first, and the reply box. */
export function PostDetailScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const store = useStore();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Navigation>();
  const { post } = useRoute<RouteProp<RootStackParamList, 'PostDetail'>>().params;
  const supabaseService = useAtomValue(supabaseServiceProvider);
  const authService = useAtomValue(authServiceObjectProvider);
  const adService = useAtomValue(adServiceProvider);
  const state = useScreenState(
    () =>
      new PostDetailScreenState(post, {
        supabaseService,
        authService,
        l10n: () => l10n,
        followReplies: (onReply, onState) =>
          liveWhileActive(
            store.get(appActivityProvider),
            (state) => supabaseService.openReplyFeed(Number(post.id), { onInsert: onReply, onState: state }),
            onState,
          ),
      }),
  );
  const { showReportDialog, reportDialog } = useReportDialog(state);
  const { askToBlock, blockDialog } = useBlockDialog(state, (userId) => {
    // The post's author is gone from the thread with the post; a reply's author only from the replies.
    if (userId === post.author_id) navigation.goBack();
    else state.replies.removeAuthor(userId);
  });

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        void adService.showInterstitialAd(state);
      }),
    [navigation, adService, state],
  );

  const primary = theme.colors.primary;
  const postAuthorId = post.author_id;
  const postAuthorName = post.author_username;
  const ownId = authService.deviceId;
  const openChat = (id: string, name: string) => navigation.navigate('Chat', { user: { id, username: name } });
  const tags = post.tags;
  const count = state.characterCount;
  const tooLong = state.isTooLong;

  let replies;
  if (state._isLoading) {
    replies = <ActivityIndicator style={styles.repliesSpinner} testID="replies-loading" />;
  } else if (state._comments.length === 0) {
    replies = (
      <View style={styles.noReplies} testID="no-replies">
        <MaterialIcons name="forum" size={48} color={GREY} style={styles.faint} />
        <Text style={styles.noRepliesText}>{l10n.noRepliesYetDesc}</Text>
      </View>
    );
  } else {
    replies = (
      <View>
        {state._comments.map((reply) => (
          <ReplyRow
            key={String(reply.id)}
            reply={reply}
            postAuthorId={postAuthorId}
            ownId={ownId}
            onChat={openChat}
            onReport={(r) => showReportDialog(r.author_id, String(r.id), 'comment')}
            onBlock={askToBlock}
          />
        ))}
        {state._hasMore ? (
          state._isLoadingMore ? (
            <ActivityIndicator size="small" style={styles.more} />
          ) : (
            <Button onPress={() => void state._loadMoreComments()} style={styles.more} testID="replies-load-more">
              Load more
            </Button>
          )
        ) : null}
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: pageColorOf(theme) }]} testID="post-detail-screen">
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel={l10n.back} onPress={() => navigation.goBack()} />
        <Appbar.Content
          title={
            <View>
              <Text style={styles.title}>{l10n.postDetails}</Text>
              <Text style={[styles.caption, { color: primary }]}>{l10n.postDiscovery}</Text>
            </View>
          }
        />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={l10n.retry}
          onPress={() => void state._loadComments()}
          testID="thread-refresh"
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.page} testID="thread-scroll">
        <View style={[styles.postCard, { backgroundColor: theme.colors.elevation.level1 }]}>
          <View style={styles.postHeader}>
            <LetterAvatar name={postAuthorName} radius={24} />
            <Text style={styles.postAuthor} numberOfLines={1}>
              {postAuthorName ?? ''}
            </Text>
            <GenderIcon gender={post.author_gender} size={16} />
            <AuthorTag />
            <View style={styles.spacer} />
            {postAuthorId !== null && postAuthorId !== ownId ? (
              <IconButton
                icon="email-outline"
                accessibilityLabel={l10n.sendMessage}
                onPress={() => openChat(postAuthorId, postAuthorName ?? 'Unknown')}
                style={styles.compact}
                testID="thread-chat-author"
              />
            ) : null}
            <ReportMenu
              onReport={() => showReportDialog(post.author_id, String(post.id), 'post')}
              onBlock={postAuthorId !== null && postAuthorId !== ownId ? () => askToBlock(postAuthorId) : undefined}
              testID="thread-post-menu"
            />
          </View>
          <Text style={styles.postContent} testID="thread-post-content">
            {post.content}
          </Text>
          {post.under_review ? <UnderReviewNotice text={l10n.underReviewNotice} /> : null}
          {tags.length > 0 ? (
            <View style={styles.tags}>
              {tags.map((tag) => {
                const color = getTagColor(tag);
                return (
                  <View key={tag} style={[styles.tag, { backgroundColor: withOpacity(color, 0.1) }]}>
                    <Text style={{ color, fontWeight: '600' }}>{getLocalizedTag(l10n, tag)}</Text>
                  </View>
                );
              })}
            </View>
          ) : null}
        </View>
        <Text style={styles.repliesHeading}>{l10n.repliesHeading}</Text>
        {replies}
        <View style={styles.endSpace} />
      </ScrollView>
      <View
        style={[styles.inputArea, { paddingBottom: 8 + insets.bottom, backgroundColor: theme.colors.elevation.level2 }]}
      >
        {count > REPLY_MAX_CHARACTERS * 0.8 || tooLong ? (
          <Text style={[styles.counter, { color: tooLong ? RED : GREY }]} testID="reply-count">
            {tooLong
              ? `${l10n.replyTooLong} (${count} / ${REPLY_MAX_CHARACTERS})`
              : `${count} / ${REPLY_MAX_CHARACTERS}`}
          </Text>
        ) : null}
        <View style={styles.inputRow}>
          <TextInput
            testID="reply-input"
            accessibilityLabel={l10n.addAReply}
            placeholder={l10n.addAReply}
            placeholderTextColor={GREY}
            value={state.replyText}
            onChangeText={(text) => state.setReplyText(text)}
            editable={!state._isSubmitting}
            style={[styles.input, { color: theme.colors.onBackground, backgroundColor: theme.colors.background }]}
          />
          <IconButton
            icon={state._isSubmitting ? () => <ActivityIndicator size="small" color="#FFFFFF" /> : 'send'}
            iconColor="#FFFFFF"
            containerColor={primary}
            mode="contained"
            disabled={state._isSubmitting}
            accessibilityLabel={l10n.replyAction}
            onPress={() => void state._submitComment()}
            testID="reply-send"
          />
        </View>
      </View>
      <Portal>
        <Dialog
          visible={state._showingSlowDown}
          onDismiss={() => state.closeSlowDownDialog()}
          testID="slow-down-dialog"
        >
          <Dialog.Title>{l10n.slowDownTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{l10n.slowDownMessageReply}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeSlowDownDialog()}>{l10n.ok}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {reportDialog}
      {blockDialog}
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()}>
        {state.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 18, fontWeight: '700' },
  caption: { fontSize: 10, fontWeight: '700', letterSpacing: 1.5 },
  page: { padding: 16, gap: 12 },
  postCard: { borderRadius: 20, padding: 16, gap: 12 },
  postHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  postAuthor: { fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  spacer: { flex: 1 },
  authorTag: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  authorTagText: { fontSize: 10, fontWeight: '700' },
  compact: { margin: 0, width: 44, height: 44 },
  postContent: { fontSize: 18, lineHeight: 26 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  repliesHeading: { color: GREY, fontWeight: '700', letterSpacing: 1, marginTop: 8 },
  repliesSpinner: { marginTop: 24 },
  noReplies: { alignItems: 'center', gap: 8, paddingVertical: 32 },
  faint: { opacity: 0.3 },
  noRepliesText: { color: GREY, fontWeight: 'bold' },
  reply: { flexDirection: 'row', gap: 10, paddingVertical: 6 },
  replyBody: { flex: 1, gap: 4 },
  replyHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  replyName: { fontWeight: 'bold', flexShrink: 1 },
  bubble: { borderRadius: 16, borderTopStartRadius: 0, padding: 10, alignSelf: 'flex-start', maxWidth: '100%' },
  more: { alignSelf: 'center', marginTop: 8 },
  endSpace: { height: 96 },
  inputArea: { paddingHorizontal: 12, paddingTop: 8, gap: 4 },
  counter: { fontSize: 12, alignSelf: 'flex-end' },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, borderRadius: 24, paddingHorizontal: 16, minHeight: 44, fontSize: 15 },
});
