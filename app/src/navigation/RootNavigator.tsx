import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { InviteScreen } from '../screens/credits/InviteScreen';
import { EnlargedAvatarScreen } from '../screens/profile/EnlargedAvatarScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { ChatScreen } from '../screens/messages/ChatScreen';
import { InboxScreen } from '../screens/messages/InboxScreen';
import { IntroProfileScreen } from '../screens/profile/IntroProfileScreen';
import { SplashScreen } from '../screens/splash/SplashScreen';
import { CreatePostScreen } from '../screens/forum/CreatePostScreen';
import { MyPostsScreen } from '../screens/forum/MyPostsScreen';
import { PostDetailScreen } from '../screens/forum/PostDetailScreen';
import type { RootStackParamList } from './routes';
import { withLoadedRow } from './withLoadedRow';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Pages opened from an address (a reload, a shared link) get a row's id alone and read the row first.
const ChatPage = withLoadedRow(ChatScreen, 'user', (gateway, id) => gateway.getUserProfile(id));
const IntroProfilePage = withLoadedRow(IntroProfileScreen, 'user', (gateway, id) => gateway.getUserProfile(id));
const PostDetailPage = withLoadedRow(PostDetailScreen, 'post', (gateway, id) => gateway.getPost(id));

/** The root page stack: each route maps to its screen. */
export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={SplashScreen} />
      {/* The home screen fades itself in (a stack transition's duration works on iOS only). */}
      <Stack.Screen name="Home" component={HomeScreen} options={{ animation: 'none' }} />
      <Stack.Screen name="Inbox" component={InboxScreen} />
      <Stack.Screen name="Chat" component={ChatPage} />
      <Stack.Screen name="IntroProfile" component={IntroProfilePage} />
      <Stack.Screen name="EnlargedAvatar" component={EnlargedAvatarScreen} options={{ animation: 'fade' }} />
      <Stack.Screen name="CreatePost" component={CreatePostScreen} />
      <Stack.Screen name="MyPosts" component={MyPostsScreen} />
      <Stack.Screen name="PostDetail" component={PostDetailPage} />
      <Stack.Screen name="Invite" component={InviteScreen} />
    </Stack.Navigator>
  );
}
