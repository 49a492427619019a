import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Card, IconButton, Portal, Snackbar, Text, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import type { UserProfile } from '../../services/SupabaseService';
import { authServiceProvider } from '../../providers/authServiceProvider';
import {
  DEFAULT_NEARBY_RADIUS_KM,
  invalidateNearbyUsersProvider,
  nearbyRadiusProvider,
  nearbySearchShownProvider,
} from '../../providers/nearbyProviders';
import { locationPlatformProvider } from '../../providers/platformProviders';
import type { LocationProblem } from '../../services/LocationService';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { useBlockDialog } from '../../widgets/BlockDialog';
import { ErrorDisplay } from '../../widgets/ErrorDisplay';
import { GenderIcon } from '../../widgets/GenderIcon';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import { Modal } from '../../widgets/PaperModal';
import { useScreenState } from '../../widgets/useScreenState';
import { NearbyScreenState } from './NearbyScreenState';
import { locationHelp } from './locationHelp';
import { RadiusSlider } from './RadiusSlider';
import { pageColorOf, cardColorOf } from '../../utils/appTheme';
import { RefreshButton } from '../../widgets/RefreshButton';
import { MaterialIcons } from '../../widgets/icons';
import { InboxButton } from '../../widgets/InboxButton';
import { ProximityLine } from '../../widgets/ProximityLine';
import { useConversationPartners, usePresence } from '../../providers/partnerPresence';
import { activityBandOf, distanceBandOf } from '../../services/profileContent';
import { Button } from '../../widgets/Button';
import { useNearbyRefresh } from './useNearbyRefresh';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const BLUE = '#2196F3';

/**
 * One nearby user: avatar, then the name with its gender badge on a line of its own (a long name wraps rather than
 * being cut beside the buttons), and under it how far and how recently with the chat button and Block.
 */
function NearbyUserCard({
  user,
  partner,
  onBlock,
}: {
  user: UserProfile;
  /** The account shares a conversation with this person: their presence is looked at. */
  partner: boolean;
  onBlock: (userId: string) => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigation = useNavigation<Navigation>();
  const username = user.username ?? '';
  const avatarUrl = user.avatar_url ?? null;
  const hasPicture = avatarUrl !== null && avatarUrl.trim() !== '';
  const distance = distanceBandOf(user.distance_band);
  const online = usePresence(partner ? user.id : null);
  const activity = online ? 'online' : activityBandOf(user.activity_band);
  return (
    <Card style={[styles.card, { backgroundColor: cardColorOf(theme) }]} testID={`nearby-user-${String(user.id)}`}>
      <View style={styles.cardRow}>
        <Pressable
          testID="nearby-avatar"
          disabled={!hasPicture}
          onPress={() => {
            if (hasPicture) navigation.navigate('EnlargedAvatar', { avatarUrl });
          }}
        >
          <GradientAvatar username={username} avatarUrl={avatarUrl} radius={28} />
        </Pressable>
        <View style={styles.cardText}>
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={2} testID="nearby-name">
              {username}
            </Text>
            <GenderIcon gender={user.gender ?? null} size={16} />
          </View>
          <View style={styles.activeRow}>
            {distance !== null || activity !== null ? (
              <View style={styles.proximity}>
                <ProximityLine distance={distance} activity={activity} testID="nearby-proximity" />
              </View>
            ) : (
              // A row without bands (a backend from before them) says what the list always said.
              <>
                <MaterialIcons name="location-on" size={14} color="#9E9E9E" />
                <Text style={styles.active}>{l10n.activeRecently}</Text>
              </>
            )}
            <View style={styles.actions}>
              <IconButton
                icon="send"
                iconColor={theme.colors.primary}
                style={styles.action}
                testID="nearby-chat"
                accessibilityLabel={l10n.sendMessage}
                onPress={() => navigation.navigate('Chat', { user })}
              />
              <IconButton
                icon="block-helper"
                size={20}
                iconColor="#9E9E9E"
                style={styles.action}
                testID="nearby-block"
                accessibilityLabel={`${l10n.block} ${username}`}
                onPress={() => onBlock(String(user.id))}
              />
            </View>
          </View>
        </View>
      </View>
    </Card>
  );
}

/** Shown when nobody is near: a hint to widen the search, and a button that does so and shows the bubbles. */
function EmptyNearbyState({ state }: { state: NearbyScreenState }) {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.empty} testID="nearby-empty">
      <View style={styles.emptyIcon}>
        <MaterialIcons name="location-off" size={48} color={BLUE} />
      </View>
      <Text style={styles.emptyTitle}>{l10n.noOneNearby}</Text>
      <Text style={styles.emptyText}>{l10n.noOneNearbyDesc}</Text>
      <Button mode="contained" icon="chart-bubble" style={styles.fullWidth} onPress={() => state.resetRadius()}>
        {l10n.goToBubbles}
      </Button>
    </View>
  );
}

