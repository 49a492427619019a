import { createNavigationContainerRef } from '@react-navigation/native';

import type { Post, UserProfile } from '../services/SupabaseService';

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Inbox: undefined;
  Chat: { user: UserProfile };
  IntroProfile: { user: UserProfile };
  EnlargedAvatar: { avatarUrl: string };
  CreatePost: undefined;
  MyPosts: undefined;
  PostDetail: { post: Post };
  Invite: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The one handle on the root navigation stack, for code outside any screen (the push click listener). */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
