import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Chip, Dialog, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { authServiceProvider } from '../../providers/authServiceProvider';
import { localeProvider, resolvedLocaleProvider } from '../../providers/localeProvider';
import { locationServiceProvider } from '../../providers/locationServiceProvider';
import { languageCodeOf } from '../../providers/nearbyProviders';
import { imagePickerProvider, locationPlatformProvider } from '../../providers/platformProviders';
import { adServiceProvider } from '../../providers/serviceProviders';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import { messageStoreProvider, useMessageStore } from '../../providers/messages/messageStoreProvider';
import { unreadMessageCountProvider } from '../../providers/unreadMessageCountProvider';
import { rowKey, type Message } from '../../services/SupabaseService';
import { settings } from '../../settings';
import { AppLocalizations, useAppLocalizations } from '../../utils/appLocalizations';
import { useBlockDialog } from '../../widgets/BlockDialog';
import { GenderIcon } from '../../widgets/GenderIcon';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import { useScreenState } from '../../widgets/useScreenState';
import { pictureUrlOf } from './chatMessages';
import { ChatScreenState } from './ChatScreenState';
import { pageColorOf } from '../../utils/appTheme';
import { formatMessageTime } from '../../utils/messageTime';
import { MESSAGE_MAX_CHARACTERS } from '../../utils/textLimits';
import { useNow } from '../../utils/useNow';
import { MaterialIcons } from '../../widgets/icons';
import { Button } from '../../widgets/Button';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** A picture message: the picture in a fixed box, or "Image unavailable" when it cannot be loaded. */
function PictureBubble({ url, own }: { url: string; own: boolean }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Text style={{ color: own ? '#FFFFFF' : theme.colors.onBackground }} testID="chat-picture-failed">
        {l10n.imageLoadFailed}
      </Text>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={styles.picture}
      resizeMode="cover"
      onError={() => setFailed(true)}
      accessibilityRole="image"
      testID="chat-picture"
    />
  );
}

interface MessageBubbleProps {
  row: Message;
  own: boolean;
  maxWidth: number;
  seen: boolean;
  /** The time relative times are told from (renewed while the chat is shown). */
  now: Date;
}