/** Shown without a position: why, and the way to allow or turn on location, or to try again. */
function LocationNeeded({ state, problem }: { state: NearbyScreenState; problem: LocationProblem }) {
  const l10n = useAppLocalizations();
  const canOpenSettings = useAtomValue(locationPlatformProvider).canOpenSettings;
  const help = locationHelp(problem, canOpenSettings, l10n);
  const labels = { allow: l10n.allowLocation, settings: l10n.openSettings, retry: l10n.retry };
  return (
    <View style={styles.empty} testID={`nearby-location-${problem}`}>
      <View style={styles.emptyIcon}>
        <MaterialIcons name="location-off" size={48} color={BLUE} />
      </View>
      <Text role="heading" style={styles.emptyTitle}>
        {help.title}
      </Text>
      <Text style={styles.emptyText}>{help.text}</Text>
      {help.actions.map((action, index) => (
        <Button
          key={action}
          mode={index === 0 ? 'contained' : 'outlined'}
          icon={action === 'settings' ? 'cog' : action === 'allow' ? 'crosshairs-gps' : 'refresh'}
          style={styles.fullWidth}
          testID={`nearby-location-${action}`}
          onPress={() => void state.locationAction(action)}
        >
          {labels[action]}
        </Button>
      ))}
    </View>
  );
}

/** The radius sheet: a slider from 1 to 100 km that applies once it is let go, and Apply Filter. */
function RadiusSheet({ state }: { state: NearbyScreenState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const radius = useAtomValue(nearbyRadiusProvider);
  const [draft, setDraft] = useState(radius);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={() => state.closeRadiusSheet()}
        style={styles.sheetHost}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
        testID="radius-sheet"
      >
        <Text role="heading" style={styles.sheetTitle}>
          {l10n.searchDistance}
        </Text>
        <Text style={styles.grey}>{l10n.adjustSlider}</Text>
        <View style={styles.radiusRow}>
          <Text>{l10n.radius}</Text>
          <View style={[styles.pill, { backgroundColor: theme.colors.primary }]}>
            <Text style={[styles.pillText, { color: theme.colors.onPrimary }]} testID="radius-pill">
              {`${Math.round(draft)} km`}
            </Text>
          </View>
        </View>
        <RadiusSlider value={radius} label={l10n.radius} onDraft={setDraft} onCommit={(km) => state.commitRadius(km)} />
        <Button mode="contained" style={styles.fullWidth} onPress={() => state.applyRadius(draft, radius)}>
          {l10n.applyFilter}
        </Button>
      </Modal>
    </Portal>
  );
}

