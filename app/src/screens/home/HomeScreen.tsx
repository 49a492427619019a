import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { useContext, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PendingPageContext } from '../../navigation/pendingPage';
import type { RootStackParamList } from '../../navigation/routes';
import { authServiceProvider } from '../../providers/authServiceProvider';
import { sessionFlagsProvider } from '../../providers/platformProviders';
import { unreadMessageCountProvider } from '../../providers/unreadMessageCountProvider';
import { loadRemainingFonts } from '../../utils/appFonts';
import { useAppLocalizations, type AppLocalizations } from '../../utils/appLocalizations';
import type { AppThemeData } from '../../utils/appTheme';
import { BubblesScreen } from '../discover/BubblesScreen';
import { ForumScreen } from '../forum/ForumScreen';
import { homeSnackProvider } from '../../providers/homeSnackProvider';
import { NearbyScreen } from '../nearby/NearbyScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { useInert } from '../../widgets/focusScope';
import { skipDrawingStyle } from '../../widgets/skipDrawing';
import { FadeIn } from '../shared/FadeIn';
import { TabLabel } from './TabLabel';
import { MaterialCommunityIcons, MaterialIcons } from '../../widgets/icons';
import { Button } from '../../widgets/Button';

/** True when the profile misses its avatar or intro (an empty avatar text counts as set). */
export function needsProfileCompletion(
  avatarUrl: string | null | undefined,
  intro: string | null | undefined,
): boolean {
  return avatarUrl === null || avatarUrl === undefined || !intro;
}

/** Set by "Later": the completion prompt is not shown again in this session. */
export const PROFILE_PROMPT_LATER = 'profile_prompt_later';

/** An empty page for tab bodies whose screens are not part of the app yet, and for the never-shown middle slot. */
function EmptyBody() {
  return <View style={styles.fill} />;
}

export interface HomeTabBodies {
  explore: ComponentType;
  forum: ComponentType;
  nearby: ComponentType;
  profile: ComponentType;
}

export const defaultTabBodies: HomeTabBodies = {
  explore: BubblesScreen,
  forum: ForumScreen,
  nearby: NearbyScreen,
  profile: ProfileScreen,
};

type TabRoute = 'Explore' | 'Forum' | 'Post' | 'Nearby' | 'Profile';

interface Destination {
  route: TabRoute;
  label: (l10n: AppLocalizations) => string;
  icon: (selected: boolean, color: string, size: number) => ReactNode;
}

const POST_ICON_COLOR = '#FF4081';
/** The selected icon's size and the indicator's padding above and below it. */
const ICON_SLOT_HEIGHT = 28 + 2 * 2;

const destinations: Destination[] = [
  {
    route: 'Explore',
    label: (l) => l.explore,
    icon: (_selected, color, size) => <MaterialIcons name="bubble-chart" color={color} size={size} />,
  },
  {
    route: 'Forum',
    label: (l) => l.forum,
    icon: (selected, color, size) =>
      selected ? (
        <MaterialIcons name="forum" color={color} size={size} />
      ) : (
        <MaterialCommunityIcons name="forum-outline" color={color} size={size} />
      ),
  },
  {
    route: 'Post',
    label: (l) => l.post,
    icon: () => <MaterialIcons name="add-circle" color={POST_ICON_COLOR} size={36} />,
  },
  {
    route: 'Nearby',
    label: (l) => l.nearby,
    icon: (selected, color, size) =>
      selected ? (
        <MaterialIcons name="location-on" color={color} size={size} />
      ) : (
        <MaterialCommunityIcons name="map-marker-outline" color={color} size={size} />
      ),
  },
  {
    route: 'Profile',
    label: (l) => l.profile,
    icon: (selected, color, size) => (
      <MaterialIcons name={selected ? 'person' : 'person-outline'} color={color} size={size} />
    ),
  },
];

