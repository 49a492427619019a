/*
 * Shows the user's invitation dashboard and a form for claiming another person's code. The
 * component holds almost no logic: an InviteScreenState, built from services in the jotai store,
 * keeps the dashboard, the claim text and the snack message, and the buttons call its methods. The
 * first load waits for an account id and runs from an effect. Until an answer arrives a spinner
 * takes the place of the cards, while later refreshes leave them on screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Snackbar, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { authServiceProvider } from '../../providers/authServiceProvider';
import { resolvedLocaleProvider } from '../../providers/localeProvider';
import {
  clipboardProvider,
  localeInfoProvider,
  shareProvider,
  urlOpenerProvider,
} from '../../providers/platformProviders';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import { AppLocalizations, useAppLocalizations } from '../../utils/appLocalizations';
import { fontFamilies, pageColorOf, cardColorOf } from '../../utils/appTheme';
import { useScreenState } from '../../widgets/useScreenState';
import { InviteScreenState } from './InviteScreenState';
import { Button } from '../../widgets/Button';
import { RefreshButton } from '../../widgets/RefreshButton';

/**
 * Binds the screen to the 'Invite' entry of the root stack, so navigation is typed against that
 * route list.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Invite'>;

/** The own invitation code with its counters, ways to pass it on, and a field to claim someone else's code. */
export function InviteScreen({ navigation }: Props) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Gives direct access to the atoms, so the factory below can read them with store.get and
  // without subscribing the screen to each one.
  const store = useStore();
  // Subscribed, unlike the store.get reads below: a new value in this atom re-renders the screen,
  // and the load effect then sees a changed deviceId.
  const authService = useAtomValue(authServiceProvider);
  // The services are read from the store when the factory runs. The operating system and the
  // catalogue are passed as functions instead, so they are looked up at each use.
  const state = useScreenState(
    () =>
      new InviteScreenState({
        supabaseService: store.get(supabaseServiceProvider),
        authService: store.get(authServiceProvider),
        clipboard: store.get(clipboardProvider),
        urlOpener: store.get(urlOpenerProvider),
        share: store.get(shareProvider),
        operatingSystem: () => store.get(localeInfoProvider).operatingSystem(),
        // Reads the resolved locale at each call, so a snack or rule text built after a language
        // change uses the new language.
        l10n: () => AppLocalizations.forLocale(store.get(resolvedLocaleProvider)),
      }),
  );
  // Separate from state._isLoading: this flag only drives the refresh indicators, while _isLoading
  // swaps the whole content for the spinner.
  const [refreshing, setRefreshing] = useState(false);

  // Loads after the first frame, and once more when an account that had no id yet gets one.
  const deviceId = authService.deviceId;
  useEffect(() => {
    // _isLoading starts true and turns false with the first dashboard answer. A later change of
    // deviceId therefore starts no further load here, and with no id the spinner simply stays.
    if (!deviceId || !state._isLoading) return;
    const task = setTimeout(() => void state._loadDashboard(), 0);
    // Cancels only a load that has not started yet, for instance when the screen closes or the id
    // changes before the timer fires. A request already under way runs on.
    return () => clearTimeout(task);
  }, [state, deviceId]);

  // Serves both the header button and the pull gesture. The cards stay visible meanwhile, because
  // _loadDashboard never sets _isLoading back to true.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await state._loadDashboard();
    } finally {
      // Runs after a failed load too, so the indicators cannot stay on. The screen may have been
      // closed during the await, hence the check of mounted before touching component state.
      if (state.mounted) setRefreshing(false);
    }
  };

  // The const assertion keeps the literal type 'bold'; a plain string would not fit the fontWeight
  // style type.
  const bold = { fontFamily: fontFamilies.bold, fontWeight: 'bold' as const };

  // The header and the snackbar sit outside the loading switch, so going back and refreshing work
  // while the spinner shows. The snackbar is keyed by snackId: copying the code twice gives the
  // same text under a new key, which mounts a fresh snackbar. Taps marked "handled" let Claim be
  // pressed while the keyboard is open. Submitting from the keyboard is not covered by the
  // button's disabled flag; _claimCode itself returns early while a claim is running.
  return (
    <View style={[styles.screen, { backgroundColor: pageColorOf(theme) }]} testID="invite-screen">
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel={l10n.back} onPress={() => navigation.goBack()} />
        <Appbar.Content title={l10n.invite} />
        <RefreshButton
          onRefresh={() => void refresh()}
          refreshing={refreshing}
          color={theme.colors.primary}
          testID="invite-refresh"
        />
      </Appbar.Header>
      {state._isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.colors.primary} testID="invite-loading" />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
          keyboardShouldPersistTaps="handled"
        >
          <Card mode="elevated" style={{ backgroundColor: cardColorOf(theme) }} testID="invite-dashboard">
            <Card.Content style={styles.dashboard}>
              <Text variant="bodyLarge">{state._ruleText()}</Text>
              <View style={styles.counters}>
                <Text style={styles.half} testID="invite-invited-count">
                  {`${l10n.invitedCount}: ${state._invitedCount}`}
                </Text>
                <Text style={styles.half} testID="invite-credits-earned">
                  {`${l10n.inviteCreditsEarned}: ${state._creditsEarned}`}
                </Text>
              </View>
              <Text variant="titleMedium" style={bold} testID="invite-code" selectable>
                {`${l10n.inviteCode}: ${state._inviteCode}`}
              </Text>
              <View style={styles.actions}>
                <Button
                  mode="outlined"
                  icon="content-copy"
                  onPress={() => void state._copyCode()}
                  contentStyle={styles.action}
                >
                  {l10n.copyCode}
                </Button>
                <Button
                  mode="outlined"
                  icon="share-variant"
                  onPress={() => void state._copyInviteText()}
                  contentStyle={styles.action}
                >
                  {l10n.copyInviteText}
                </Button>
                <Button
                  mode="outlined"
                  icon="open-in-new"
                  onPress={() => void state._openStore()}
                  contentStyle={styles.action}
                >
                  {l10n.openLink}
                </Button>
              </View>
            </Card.Content>
          </Card>
          <Card mode="elevated" style={{ backgroundColor: cardColorOf(theme) }} testID="invite-claim">
            <Card.Content style={styles.claim}>
              <TextInput
                mode="outlined"
                label={l10n.claimInviteCodeHint}
                accessibilityLabel={l10n.claimInviteCodeHint}
                value={state._code}
                onChangeText={(text) => state.setCode(text)}
                autoCapitalize="characters"
                autoCorrect={false}
                onSubmitEditing={() => void state._claimCode()}
                style={styles.field}
                testID="invite-claim-field"
              />
              <Button
                mode="contained"
                onPress={() => void state._claimCode()}
                disabled={state._isClaiming}
                loading={state._isClaiming}
                contentStyle={styles.claimButton}
                testID="invite-claim-button"
              >
                {l10n.claimCode}
              </Button>
            </Card.Content>
          </Card>
        </ScrollView>
      )}
      <Snackbar key={state.snackId} visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()}>
        {state.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * The two counters share their row equally through flex 1. The action buttons wrap onto further
 * lines when the labels of a language are too long for one, and the claim field takes the width
 * its button leaves.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 16 },
  dashboard: { alignItems: 'flex-start', gap: 12 },
  counters: { flexDirection: 'row', alignSelf: 'stretch', gap: 8 },
  half: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: { minHeight: 44 },
  claim: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  field: { flex: 1 },
  claimButton: { minHeight: 48 },
});