/** The Nearby tab: users within the chosen radius of the device. */
export function NearbyScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Navigation>();
  const { height } = useWindowDimensions();
  const nearby = useAtomValue(nearbySearchShownProvider);
  useNearbyRefresh();
  const ownId = useAtomValue(authServiceProvider).deviceId;
  const reload = useSetAtom(invalidateNearbyUsersProvider);
  const setRadius = useSetAtom(nearbyRadiusProvider);
  const locationPlatform = useAtomValue(locationPlatformProvider);
  const state = useScreenState(
    () =>
      new NearbyScreenState(
        {
          reload: () => reload(),
          setRadius,
          // This screen is a tab of the home shell: its navigation reaches the other tabs by name.
          openExplore: () => (navigation as unknown as { navigate(tab: 'Explore'): void }).navigate('Explore'),
          openLocationSettings: () => locationPlatform.openSettings(),
        },
        DEFAULT_NEARBY_RADIUS_KM,
      ),
  );
  const locationProblem = nearby.state === 'hasData' ? nearby.data.locationProblem : null;
  // Back from the settings (or another app) while location was missing: look again.
  useEffect(() => {
    if (locationProblem === null) return undefined;
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') state.reload();
    });
    return () => subscription.remove();
  }, [locationProblem, state]);
  const { askToBlock, blockDialog } = useBlockDialog(state, () => state.reload());
  const partners = useConversationPartners();
  const primary = theme.colors.primary;
  const refreshControl = <RefreshControl refreshing={false} onRefresh={() => state.reload()} />;

  let body;
  if (nearby.state === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="nearby-loading" />
      </View>
    );
  } else if (nearby.state === 'hasError') {
    body = <ErrorDisplay error={nearby.error} onRetry={() => state.reload()} refreshControl={refreshControl} />;
  } else if (locationProblem !== null) {
    body = (
      <ScrollView alwaysBounceVertical refreshControl={refreshControl}>
        <View style={[styles.emptyArea, { minHeight: height * 0.6 }]}>
          <LocationNeeded state={state} problem={locationProblem} />
        </View>
      </ScrollView>
    );
  } else {
    const users = NearbyScreenState.visibleUsers(nearby.data.users, ownId);
    body =
      users.length > 0 ? (
        <FlatList
          data={users}
          keyExtractor={(row, index) => `${String(row.id)}-${index}`}
          renderItem={({ item }) => <NearbyUserCard user={item} partner={partners.has(item.id)} onBlock={askToBlock} />}
          contentContainerStyle={styles.list}
          refreshControl={refreshControl}
        />
      ) : (
        <ScrollView alwaysBounceVertical refreshControl={refreshControl}>
          <View style={[styles.emptyArea, { height: height * 0.6 }]}>
            <EmptyNearbyState state={state} />
          </View>
        </ScrollView>
      );
  }

  return (
    <View
      style={[styles.screen, { backgroundColor: pageColorOf(theme), paddingTop: insets.top }]}
      testID="nearby-screen"
    >
      <View style={styles.appBar}>
        <InboxButton
          onPress={() => navigation.navigate('Inbox')}
          testID="nearby-inbox"
          badgeTestID="nearby-unread-badge"
        />
        <View style={styles.title}>
          <Text style={styles.titleText}>{l10n.nearby}</Text>
          <Text style={[styles.subtitle, { color: primary }]}>{l10n.discoverPeople}</Text>
        </View>
        <RefreshButton
          onRefresh={() => state.reload()}
          refreshing={nearby.state === 'loading'}
          color={primary}
          testID="nearby-refresh"
        />
        <Tooltip title={l10n.changeRadius}>
          <IconButton
            icon="tune"
            accessibilityLabel={l10n.changeRadius}
            testID="nearby-radius"
            onPress={() => state.openRadiusSheet()}
          />
        </Tooltip>
      </View>
      <View style={styles.body}>{body}</View>
      {state.sheetOpen ? <RadiusSheet state={state} /> : null}
      {blockDialog}
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()} testID="nearby-snack">
        {state.snackMessage ?? ''}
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
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, gap: 12 },
  card: { borderRadius: 24 },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingStart: 12, paddingEnd: 4, paddingVertical: 8, gap: 12 },
  cardText: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingTop: 4, paddingEnd: 8 },
  name: { fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  activeRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  active: { color: '#9E9E9E', fontSize: 13, flexShrink: 1 },
  proximity: { flexShrink: 1 },
  actions: { flexDirection: 'row', gap: 4, marginStart: 'auto' },
  action: { width: 44, height: 44, margin: 0 },
  emptyArea: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  empty: { alignItems: 'center', gap: 12, alignSelf: 'stretch' },
  emptyIcon: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(33, 150, 243, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  emptyText: { color: '#9E9E9E', textAlign: 'center' },
  fullWidth: { alignSelf: 'stretch', marginTop: 8 },
  sheetHost: { justifyContent: 'flex-end' },
  sheet: { padding: 24, gap: 12, borderTopLeftRadius: 24, borderTopRightRadius: 24 },
  sheetTitle: { fontSize: 20, fontWeight: 'bold' },
  grey: { color: '#9E9E9E' },
  radiusRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pill: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  pillText: { fontWeight: 'bold' },
});
