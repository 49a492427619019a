import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, Dialog, Portal, Snackbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { authServiceProvider } from '../../providers/authServiceProvider';
import { resolvedLocaleProvider } from '../../providers/localeProvider';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import { withOpacity, pageColorOf } from '../../utils/appTheme';
import { AppLocalizations, useAppLocalizations } from '../../utils/appLocalizations';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import { PopupMenu } from '../../widgets/PopupMenu';
import { useBlockDialog } from '../../widgets/BlockDialog';
import { useReportDialog } from '../../widgets/ReportDialog';
import { IntroProfileScreenState } from './IntroProfileScreenState';
import { interestLabel, promptLabel } from './profileOptions';
import { PhotoPager } from './PhotoPager';
import { usePageFocused } from '../../navigation/usePageFocused';
import { promptsOf } from '../../services/profileContent';
import { ProximityLine } from '../../widgets/ProximityLine';
import { usePartnerOnline } from '../../providers/partnerPresence';
import { useScreenState } from '../../widgets/useScreenState';
import { avatarTransitionTag } from '../../widgets/avatarTransition';
import { MaterialIcons } from '../../widgets/icons';
import { SharedTransitionView } from '../../widgets/SharedTransitionView';
import { Button } from '../../widgets/Button';

type Props = NativeStackScreenProps<RootStackParamList, 'IntroProfile'>;

const PINK_FLOWER = '#E91E63';
const AMBER = '#FFC107';
const AMBER_800 = '#FF8F00';

