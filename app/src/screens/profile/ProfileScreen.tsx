import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { authServiceProvider } from '../../providers/authServiceProvider';
import { discoverUsersProvider } from '../../providers/discoverProviders';
import { invalidateNearbyPostsProvider } from '../../providers/forumProviders';
import { localeNotifierOf, localeProvider, resolvedLocaleProvider } from '../../providers/localeProvider';
import { invalidateNearbyUsersProvider } from '../../providers/nearbyProviders';
import { clipboardProvider, imagePickerProvider, urlOpenerProvider } from '../../providers/platformProviders';
import { adServiceProvider } from '../../providers/serviceProviders';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import { themeModeNotifierOf } from '../../providers/themeProvider';
import { unreadMessageCountProvider } from '../../providers/unreadMessageCountProvider';
import { settings } from '../../settings';
import { AppLocalizations, useAppLocalizations } from '../../utils/appLocalizations';
import { pageColorOf } from '../../utils/appTheme';
import { useFreshBalance } from '../shared/useFreshBalance';
import { useScreenState } from '../../widgets/useScreenState';
import { AccountSafetySection } from './AccountSafetySection';
import { AccountSafetyState } from './AccountSafetyState';
import { AgeGenderSection } from './AgeGenderSection';
import { CreditsSection } from './CreditsSection';
import { EmailSection } from './EmailSection';
import { EmailSectionState } from './EmailSectionState';
import { IntroSection } from './IntroSection';
import { IntroSectionState } from './IntroSectionState';
import { MoodInterestsSection } from './MoodInterestsSection';
import { ProfileHeaderSection } from './ProfileHeaderSection';
import { ProfileHeaderState } from './ProfileHeaderState';
import { ProfileScreenState } from './ProfileScreenState';
import { profileStyles } from './profileStyles';
import { SettingsSection } from './SettingsSection';
import { InboxButton } from '../../widgets/InboxButton';
import { ActivitySettingState } from './ActivitySettingState';
import { PhotosSection } from './PhotosSection';
import { PhotosSectionState } from './PhotosSectionState';
import { PromptsSection } from './PromptsSection';
import { PromptsSectionState } from './PromptsSectionState';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The own profile: the inbox and invitation buttons over its sections (head, credits, photos, intro, prompts, mood
 * and interests, e-mail and restore, age range and gender, settings, safety), one snack bar for the messages of all
 * of them.
 */
export function ProfileScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Navigation>();
  const store = useStore();
  const screen = useScreenState(
    () =>
      new ProfileScreenState({
        supabaseService: store.get(supabaseServiceProvider),
        authService: () => store.get(authServiceProvider),
        l10n: () => AppLocalizations.forLocale(store.get(resolvedLocaleProvider)),
        appLocale: () => store.get(localeProvider),
        setLocale: (locale) => localeNotifierOf(store).setLocale(locale),
        setThemeMode: (mode) => themeModeNotifierOf(store).setThemeMode(mode),
        clipboard: store.get(clipboardProvider),
        urlOpener: store.get(urlOpenerProvider),
        imagePicker: store.get(imagePickerProvider),
        ads: store.get(adServiceProvider),
        contactPageUrl: settings.contactPageUrl,
      }),
  );
  const header = useScreenState(() => new ProfileHeaderState(screen));
  const sectionDeps = {
    supabaseService: store.get(supabaseServiceProvider),
    authService: () => store.get(authServiceProvider),
    l10n: () => AppLocalizations.forLocale(store.get(resolvedLocaleProvider)),
    showSnack: (text: string) => screen._showSnack(text),
  };
  const photos = useScreenState(
    () => new PhotosSectionState({ ...sectionDeps, imagePicker: store.get(imagePickerProvider) }),
  );
  const prompts = useScreenState(() => new PromptsSectionState(sectionDeps));
  const activity = useScreenState(() => new ActivitySettingState(sectionDeps));
  const intro = useScreenState(() => new IntroSectionState(screen));
  const email = useScreenState(() => new EmailSectionState(screen, () => intro.resetFromAccount()));
  const safety = useScreenState(
    () =>
      new AccountSafetyState({
        supabaseService: store.get(supabaseServiceProvider),
        authService: () => store.get(authServiceProvider),
        l10n: () => AppLocalizations.forLocale(store.get(resolvedLocaleProvider)),
        onAccountDeleted: () => {
          // Nothing the deleted account had loaded stays on screen (a "Save" would store it on the new account).
          intro.setIntroText('');
          email.resetFromAccount();
          store.set(unreadMessageCountProvider);
          store.set(discoverUsersProvider, 'dispose');
          store.set(invalidateNearbyUsersProvider);
          store.set(invalidateNearbyPostsProvider);
        },
      }),
  );

  useEffect(() => {
    const task = setTimeout(() => void header._refreshFlowersCount(), 0);
    return () => clearTimeout(task);
  }, [header]);
  useFreshBalance(() => store.get(authServiceProvider).syncCreditsWithSupabase());

  const primary = theme.colors.primary;

  return (
    <View
      style={[styles.screen, { backgroundColor: pageColorOf(theme), paddingTop: insets.top }]}
      testID="profile-screen"
    >
      <View style={styles.appBar}>
        <InboxButton
          onPress={() => navigation.navigate('Inbox')}
          testID="profile-inbox"
          badgeTestID="profile-unread-badge"
        />
        <View style={styles.title}>
          <Text style={styles.titleText}>{l10n.profile}</Text>
          <Text style={[styles.subtitle, { color: primary }]}>{l10n.myAccount}</Text>
        </View>
        <IconButton
          icon="account-plus"
          accessibilityLabel={l10n.invite}
          testID="profile-invite"
          onPress={() => navigation.navigate('Invite')}
        />
      </View>

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ProfileHeaderSection state={header} screen={screen} />
        <CreditsSection screen={screen} />
        <PhotosSection state={photos} />
        <IntroSection state={intro} />
        <PromptsSection state={prompts} />
        <MoodInterestsSection screen={screen} />
        <EmailSection state={email} />
        <AgeGenderSection screen={screen} />
        <SettingsSection screen={screen} activity={activity} />
        <View style={profileStyles.stretch}>
          <AccountSafetySection state={safety} />
        </View>
      </ScrollView>

      <Snackbar
        visible={screen.snackMessage !== null}
        onDismiss={() => screen.dismissSnack()}
        action={screen.snackAction ?? undefined}
        testID="profile-snack"
      >
        {screen.snackMessage ?? ''}
      </Snackbar>
      <Snackbar visible={safety.snackMessage !== null} onDismiss={() => safety.dismissSnack()} testID="safety-snack">
        {safety.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 8 },
  title: { flex: 1, alignItems: 'center' },
  titleText: { fontSize: 20, fontWeight: '700' },
  subtitle: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  content: { padding: 20, paddingBottom: 48, alignItems: 'center', gap: 14 },
});
