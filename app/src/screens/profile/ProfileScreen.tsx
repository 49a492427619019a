import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Badge,
  Card,
  Dialog,
  Divider,
  IconButton,
  Portal,
  Snackbar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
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
import { themeModeNotifierOf, themeProvider } from '../../providers/themeProvider';
import { unreadMessageCountProvider } from '../../providers/unreadMessageCountProvider';
import { settings } from '../../settings';
import { AppLocalizations, useAppLocalizations } from '../../utils/appLocalizations';
import { withOpacity, pageColorOf, cardColorOf } from '../../utils/appTheme';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import { ToggleChip } from '../../widgets/ToggleChip';
import { useScreenState } from '../../widgets/useScreenState';
import { DropdownField } from './DropdownField';
import {
  interestLabel,
  AGE_RANGE_OPTIONS,
  GENDER_OPTIONS,
  INTEREST_OPTIONS,
  LANGUAGE_OPTIONS,
  languageName,
  MOOD_OPTIONS,
  pickerCodeOf,
  THEME_OPTIONS,
} from './profileOptions';
import { AccountSafetySection } from './AccountSafetySection';
import { AccountSafetyState } from './AccountSafetyState';
import { ProfileScreenState } from './ProfileScreenState';
import { MaterialIcons } from '../../widgets/icons';
import { UnderReviewNotice } from '../../widgets/UnderReviewNotice';
import { Button } from '../../widgets/Button';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const PINK_FLOWER = '#E91E63';
const PURPLE = '#9C27B0';
const BLUE = '#2196F3';
const FAINT = '#9E9E9E';