/** Another user's profile card: who they are, flowers, a chat and a report. */
export function IntroProfileScreen({ navigation, route }: Props) {
  const { user } = route.params;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const authService = useAtomValue(authServiceProvider);
  const supabaseService = useAtomValue(supabaseServiceProvider);
  const store = useStore();
  const state = useScreenState(
    () =>
      new IntroProfileScreenState(user, {
        supabaseService,
        authService,
        l10n: () => AppLocalizations.forLocale(store.get(resolvedLocaleProvider)),
        openInvite: () => navigation.navigate('Invite'),
      }),
  );
  const { showReportDialog, reportDialog } = useReportDialog(state);
  const { askToBlock, blockDialog } = useBlockDialog(state, () => navigation.goBack());
  const [menuOpen, setMenuOpen] = useState(false);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const task = setTimeout(() => {
      void state._refreshFlowersFromServer();
      void state._loadBands();
    }, 0);
    return () => clearTimeout(task);
  }, [state]);
  const focused = usePageFocused(navigation);
  const partnerOnline = usePartnerOnline(state.isOwnProfile ? null : user.id, focused);
  const { width } = useWindowDimensions();
  const photoSide = Math.min(width - 48, 360);

  const id = user.id;
  const username = user.username ?? null;
  const avatarUrl = user.avatar_url ?? null;
  const mood = user.mood ?? null;
  const ageRange = user.age_range ?? null;
  const intro = user.intro ?? null;
  const photos = state.photos;
  const prompts = promptsOf(user);
  const interests = user.interests ?? [];
  const ownInterests = new Set(authService.interests);
  const isOwn = state.isOwnProfile;
  const primary = theme.colors.primary;
  const onBackground = theme.colors.onBackground;

  return (
    <View style={[styles.screen, { backgroundColor: pageColorOf(theme) }]} testID="intro-profile-screen">
      <Appbar.Header mode="center-aligned" style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel={l10n.back} onPress={() => navigation.goBack()} />
        <Appbar.Content title={username ?? l10n.profile} />
        {!isOwn ? (
          <Appbar.Action
            icon="dots-vertical"
            accessibilityLabel={l10n.report}
            onPress={() => setMenuOpen(true)}
            testID="profile-menu"
          />
        ) : null}
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        {photos.length > 0 ? (
          <PhotoPager
            photos={photos}
            index={state.photoIndex}
            onIndexChange={(i) => state.showPhoto(i)}
            onOpen={(i) =>
              navigation.navigate(
                'EnlargedAvatar',
                photos.length > 1 ? { avatarUrl: photos[i], photos, index: i } : { avatarUrl: photos[i] },
              )
            }
            keys={focused}
            photoStyle={[styles.photo, { width: photoSide, height: photoSide }]}
            resizeMode="cover"
            fallback={<GradientAvatar username={username ?? '?'} avatarUrl={null} radius={80} />}
            wrap={(photo, url) => (
              <SharedTransitionView
                sharedTransitionTag={avatarTransitionTag(url, username ?? '?')}
                testID="profile-avatar-shared"
              >
                {photo}
              </SharedTransitionView>
            )}
            testID="profile-photos"
            openTestID="profile-avatar"
          />
        ) : (
          <Pressable
            testID="profile-avatar"
            accessibilityRole="image"
            accessibilityLabel={l10n.viewAvatar}
            disabled
            style={styles.avatar}
          >
            <SharedTransitionView
              sharedTransitionTag={avatarTransitionTag(avatarUrl, username ?? '?')}
              testID="profile-avatar-shared"
            >
              <GradientAvatar username={username ?? '?'} avatarUrl={avatarUrl} radius={80} />
            </SharedTransitionView>
          </Pressable>
        )}
        {mood !== null ? <Text style={[styles.mood, { color: onBackground }]}>{l10n.todaysMood(mood)}</Text> : null}
        <Text style={[styles.name, { color: onBackground }]}>
          {(username ?? 'Unknown') + (ageRange !== null ? `, ${ageRange}` : '')}
        </Text>
        <ProximityLine
          distance={state.distanceBand}
          activity={isOwn ? null : partnerOnline ? 'online' : state.activityBand}
          centred
          testID="profile-proximity"
        />
        <Text style={[styles.intro, { color: onBackground }]}>{intro ?? l10n.noIntro}</Text>
        <View style={styles.flowerRow}>
          <MaterialIcons name="local-florist" size={24} color={PINK_FLOWER} />
          <Text style={[styles.flowerCount, { color: onBackground }]} testID="flower-count">
            {`${l10n.flowers}: ${state._flowersCount}`}
          </Text>
          {!isOwn ? (
            <Button
              mode="contained"
              icon={state._isSendingFlower ? undefined : 'flower'}
              loading={state._isSendingFlower}
              disabled={state._isSendingFlower}
              onPress={() => void state._sendFlower()}
              testID="send-flower"
            >
              {l10n.sendFlowerPriced}
            </Button>
          ) : null}
        </View>
        {prompts.map((prompt, i) => (
          <View
            key={`${prompt.question}-${i}`}
            style={[styles.promptCard, { backgroundColor: withOpacity(0xff69b4, 0.05) }]}
            testID="prompt-card"
          >
            <Text style={[styles.promptQuestion, { color: primary }]}>{promptLabel(l10n, prompt.question)}</Text>
            <Text style={{ color: onBackground }}>{prompt.answer}</Text>
          </View>
        ))}
        {interests.length > 0 ? (
          <View style={styles.interests}>
            <Text style={styles.interestsHeading}>{l10n.interests.toUpperCase()}</Text>
            <View style={styles.chips}>
              {interests.map((code, index) => {
                const shared = ownInterests.has(code);
                return (
                  <View
                    key={`${code}-${index}`}
                    testID={shared ? 'interest-shared' : 'interest'}
                    style={[
                      styles.chip,
                      shared
                        ? { backgroundColor: 'rgba(255, 193, 7, 0.2)', borderColor: AMBER }
                        : { backgroundColor: withOpacity(0xff69b4, 0.05), borderColor: withOpacity(0xff69b4, 0.1) },
                    ]}
                  >
                    <Text style={shared ? styles.sharedChipLabel : { color: onBackground }}>
                      {interestLabel(l10n, code)}
                    </Text>
                  </View>
                );
              })}
            </View>
          </View>
        ) : null}
        <Button
          mode="elevated"
          icon="send"
          style={styles.sendMessage}
          contentStyle={styles.sendMessageContent}
          onPress={() => navigation.navigate('Chat', { user: { ...user, username: username ?? 'Unknown' } })}
        >
          {l10n.sendMessage}
        </Button>
      </ScrollView>
      <PopupMenu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        top={insets.top + 48}
        items={[
          {
            key: 'report',
            label: l10n.report,
            color: '#F44336',
            icon: <MaterialIcons name="warning" size={22} color="#F44336" />,
            onPress: () => {
              if (id !== null) showReportDialog(id, id, 'user');
            },
          },
          {
            key: 'block',
            label: l10n.block,
            color: '#F44336',
            icon: <MaterialIcons name="block" size={22} color="#F44336" />,
            onPress: () => {
              if (id !== null) askToBlock(id);
            },
          },
        ]}
      />
      {reportDialog}
      {blockDialog}
      <Portal>
        {state.flowerConfirmOpen ? (
          <Dialog visible onDismiss={() => state.answerFlowerConfirm(false)} testID="flower-confirm-dialog">
            <Dialog.Title>{l10n.flowerConfirmTitle}</Dialog.Title>
            <Dialog.Content>
              <Text style={{ color: theme.colors.onSurface }}>{l10n.flowerLeavesTooFewCredits}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => state.answerFlowerConfirm(false)}>{l10n.cancel}</Button>
              <Button onPress={() => state.answerFlowerConfirm(true)} testID="flower-confirm-send">
                {l10n.sendFlowerPriced}
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
        {state.noCreditsDialogOpen ? (
          <Dialog visible onDismiss={() => state.closeNoCreditsDialog(false)} testID="no-credits-dialog">
            <Dialog.Title>{l10n.notEnoughCreditsTitle}</Dialog.Title>
            <Dialog.Content>
              <Text style={{ color: theme.colors.onSurface }}>{l10n.notEnoughCredits}</Text>
            </Dialog.Content>
            <Dialog.Actions testID="no-credits-actions">
              <Button onPress={() => state.closeNoCreditsDialog(false)}>{l10n.cancel}</Button>
              <Button onPress={() => state.closeNoCreditsDialog(true)}>{l10n.invite}</Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()}>
        {state.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: 'transparent', elevation: 0 },
  content: { padding: 24, alignItems: 'center', gap: 16 },
  avatar: { alignSelf: 'center' },
  photo: { borderRadius: 24 },
  mood: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  name: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  intro: { fontSize: 16, textAlign: 'center' },
  flowerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, flexWrap: 'wrap' },
  flowerCount: { fontWeight: 'bold', fontSize: 16 },
  promptCard: { alignSelf: 'stretch', borderRadius: 16, padding: 16, gap: 6 },
  promptQuestion: { fontSize: 12, fontWeight: 'bold' },
  interests: { alignSelf: 'stretch', gap: 8 },
  interestsHeading: { color: '#9E9E9E', fontWeight: 'bold', fontSize: 13, letterSpacing: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  sharedChipLabel: { color: AMBER_800, fontWeight: 'bold' },
  sendMessage: { alignSelf: 'stretch', marginTop: 8 },
  sendMessageContent: { minHeight: 50 },
});