/** The five-destination bar; the middle destination opens the composer instead of selecting a tab. */
function NavigationBar({ state, navigation, openComposer }: BottomTabBarProps & { openComposer: () => void }) {
  const theme = useTheme<AppThemeData>();
  const l10n = useAppLocalizations();
  const insets = useSafeAreaInsets();
  const bar = theme.app?.navigationBar;
  const selectedRoute = state.routes[state.index]?.name;
  return (
    <View role="navigation" aria-label={l10n.mainNavigation}>
      <View
        testID="home-navigation-bar"
        accessibilityRole="tablist"
        style={[
          styles.bar,
          {
            height: (bar?.height ?? 55) + insets.bottom,
            paddingBottom: insets.bottom,
            backgroundColor: bar?.backgroundColor,
          },
        ]}
      >
        {destinations.map((d) => {
          const selected = d.route !== 'Post' && d.route === selectedRoute;
          const color = selected ? (bar?.selectedIcon.color ?? '#FF69B4') : (bar?.unselectedIcon.color ?? '#9E9E9E');
          const size = selected ? (bar?.selectedIcon.size ?? 28) : 24;
          const label = d.label(l10n);
          const onPress = () => {
            // The font weights of the other screens (fetched a moment after start, or now when a tab is chosen first).
            loadRemainingFonts();
            if (d.route === 'Post') openComposer();
            else if (!selected) navigation.navigate(d.route);
          };
          return (
            <Pressable
              key={d.route}
              testID={`home-tab-${d.route}`}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              onPress={onPress}
              style={styles.item}
            >
              <View
                style={[
                  styles.indicator,
                  selected && { backgroundColor: bar?.indicatorColor ?? 'rgba(255,105,180,0.1)' },
                ]}
              >
                {d.icon(selected, color, size)}
              </View>
              <TabLabel
                text={label}
                style={
                  selected
                    ? { color: bar?.selectedLabel.color, fontWeight: '700' }
                    : { color: bar?.unselectedLabel.color }
                }
              />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * A tab's page: the main content while its tab is selected; kept mounted while another tab is shown, it is then
 * out of the keyboard order and the accessibility tree, and not drawn.
 */
function TabPage({ children }: { children: ReactNode }) {
  const page = useRef<View>(null);
  const hidden = !useIsFocused();
  useInert(page, hidden);
  return (
    <View ref={page} role="main" style={[styles.fill, skipDrawingStyle(hidden)]}>
      {children}
    </View>
  );
}

const Tab = createBottomTabNavigator();

/**
 * The frame of the app: the five-destination bar over the four main screens, all built at once and kept alive;
 * the middle destination opens the composer. Once per start it asks a user without avatar or intro to complete
 * the profile, unless "Later" put that off for the session. A page that a start-up address named (a shared link)
 * opens when the prompt is answered, so the prompt neither covers it nor leads away from it.
 */
export function HomeShell({ bodies = defaultTabBodies }: { bodies?: HomeTabBodies }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  // Watched at every build: the first read starts the 5-second unread poll for the rest of the run.
  useAtomValue(unreadMessageCountProvider);
  const stack = useNavigation<NavigationProp<RootStackParamList>>();
  const tabs = useRef<BottomTabBarProps['navigation'] | null>(null);
  const [promptOpen, setPromptOpen] = useState(false);
  const openPendingPage = useContext(PendingPageContext);
  // A message left by a page that closed itself (the composer's "Post published successfully!").
  const [homeSnack, setHomeSnack] = useAtom(homeSnackProvider);

  // _checkProfileCompletion: once, after the first frame, with the values the account store holds then.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const auth = store.get(authServiceProvider);
      const putOff = store.get(sessionFlagsProvider).isSet(PROFILE_PROMPT_LATER);
      if (needsProfileCompletion(auth.avatarUrl, auth.intro) && !putOff) setPromptOpen(true);
      else openPendingPage();
    });
    return () => cancelAnimationFrame(frame);
  }, [store, openPendingPage]);

  // The profile tab is chosen under a page a link named, so Back from that page leads to the settings.
  const goToSettings = () => {
    setPromptOpen(false);
    tabs.current?.navigate('Profile');
    openPendingPage();
  };

  const later = () => {
    store.get(sessionFlagsProvider).set(PROFILE_PROMPT_LATER);
    setPromptOpen(false);
    openPendingPage();
  };

  return (
    <View style={styles.fill} testID="home-screen">
      <Tab.Navigator
        initialRouteName="Explore"
        backBehavior="none"
        screenOptions={{ headerShown: false, lazy: false, freezeOnBlur: false }}
        screenLayout={({ children }) => <TabPage>{children}</TabPage>}
        tabBar={(props) => {
          tabs.current = props.navigation;
          return <NavigationBar {...props} openComposer={() => stack.navigate('CreatePost')} />;
        }}
      >
        <Tab.Screen name="Explore" component={bodies.explore} />
        <Tab.Screen name="Forum" component={bodies.forum} />
        <Tab.Screen name="Post" component={EmptyBody} />
        <Tab.Screen name="Nearby" component={bodies.nearby} />
        <Tab.Screen name="Profile" component={bodies.profile} />
      </Tab.Navigator>
      <Portal>
        <Dialog visible={promptOpen} dismissable={false} testID="complete-profile-dialog">
          <Dialog.Title>{l10n.completeProfileTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{l10n.completeProfileMessage}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={later} testID="complete-profile-later">
              {l10n.later}
            </Button>
            <Button onPress={goToSettings}>{l10n.goToSettings}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        visible={homeSnack !== null}
        onDismiss={() => setHomeSnack(null)}
        wrapperStyle={styles.snack}
        testID="home-snack"
      >
        {homeSnack ?? ''}
      </Snackbar>
    </View>
  );
}

/** How long the home shell takes to fade in after the splash. */
export const HOME_FADE_IN_MS = 1000;

/** The home shell as a page of the root stack; it fades in over one second when the splash replaces itself. */
export function HomeScreen() {
  return (
    <FadeIn durationMs={HOME_FADE_IN_MS}>
      <HomeShell />
    </FadeIn>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snack: { bottom: 64 },
  bar: { flexDirection: 'row', alignItems: 'stretch' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Every icon sits in a slot of one height (the Post glyph, larger, reaches past it), so that the labels under
  // them share one line.
  indicator: {
    height: ICON_SLOT_HEIGHT,
    paddingHorizontal: 16,
    borderRadius: 16,
    marginBottom: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
