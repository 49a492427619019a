import { createNavigationContainerRef } from '@react-navigation/native';

/** A row as read from the backend: column name to JSON value. */
export type Row = Record<string, unknown>;

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Inbox: undefined;
  Chat: { user: Row };
  IntroProfile: { user: Row };
  EnlargedAvatar: { avatarUrl: string };
  CreatePost: undefined;
  MyPosts: undefined;
  PostDetail: { post: Row };
  Invite: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The one handle on the root navigation stack, for code outside any screen (the push click listener). */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
