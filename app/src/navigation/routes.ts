import { createNavigationContainerRef } from '@react-navigation/native';

import type { Post, UserProfile } from '../services/SupabaseService';

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Inbox: undefined;
  Chat: { user: UserProfile };
  IntroProfile: { user: UserProfile };
  /** A picture full screen; with `photos`, one of a person's photos (at `index`), paged through. */
  EnlargedAvatar: { avatarUrl: string; photos?: readonly string[]; index?: number };
  CreatePost: undefined;
  MyPosts: undefined;
  PostDetail: { post: Post };
  Invite: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The one handle on the root navigation stack, for code outside any screen (the push click listener). */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
