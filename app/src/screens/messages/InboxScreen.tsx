import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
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
import { Appbar, Snackbar, Text, useTheme } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/routes';
import { authServiceProvider } from '../../providers/authServiceProvider';
import {
  conversationsShownProvider,
  invalidateConversationsProvider,
  useInboxWatch,
} from '../../providers/conversationsProvider';
import { resolvedLocaleProvider } from '../../providers/localeProvider';
import { adServiceProvider } from '../../providers/serviceProviders';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import { unreadMessageCountProvider } from '../../providers/unreadMessageCountProvider';
import { AppLocalizations, useAppLocalizations } from '../../utils/appLocalizations';
import { withOpacity, pageColorOf } from '../../utils/appTheme';
import { ErrorDisplay } from '../../widgets/ErrorDisplay';
import { GenderIcon } from '../../widgets/GenderIcon';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import { RefreshButton } from '../../widgets/RefreshButton';
import { useFreshBalance } from '../shared/useFreshBalance';
import { useScreenState } from '../../widgets/useScreenState';
import { groupConversations, type ConversationSummary } from './conversations';
import { formatMessageTime } from '../../utils/messageTime';
import { useNow } from '../../utils/useNow';
import { InboxScreenState } from './InboxScreenState';
import { MaterialIcons } from '../../widgets/icons';
import { Button } from '../../widgets/Button';

type Props = NativeStackScreenProps<RootStackParamList, 'Inbox'>;

