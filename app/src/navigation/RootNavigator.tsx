import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { HomeScreen } from '../screens/home/HomeScreen';
import { SplashScreen } from '../screens/splash/SplashScreen';
import type { RootStackParamList } from './routes';
import { withLoadedRow } from './withLoadedRow';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A blank page in the theme's background while a page's code arrives. */
function PageLoading() {
  const theme = useTheme();
  return <View testID="page-loading" style={{ flex: 1, backgroundColor: theme.colors.background }} />;
}

/**
 * A page whose code is loaded when it is first opened: the web build keeps it (and what only it uses) out of the
 * script that starts the app.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Page(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Page;
}

// Pages opened from an address (a reload, a shared link) get a row's id alone and read the row first.
const ChatPage = withLoadedRow(
  lazyPage(() => import('../screens/messages/ChatScreen').then((m) => m.ChatScreen)),
  'user',
  (gateway, id) => gateway.getUserProfile(id),
);
const IntroProfilePage = withLoadedRow(
  lazyPage(() => import('../screens/profile/IntroProfileScreen').then((m) => m.IntroProfileScreen)),
  'user',
  (gateway, id) => gateway.getUserProfile(id),
);
const PostDetailPage = withLoadedRow(
  lazyPage(() => import('../screens/forum/PostDetailScreen').then((m) => m.PostDetailScreen)),
  'post',
  (gateway, id) => gateway.getPost(id),
);
const InboxPage = lazyPage(() => import('../screens/messages/InboxScreen').then((m) => m.InboxScreen));
const EnlargedAvatarPage = lazyPage(() =>
  import('../screens/profile/EnlargedAvatarScreen').then((m) => m.EnlargedAvatarScreen),
);
const CreatePostPage = lazyPage(() => import('../screens/forum/CreatePostScreen').then((m) => m.CreatePostScreen));
const MyPostsPage = lazyPage(() => import('../screens/forum/MyPostsScreen').then((m) => m.MyPostsScreen));
const InvitePage = lazyPage(() => import('../screens/credits/InviteScreen').then((m) => m.InviteScreen));

/** A page's content is the main region; the home shell marks its own (the shown tab's page, beside the tab bar). */
function PageLayout({ route, children }: { route: { name: string }; children: ReactNode }) {
  if (route.name === 'Home') return children;
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** The root page stack: each route maps to its screen. */
export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false }}
      screenLayout={({ route, children }) => <PageLayout route={route}>{children}</PageLayout>}
    >
      <Stack.Screen name="Splash" component={SplashScreen} />
      {/* The home screen fades itself in (a stack transition's duration works on iOS only). */}
      <Stack.Screen name="Home" component={HomeScreen} options={{ animation: 'none' }} />
      <Stack.Screen name="Inbox" component={InboxPage} />
      <Stack.Screen name="Chat" component={ChatPage} />
      <Stack.Screen name="IntroProfile" component={IntroProfilePage} />
      <Stack.Screen name="EnlargedAvatar" component={EnlargedAvatarPage} options={{ animation: 'fade' }} />
      <Stack.Screen name="CreatePost" component={CreatePostPage} />
      <Stack.Screen name="MyPosts" component={MyPostsPage} />
      <Stack.Screen name="PostDetail" component={PostDetailPage} />
      <Stack.Screen name="Invite" component={InvitePage} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