function MessageBubble({ row, own, maxWidth, seen, now }: MessageBubbleProps) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const content = row.content;
  const picture = pictureUrlOf(content, settings.storagePublicUrl);
  const fill = own ? theme.colors.primary : theme.dark ? 'rgba(255, 255, 255, 0.1)' : '#FFFFFF';
  return (
    <View style={own ? styles.ownSide : styles.otherSide}>
      <View
        testID={own ? 'chat-bubble-own' : 'chat-bubble-other'}
        style={[
          styles.bubble,
          own ? styles.ownBubble : styles.otherBubble,
          { backgroundColor: fill, maxWidth },
          picture !== null && styles.pictureBubble,
        ]}
      >
        {picture !== null ? (
          <PictureBubble url={picture} own={own} />
        ) : (
          <Text style={{ color: own ? '#FFFFFF' : theme.colors.onBackground }}>{content}</Text>
        )}
      </View>
      <View style={styles.metaLine}>
        <Text style={[styles.meta, { color: theme.colors.onSurfaceVariant }]} testID="chat-message-time">
          {formatMessageTime(row.created_at, now, l10n.localeName, l10n)}
        </Text>
        {seen ? (
          <Text style={[styles.meta, { color: theme.colors.onSurfaceVariant }]} testID="chat-seen">
            {l10n.messageSeen}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** One two-person conversation: its messages as they arrive, pages of older ones, and the input area. */
export function ChatScreen({ navigation, route }: Props) {
  const { user } = route.params;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const store = useStore();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const now = useNow();
  const otherUserId = user.id;
  const otherUsername = user.username ?? 'Unknown';
  const otherAvatarUrl = user.avatar_url ?? null;
  const state = useScreenState(
    () =>
      new ChatScreenState(
        { otherUserId, otherUsername, otherAvatarUrl },
        {
          supabaseService: store.get(supabaseServiceProvider),
          authService: store.get(authServiceProvider),
          l10n: () => AppLocalizations.forLocale(store.get(resolvedLocaleProvider)),
          languageCode: () => languageCodeOf(store.get(localeProvider)),
          position: async () => {
            try {
              const current = await store.get(locationServiceProvider).getCurrentPosition();
              if (current) return current;
              return await store.get(locationPlatformProvider).getLastKnownPosition();
            } catch {
              return null;
            }
          },
          pickImage: () => store.get(imagePickerProvider).pickImage({ quality: 80, maxWidth: 1600 }),
          invalidateUnreadCount: () => store.set(unreadMessageCountProvider),
          openInvite: () => navigation.navigate('Invite'),
          chat: store.get(messageStoreProvider)?.openChat(otherUserId),
          isLive: () => store.get(messageStoreProvider)?.live === 'live',
        },
      ),
  );
  // The other person typing or online comes from the message store.
  useMessageStore();
  const deviceId = store.get(authServiceProvider).deviceId;
  const { askToBlock, blockDialog } = useBlockDialog(state, () => navigation.goBack());

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  // Read while shown: the store marks what arrives read and keeps the other person's pushes away.
  useEffect(() => {
    state.setReading(navigation.isFocused());
    const stopFocus = navigation.addListener('focus', () => state.setReading(true));
    const stopBlur = navigation.addListener('blur', () => state.setReading(false));
    return () => {
      stopFocus();
      stopBlur();
      state.setReading(false);
    };
  }, [navigation, state]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        void store.get(adServiceProvider).showInterstitialAd(state);
      }),
    [navigation, store, state],
  );

  const list = useRef<FlatList<Message>>(null);
  const shownNewest = useRef<string | null>(null);
  const atBottom = useRef(true);
  // Drawn bottom-up: the newest row last. (An inverted list flips every row with a transform, which on the web
  // turns the rows upside down and draws them above the dialogs.)
  const oldestFirst = [...state._messages].reverse();
  const newestKey = state._messages[0] ? rowKey(state._messages[0]) : null;
  const primary = theme.colors.primary;
  const sending = state._isSending;
  const chips = [l10n.quickChatHi, l10n.quickChatIntro, l10n.quickChatWannaChat, "What's up?"];

  return (
    <View style={[styles.screen, { backgroundColor: pageColorOf(theme) }]} testID="chat-screen">
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel={l10n.back} onPress={() => navigation.goBack()} />
        <View style={styles.titleRow}>
          <GradientAvatar username={otherUsername} avatarUrl={otherAvatarUrl} radius={18} />
          <View style={styles.titleText}>
            <View style={styles.nameRow}>
              <Text style={styles.name} numberOfLines={1}>
                {otherUsername}
              </Text>
              <GenderIcon gender={state._otherGender} size={14} />
            </View>
            {state.partnerTyping || state.partnerOnline ? (
              <Text
                style={[styles.caption, { color: primary }]}
                testID="chat-partner-status"
                accessibilityLiveRegion="polite"
              >
                {state.partnerTyping ? l10n.typingNow : l10n.onlineNow}
              </Text>
            ) : null}
          </View>
        </View>
        <Appbar.Action
          icon="block-helper"
          accessibilityLabel={l10n.block}
          testID="chat-block"
          onPress={() => askToBlock(otherUserId)}
        />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={l10n.refreshMessages}
          testID="chat-refresh"
          onPress={() => void state._loadMessages()}
        />
      </Appbar.Header>
      <View style={styles.messages}>
        {state._isLoading ? (
          <View style={styles.centred}>
            <ActivityIndicator testID="chat-loading" />
          </View>
        ) : (
          <FlatList
            ref={list}
            data={oldestFirst}
            keyExtractor={(row) => rowKey(row)}
            renderItem={({ item }) => (
              <MessageBubble
                row={item}
                own={item.sender_id === deviceId}
                maxWidth={width * 0.75}
                seen={state.seenId !== null && item.id === state.seenId}
                now={now}
              />
            )}
            contentContainerStyle={styles.list}
            alwaysBounceVertical
            onScroll={({ nativeEvent: { contentOffset, contentSize, layoutMeasurement } }) => {
              atBottom.current = contentSize.height - contentOffset.y - layoutMeasurement.height < 80;
            }}
            scrollEventThrottle={100}
            onContentSizeChange={() => {
              // The newest message sits at the bottom: follow it when it changes or while the bottom is shown, not
              // when older pages arrive above a reader who scrolled up.
              if (newestKey === shownNewest.current && !atBottom.current) return;
              shownNewest.current = newestKey;
              list.current?.scrollToEnd({ animated: false });
            }}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._loadMessages()} />}
            ListHeaderComponent={
              state._hasMore ? (
                <View style={styles.loadMore}>
                  {state._isLoadingMore ? (
                    <ActivityIndicator size={20} />
                  ) : (
                    <Button onPress={() => void state._loadMoreMessages()} testID="chat-load-more">
                      Load more
                    </Button>
                  )}
                </View>
              ) : null
            }
            testID="chat-list"
          />
        )}
      </View>
      {state._blocked ? (
        <View style={styles.blockedNotice} testID="chat-blocked" role="status" accessibilityLiveRegion="polite">
          <MaterialIcons name="block" size={20} color="#757575" />
          <Text style={styles.blockedText}>{l10n.chatBlockedBanner}</Text>
        </View>
      ) : null}
      <View style={[styles.inputArea, { paddingBottom: 8 + insets.bottom }]}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipScroller}
          contentContainerStyle={styles.chips}
        >
          {chips.map((label) => (
            <Chip
              key={label}
              compact
              onPress={() => void state._sendTemplateMessage(label)}
              style={[styles.chip, { backgroundColor: `${primary}1A` }]}
              textStyle={{ color: primary }}
              accessibilityLabel={label}
            >
              {label}
            </Chip>
          ))}
        </ScrollView>
        {state.characterCount > MESSAGE_MAX_CHARACTERS * 0.8 ? (
          <Text
            style={[styles.counter, { color: state.isTooLong ? '#F44336' : '#9E9E9E' }]}
            testID="chat-count"
            accessibilityLiveRegion="polite"
          >
            {state.isTooLong
              ? `${l10n.messageTooLong} (${state.characterCount} / ${MESSAGE_MAX_CHARACTERS})`
              : `${state.characterCount} / ${MESSAGE_MAX_CHARACTERS}`}
          </Text>
        ) : null}
        <View style={styles.inputRow}>
          <View style={[styles.pill, { borderColor: `${primary}55` }]}>
            <TextInput
              value={state.inputText}
              onChangeText={(value) => state.setInputText(value)}
              placeholder={l10n.typeAMessage}
              placeholderTextColor="#9E9E9E"
              editable={!sending && !state._blocked}
              onSubmitEditing={() => void state._sendMessage()}
              returnKeyType="send"
              accessibilityLabel={l10n.typeAMessage}
              style={[styles.input, { color: theme.colors.onBackground }]}
              testID="chat-input"
            />
          </View>
          <Pressable
            onPress={() => void state._pickAndSendImage()}
            disabled={sending || state._blocked}
            accessibilityRole="button"
            accessibilityLabel={l10n.attachImage}
            accessibilityState={{ disabled: sending }}
            style={[styles.round, { backgroundColor: `${primary}1A`, opacity: sending ? 0.5 : 1 }]}
            testID="chat-attach"
          >
            <MaterialIcons name="image" size={22} color={primary} />
          </Pressable>
          <Pressable
            onPress={() => void state._sendMessage()}
            disabled={sending}
            accessibilityRole="button"
            accessibilityLabel={l10n.sendMessage}
            accessibilityState={{ disabled: sending, busy: sending }}
            style={[styles.round, { backgroundColor: primary }]}
            testID="chat-send"
          >
            {sending ? (
              <ActivityIndicator size={18} color="#FFFFFF" />
            ) : (
              <MaterialIcons name="send" size={20} color="#FFFFFF" />
            )}
          </Pressable>
        </View>
      </View>
      <Portal>
        <Dialog
          visible={state.dialog === 'unlock'}
          onDismiss={() => state.closeDialog(false)}
          style={styles.unlockDialog}
          testID="chat-unlock-dialog"
        >
          <Dialog.Content>
            <Text>{l10n.unlockChatPrompt}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeDialog(false)}>{l10n.cancel}</Button>
            <Button mode="contained" buttonColor={primary} onPress={() => state.closeDialog(true)}>
              {l10n.yesUnlock}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={state.dialog === 'slowDown'}
          onDismiss={() => state.closeDialog(false)}
          testID="chat-slow-down-dialog"
        >
          <Dialog.Title>{l10n.slowDownTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{l10n.slowDownMessageChat}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeDialog(true)}>{l10n.ok}</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={state.dialog === 'noCredits'}
          onDismiss={() => state.closeDialog(false)}
          testID="chat-no-credits-dialog"
        >
          <Dialog.Title>{l10n.notEnoughCreditsTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{l10n.notEnoughCredits}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeDialog(false)}>{l10n.cancel}</Button>
            <Button onPress={() => state.closeDialog(true)}>{l10n.invite}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {blockDialog}
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()} duration={3000}>
        {state.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleText: { flexShrink: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  name: { fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  caption: { fontSize: 10, fontWeight: '700', letterSpacing: 1 },
  messages: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, gap: 8, flexGrow: 1, justifyContent: 'flex-end' },
  loadMore: { alignItems: 'center', paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  ownSide: { alignItems: 'flex-end' },
  otherSide: { alignItems: 'flex-start' },
  ownBubble: { borderBottomEndRadius: 4 },
  otherBubble: { borderBottomStartRadius: 4 },
  metaLine: { flexDirection: 'row', gap: 6, marginTop: 2, marginHorizontal: 6 },
  meta: { fontSize: 11 },
  pictureBubble: { padding: 4 },
  picture: { width: 180, height: 220, borderRadius: 14 },
  inputArea: { paddingTop: 6, gap: 6 },
  // The list clips what it holds: room above and below the chips for their hit areas, without moving them.
  chipScroller: { marginVertical: -5 },
  chips: { paddingHorizontal: 12, paddingVertical: 5, gap: 8 },
  chip: { minHeight: 36, justifyContent: 'center' },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8 },
  counter: { fontSize: 12, alignSelf: 'flex-end', paddingHorizontal: 16 },
  blockedNotice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 16,
    backgroundColor: 'rgba(158, 158, 158, 0.12)',
  },
  blockedText: { color: '#616161', textAlign: 'center', flexShrink: 1 },
  pill: { flex: 1, borderWidth: 1, borderRadius: 24, paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
  input: { fontSize: 15, paddingVertical: 8 },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  unlockDialog: { borderRadius: 20 },
});