function ConversationRow({
  summary,
  now,
  onOpen,
  onAvatar,
}: {
  summary: ConversationSummary;
  /** The time the relative times are counted from. */
  now: Date;
  onOpen: () => void;
  onAvatar: (url: string) => void;
}) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const unread = summary.unread_count > 0;
  const avatar = summary.avatar_url;
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={summary.username}
      testID={`conversation-${summary.id}`}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: withOpacity(0x888888, 0.1) }]}
    >
      <Pressable
        disabled={!avatar}
        onPress={() => avatar && onAvatar(avatar)}
        accessibilityRole={avatar ? 'imagebutton' : 'image'}
        accessibilityLabel={summary.username}
        hitSlop={4}
      >
        <GradientAvatar username={summary.username} avatarUrl={avatar} radius={28} />
      </Pressable>
      <View style={styles.rowText}>
        <View style={styles.firstLine}>
          <Text style={styles.name} numberOfLines={1}>
            {summary.username}
          </Text>
          <GenderIcon gender={summary.gender} size={14} />
          <View style={styles.spacer} />
          <Text style={styles.time} testID="conversation-time">
            {formatMessageTime(summary.time, now, l10n.localeName, l10n)}
          </Text>
        </View>
        <View style={styles.secondLine}>
          <Text
            numberOfLines={1}
            style={[styles.preview, unread && styles.previewUnread, { color: theme.colors.onBackground }]}
          >
            {summary.last_message}
          </Text>
          {unread ? (
            <View style={[styles.pill, { backgroundColor: theme.colors.primary }]} testID="conversation-unread">
              <Text style={styles.pillText}>{summary.unread_count}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/** The list of conversations with the credit balance and the way to earn a credit. */
export function InboxScreen({ navigation }: Props) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const store = useStore();
  const { height } = useWindowDimensions();
  const authService = useAtomValue(authServiceProvider);
  const deviceId = authService.deviceId;
  // The rows are read on opening and kept current while the inbox is shown (new messages arrive in them live).
  useInboxWatch();
  const invalidateConversations = useSetAtom(invalidateConversationsProvider);
  const restartUnread = useSetAtom(unreadMessageCountProvider);
  const chatOpen = useRef(false);
  useFreshBalance(() => authService.syncCreditsWithSupabase());
  const invalidate = () => {
    invalidateConversations();
    restartUnread();
  };
  const state = useScreenState(
    () =>
      new InboxScreenState({
        supabaseService: store.get(supabaseServiceProvider),
        authService: store.get(authServiceProvider),
        adService: store.get(adServiceProvider),
        l10n: () => AppLocalizations.forLocale(store.get(resolvedLocaleProvider)),
        invalidate: () => {
          store.set(invalidateConversationsProvider);
          store.set(unreadMessageCountProvider);
        },
        openChat: (summary) => {
          chatOpen.current = true;
          navigation.push('Chat', {
            user: { id: summary.id, username: summary.username, avatar_url: summary.avatar_url },
          });
        },
      }),
  );

  // Back from a chat: what was read or sent there shows in the list and the badges.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!chatOpen.current) return;
        chatOpen.current = false;
        invalidate();
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigation],
  );

  const primary = theme.colors.primary;
  const refreshControl = <RefreshControl refreshing={false} onRefresh={invalidate} />;

  return (
    <View style={[styles.screen, { backgroundColor: pageColorOf(theme) }]} testID="inbox-screen">
      <Appbar.Header mode="center-aligned">
        <Appbar.BackAction accessibilityLabel={l10n.back} onPress={() => navigation.goBack()} />
        <Appbar.Content
          title={
            <View style={styles.title}>
              <Text style={styles.titleText}>{l10n.inbox}</Text>
              <Text style={[styles.caption, { color: primary }]}>{l10n.messagesHeader}</Text>
            </View>
          }
        />
        <RefreshButton onRefresh={invalidate} refreshing={false} color={primary} testID="inbox-refresh" />
      </Appbar.Header>
      {deviceId ? (
        <>
          <View style={[styles.creditBar, { backgroundColor: `${primary}1A` }]}>
            <Text style={styles.credits} testID="inbox-credits">
              {`${l10n.creditsBalance} `}
              <Text style={styles.bold}>{authService.adCredits}</Text>
            </Text>
            <Button
              mode="contained"
              icon="play-circle"
              buttonColor={primary}
              textColor="#FFFFFF"
              onPress={() => void state._earnCredit()}
              accessibilityLabel={l10n.earnCreditByAd}
              style={styles.earn}
            >
              {l10n.earnCreditByAd}
            </Button>
          </View>
          <ConversationList
            deviceId={deviceId}
            emptyHeight={height * 0.7}
            refreshControl={refreshControl}
            onRetry={invalidate}
            onOpen={(summary) => void state._openConversation(summary)}
            onAvatar={(avatarUrl) => navigation.navigate('EnlargedAvatar', { avatarUrl })}
          />
        </>
      ) : (
        <View style={styles.centred}>
          <ActivityIndicator testID="inbox-loading" accessibilityLabel={l10n.loading} />
        </View>
      )}
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()} duration={3000}>
        {state.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

function ConversationList({
  deviceId,
  emptyHeight,
  refreshControl,
  onRetry,
  onOpen,
  onAvatar,
}: {
  deviceId: string;
  emptyHeight: number;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
  onRetry: () => void;
  onOpen: (summary: ConversationSummary) => void;
  onAvatar: (url: string) => void;
}) {
  const l10n = useAppLocalizations();
  const value = useAtomValue(conversationsShownProvider(deviceId));
  const now = useNow();

  if (value.state === 'hasError') {
    return <ErrorDisplay error={value.error} onRetry={onRetry} refreshControl={refreshControl} />;
  }
  if (value.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="inbox-loading" accessibilityLabel={l10n.loading} />
      </View>
    );
  }
  const conversations = groupConversations(value.data, deviceId, {
    anonymous: l10n.anonymous,
    noContent: l10n.noContent,
    photo: l10n.photoMessage,
  });
  if (conversations.length === 0) {
    return (
      <ScrollView alwaysBounceVertical refreshControl={refreshControl}>
        <View style={[styles.empty, { height: emptyHeight }]}>
          <MaterialIcons name="chat-bubble-outline" size={64} color="#9E9E9E" style={styles.faint} />
          <Text style={styles.bold}>{l10n.noMessagesYet}</Text>
        </View>
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={conversations}
      keyExtractor={(c) => c.id}
      renderItem={({ item }) => (
        <ConversationRow summary={item} now={now} onOpen={() => onOpen(item)} onAvatar={onAvatar} />
      )}
      extraData={now}
      refreshControl={refreshControl}
      testID="inbox-list"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { alignItems: 'center' },
  titleText: { fontSize: 20, fontWeight: '700' },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  creditBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  credits: { flexShrink: 1 },
  bold: { fontWeight: 'bold' },
  earn: { minHeight: 44, justifyContent: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  faint: { opacity: 0.4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 12,
    minHeight: 72,
  },
  rowText: { flex: 1, gap: 4 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  name: { fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  spacer: { flex: 1 },
  time: { fontSize: 12, color: '#9E9E9E' },
  secondLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  preview: { flex: 1 },
  previewUnread: { fontWeight: 'bold' },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, minWidth: 20, alignItems: 'center' },
  pillText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
});