/** The own profile: identity, credits, the editable profile, the e-mail lock and restore, and the settings. */
export function ProfileScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Navigation>();
  const store = useStore();
  const account = useAtomValue(authServiceProvider);
  const appLocale = useAtomValue(localeProvider);
  const themeMode = useAtomValue(themeProvider);
  const unread = useAtomValue(unreadMessageCountProvider) ?? 0;
  const state = useScreenState(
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

  const safety = useScreenState(
    () =>
      new AccountSafetyState({
        supabaseService: store.get(supabaseServiceProvider),
        authService: () => store.get(authServiceProvider),
        l10n: () => AppLocalizations.forLocale(store.get(resolvedLocaleProvider)),
        onAccountDeleted: () => {
          // Nothing the deleted account had loaded stays on screen.
          state.setIntroText('');
          store.set(unreadMessageCountProvider);
          store.set(discoverUsersProvider, 'dispose');
          store.set(invalidateNearbyUsersProvider);
          store.set(invalidateNearbyPostsProvider);
        },
      }),
  );

  useEffect(() => {
    const task = setTimeout(() => void state._refreshFlowersCount(), 0);
    return () => clearTimeout(task);
  }, [state]);

  const primary = theme.colors.primary;
  const onSurface = theme.colors.onSurface;
  const deviceId = account.deviceId;
  const shortAccountId = `ID: ${(deviceId ?? '').slice(0, 12)}...`;
  const avatarUrl = account.avatarUrl;
  const hasAvatar = avatarUrl !== null && avatarUrl !== '';
  const locked = account.emailLocked;
  const keyLost = account.deviceOwnsAccount === false;
  const busy = state._isEmailBusy;
  const interests = account.interests;

  return (
    <View
      style={[styles.screen, { backgroundColor: pageColorOf(theme), paddingTop: insets.top }]}
      testID="profile-screen"
    >
      <View style={styles.appBar}>
        <Pressable
          style={styles.pm}
          onPress={() => navigation.navigate('Inbox')}
          accessibilityRole="button"
          accessibilityLabel={`PM (${l10n.inbox})`}
          testID="profile-inbox"
        >
          <View>
            <MaterialIcons name="chat-bubble-outline" size={24} color={primary} />
            {unread >= 1 ? (
              <Badge size={16} style={styles.badge} testID="profile-unread-badge">
                {unread}
              </Badge>
            ) : null}
          </View>
          <Text style={[styles.pmText, { color: primary }]}>PM</Text>
        </Pressable>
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
        <View style={styles.avatarBox}>
          <Pressable
            testID="own-avatar"
            accessibilityRole="button"
            accessibilityLabel={l10n.viewAvatar}
            disabled={!hasAvatar}
            onPress={() => {
              if (hasAvatar) navigation.navigate('EnlargedAvatar', { avatarUrl });
            }}
          >
            <GradientAvatar username={account.username ?? '?'} avatarUrl={avatarUrl} radius={60} />
          </Pressable>
          <Pressable
            testID="avatar-camera"
            accessibilityRole="button"
            accessibilityLabel={l10n.changeAvatar}
            hitSlop={8}
            onPress={() => void state._pickAndUploadAvatar()}
            style={[styles.camera, { backgroundColor: primary }]}
          >
            <MaterialIcons name="camera-alt" size={18} color="#FFFFFF" />
          </Pressable>
        </View>
        <Text style={styles.faint}>{l10n.maxImageSize}</Text>

        <Pressable
          testID="account-id-chip"
          accessibilityRole="button"
          // The name starts with the text it shows, so a voice command naming that text finds it.
          accessibilityLabel={`${shortAccountId}, ${l10n.copyAccountId}`}
          onPress={() => void state._copyAccountId()}
          style={[styles.idChip, { backgroundColor: withOpacity(0xff69b4, 0.05) }]}
        >
          <Text style={[styles.idText, { color: primary }]}>{shortAccountId}</Text>
          <MaterialIcons name="content-copy" size={16} color={primary} />
        </Pressable>

        <View style={styles.nameRow}>
          <Text style={styles.name} testID="own-username">
            {account.username ?? l10n.anonymous}
          </Text>
          <IconButton
            icon="refresh"
            accessibilityLabel={l10n.regenerateName}
            testID="regenerate-name"
            onPress={() => void state._regenerateUsername()}
          />
        </View>
        {state._nameRefused ? (
          <Text style={[styles.nameRefused, { color: theme.colors.error }]} testID="name-refused">
            {l10n.usernameNotAllowed}
          </Text>
        ) : null}

        <View style={styles.row}>
          <MaterialIcons name="local-florist" size={22} color={PINK_FLOWER} />
          <Text testID="own-flowers">{`${l10n.flowers}: ${state._flowersCount}`}</Text>
        </View>

        {state._underReview ? (
          <View style={styles.stretch}>
            <UnderReviewNotice text={l10n.profileUnderReviewNotice} testID="profile-under-review" />
          </View>
        ) : null}

        <Card style={[styles.card, { backgroundColor: cardColorOf(theme) }]} mode="contained">
          <View style={styles.creditsRow}>
            <Text style={styles.credits} testID="own-credits">{`${l10n.creditsBalance} ${account.adCredits}`}</Text>
            <Button mode="contained" icon="play" onPress={() => void state._watchAd()} testID="watch-ad">
              {l10n.earnCreditByAd}
            </Button>
          </View>
        </Card>

        <View style={styles.stretch}>
          <TextInput
            mode="outlined"
            label={l10n.intro}
            placeholder={l10n.introHint}
            value={state.introText}
            onChangeText={(text) => state.setIntroText(text)}
            multiline
            numberOfLines={3}
            onSubmitEditing={() => void state._updateIntro()}
            testID="intro-field"
          />
          <Button
            icon="check-circle"
            onPress={() => void state._updateIntro()}
            style={styles.fieldButton}
            testID="intro-save"
          >
            {l10n.save}
          </Button>
        </View>

        <Section title={l10n.mood}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.moods}>
            {MOOD_OPTIONS.map((emoji) => {
              const selected = account.mood === emoji;
              return (
                <Pressable
                  key={emoji}
                  testID={`mood-${emoji}`}
                  accessibilityRole="radio"
                  accessibilityLabel={`${l10n.mood} ${emoji}`}
                  accessibilityState={{ checked: selected }}
                  aria-checked={selected}
                  onPress={() => void state._selectMood(emoji)}
                  style={[
                    styles.mood,
                    selected
                      ? { backgroundColor: primary, borderColor: '#FFFFFF', borderWidth: 2 }
                      : { backgroundColor: withOpacity(0xff69b4, 0.05) },
                  ]}
                >
                  <Text style={styles.moodText}>{emoji}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </Section>

        <Section title={l10n.interests}>
          <View style={styles.chips}>
            {INTEREST_OPTIONS.map((code) => {
              const selected = interests.includes(code);
              return (
                <ToggleChip
                  key={code}
                  testID={`interest-${code}`}
                  label={interestLabel(l10n, code)}
                  selected={selected}
                  onPress={() => void state._toggleInterest(code, !selected)}
                />
              );
            })}
          </View>
        </Section>

        <View style={styles.stretch} testID="email-section">
          <Text style={styles.heading}>
            {l10n.emailAddress}
            <Text style={{ color: RED }}> *</Text>
          </Text>
          <Text style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>{l10n.emailNotification}</Text>
          <Text style={[styles.caption, styles.semiBold, { color: primary }]}>{l10n.emailRecoveryReminder}</Text>
          {keyLost ? (
            <View
              testID="device-key-lost"
              accessibilityRole="alert"
              style={[styles.warning, { backgroundColor: withOpacity(0xf44336, 0.08), borderColor: RED }]}
            >
              <MaterialIcons name="warning" size={20} color={RED} />
              <Text style={[styles.warningText, { color: onSurface }]}>{l10n.deviceKeyLost}</Text>
            </View>
          ) : null}
          <View style={styles.fieldRow}>
            <TextInput
              mode="outlined"
              style={styles.grow}
              label={l10n.emailAddress}
              placeholder={l10n.emailHint}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              value={state.emailText}
              onChangeText={(text) => state.setEmailText(text)}
              editable={!locked}
              onSubmitEditing={() => void state._submitEmail()}
              testID="email-field"
            />
            <Button disabled={locked} onPress={() => void state._saveEmail()} testID="email-save">
              {l10n.save}
            </Button>
          </View>
          <View style={styles.row} testID={locked ? 'email-status-locked' : 'email-status-unverified'}>
            <MaterialIcons
              name={locked ? 'verified-user' : 'error-outline'}
              size={18}
              color={locked ? GREEN : ORANGE}
            />
            <Text style={{ color: locked ? GREEN : ORANGE }}>
              {locked ? l10n.emailVerifiedLocked : l10n.emailNotVerified}
            </Text>
          </View>
          {locked ? <Text style={styles.caption}>{l10n.emailLockedCannotChange}</Text> : null}
          {!locked || keyLost ? (
            <>
              <TextInput
                mode="outlined"
                label={l10n.otpCode}
                placeholder={l10n.otpCode}
                keyboardType="number-pad"
                value={state.otpText}
                onChangeText={(text) => state.setOtpText(text)}
                testID="otp-field"
              />
              <View style={styles.buttons}>
                <Button
                  mode="outlined"
                  icon="email-check-outline"
                  disabled={busy}
                  onPress={() => void state._sendEmailCode()}
                  testID="send-code"
                >
                  {l10n.sendOtpCode}
                </Button>
                {!locked ? (
                  <Button
                    mode="contained"
                    icon="check-decagram"
                    disabled={busy}
                    onPress={() => void state._verifyAndLockEmail()}
                    testID="verify-lock"
                  >
                    {l10n.verifyAndLockEmail}
                  </Button>
                ) : null}
              </View>
            </>
          ) : null}
          <Button
            mode="outlined"
            icon="restore"
            disabled={busy}
            onPress={() => void state._restoreAccountOnThisDevice()}
            testID="restore-device"
          >
            {l10n.restoreThisDevice}
          </Button>
        </View>

        <Section title={l10n.ageRange}>
          <DropdownField
            label={l10n.ageRange}
            hint={l10n.selectAgeRange}
            options={AGE_RANGE_OPTIONS.map((v) => ({ value: v, label: v }))}
            value={AGE_RANGE_OPTIONS.includes(account.ageRange ?? '') ? account.ageRange : null}
            onChange={(v) => void state._setAgeRange(v)}
            testID="profile-age-range"
          />
        </Section>

        <Section title={l10n.gender}>
          <DropdownField
            label={l10n.gender}
            hint={l10n.gender}
            options={GENDER_OPTIONS.map((o) => ({ value: o.value, label: l10n[o.label] }))}
            value={account.gender === 'male' || account.gender === 'female' ? account.gender : null}
            onChange={(v) => void state._setGender(v)}
            testID="profile-gender"
          />
        </Section>

        <View style={styles.stretch}>
          <Text style={[styles.settingsHeading, { color: FAINT }]}>{l10n.settings.toUpperCase()}</Text>
          <Card mode="outlined" style={[styles.card, { backgroundColor: cardColorOf(theme) }]}>
            <View style={styles.settingRow}>
              <MaterialIcons name="language" size={24} color={PURPLE} />
              <Text style={styles.settingTitle}>{l10n.language}</Text>
              <DropdownField
                compact
                label={l10n.language}
                options={LANGUAGE_OPTIONS.map((o) => ({ value: o.code, label: languageName(l10n, o.code) }))}
                value={pickerCodeOf(appLocale)}
                onChange={(code) => void state._setLanguage(code)}
                testID="profile-language"
              />
            </View>
            <Divider />
            <View style={styles.settingRow}>
              <MaterialIcons name="brightness-6" size={24} color={ORANGE} />
              <Text style={styles.settingTitle}>{l10n.themeMode}</Text>
              <DropdownField
                compact
                label={l10n.themeMode}
                options={THEME_OPTIONS.map((o) => ({ value: o.mode, label: l10n[o.label] }))}
                value={themeMode}
                onChange={(mode) => void state._setThemeMode(mode as (typeof THEME_OPTIONS)[number]['mode'])}
                testID="profile-theme-mode"
              />
            </View>
            <Divider />
            <Pressable
              style={styles.settingRow}
              accessibilityRole="link"
              accessibilityLabel={l10n.contactUs}
              onPress={() => void state._openContactUs()}
              testID="contact-us"
            >
              <MaterialIcons name="support-agent" size={24} color={BLUE} />
              <Text style={styles.settingTitle}>{l10n.contactUs}</Text>
              <MaterialIcons name="open-in-new" size={20} color={FAINT} />
            </Pressable>
          </Card>
        </View>

        <View style={styles.stretch}>
          <AccountSafetySection state={safety} />
        </View>
      </ScrollView>

      <Portal>
        <Dialog visible={state.restoreDialogOpen} dismissable={false} testID="account-restored-dialog">
          <Dialog.Title>Account Restored ✅</Dialog.Title>
          <Dialog.Content>
            <Text>
              {'Your account has been restored successfully.\n\nPlease restart the app to complete the process.'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeRestoreDialog()} testID="account-restored-ok">
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()} testID="profile-snack">
        {state.snackMessage ?? ''}
      </Snackbar>
      <Snackbar visible={safety.snackMessage !== null} onDismiss={() => safety.dismissSnack()} testID="safety-snack">
        {safety.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.stretch}>
      <Text style={styles.heading}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 8 },
  pm: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 8, minWidth: 72, minHeight: 44 },
  badge: { position: 'absolute', top: -6, end: -10 },
  pmText: { fontWeight: 'bold', marginStart: 6 },
  title: { flex: 1, alignItems: 'center' },
  titleText: { fontSize: 20, fontWeight: '700' },
  subtitle: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  content: { padding: 20, paddingBottom: 48, alignItems: 'center', gap: 14 },
  avatarBox: { alignSelf: 'center' },
  camera: {
    position: 'absolute',
    bottom: 0,
    end: 0,
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  faint: { color: FAINT, fontSize: 12 },
  idChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    minHeight: 44,
    borderRadius: 12,
  },
  idText: { fontWeight: 'bold' },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 24, fontWeight: '900' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  card: { alignSelf: 'stretch', borderRadius: 16 },
  creditsRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, padding: 12 },
  credits: { fontWeight: 'bold', fontSize: 16, flexGrow: 1 },
  stretch: { alignSelf: 'stretch', gap: 8 },
  nameRefused: { textAlign: 'center', marginHorizontal: 16 },
  fieldButton: { alignSelf: 'flex-end' },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  grow: { flex: 1 },
  heading: { fontWeight: 'bold', fontSize: 16 },
  caption: { fontSize: 12 },
  semiBold: { fontWeight: '600' },
  moods: { gap: 10, paddingVertical: 4 },
  mood: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  moodText: { fontSize: 22 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  warning: { flexDirection: 'row', gap: 8, padding: 10, borderRadius: 8, borderWidth: 1, alignItems: 'flex-start' },
  warningText: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  settingsHeading: { fontSize: 13, fontWeight: 'bold', letterSpacing: 1 },
  settingRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 56 },
  settingTitle: { flex: 1, fontSize: 16 },
});
