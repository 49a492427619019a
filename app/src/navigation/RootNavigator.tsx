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

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root page stack: each route maps to its screen. */
export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={SplashScreen} />
      {/* The home screen fades itself in (a stack transition's duration works on iOS only). */}
      <Stack.Screen name="Home" component={HomeScreen} options={{ animation: 'none' }} />
      <Stack.Screen name="Inbox" component={InboxScreen} />
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="IntroProfile" component={IntroProfileScreen} />
      <Stack.Screen name="EnlargedAvatar" component={EnlargedAvatarScreen} options={{ animation: 'fade' }} />
      <Stack.Screen name="CreatePost" component={CreatePostScreen} />
      <Stack.Screen name="MyPosts" component={MyPostsScreen} />
      <Stack.Screen name="PostDetail" component={PostDetailScreen} />
      <Stack.Screen name="Invite" component={InviteScreen} />
    </Stack.Navigator>
  );
}
