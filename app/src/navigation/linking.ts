import {
  getActionFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationAction,
  type NavigationState,
  type ParamListBase,
  type PathConfig,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './routes';
import type { RowAddress } from './withLoadedRow';

/** A row in an address is its id; a page opened from an address gets `{ id }` and loads the rest itself. */
const rowParam = {
  parse: (id: string): RowAddress => ({ id }),
  stringify: (row: { id: unknown } | undefined): string => String(row?.id ?? ''),
};

/** The address of each page (the web build's URL). Tabs of the home shell have their own, so a reload keeps them. */
// Typed loosely: the home shell's tabs are a nested navigator that the root stack's parameter list does not name.
export const linkingConfig: NonNullable<LinkingOptions<ParamListBase>['config']> = {
  screens: {
    Splash: 'start',
    Home: {
      path: '',
      screens: { Explore: '', Forum: 'forum', Nearby: 'nearby', Profile: 'profile' },
    } as PathConfig<ParamListBase>,
    Inbox: 'messages',
    Chat: { path: 'chat/:user', parse: { user: rowParam.parse }, stringify: { user: rowParam.stringify } },
    IntroProfile: { path: 'user/:user', parse: { user: rowParam.parse }, stringify: { user: rowParam.stringify } },
    EnlargedAvatar: 'photo',
    CreatePost: 'new-post',
    MyPosts: 'my-posts',
    PostDetail: { path: 'post/:post', parse: { post: rowParam.parse }, stringify: { post: rowParam.stringify } },
    Invite: 'invite',
  },
};

type ResultState = PartialState<NavigationState>;

/** What a start-up address opens: a tab of the home shell, or a page pushed over it. */
export type PendingLinkTarget = 'tab' | 'page';

/**
 * Ties the page stack to the browser's history. Every start begins at the splash (it sets the app up); the page the
 * address named at start-up is kept and opened once the home shell is shown: a tab at once, a page over the home
 * shell once its start-up prompt (if any) has been answered, so that the prompt never covers it or leads away.
 */
export function createLinking(): LinkingOptions<RootStackParamList> & {
  /** The action that opens the page the start-up address named when it is of that target, once; else undefined. */
  takePendingAction(target: PendingLinkTarget): NavigationAction | undefined;
} {
  let started = false;
  let pending: ResultState | undefined;
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: linkingConfig as LinkingOptions<RootStackParamList>['config'],
    getStateFromPath(path, options) {
      const state = getStateFromPath(path, options) as ResultState | undefined;
      if (started) return state;
      started = true;
      pending = state;
      return undefined;
    },
    takePendingAction(target) {
      const first = pending?.routes[pending.index ?? pending.routes.length - 1];
      if (!pending || !first || first.name === 'Splash') {
        pending = undefined;
        return undefined;
      }
      if ((first.name === 'Home' ? 'tab' : 'page') !== target) return undefined;
      const state = pending;
      pending = undefined;
      return getActionFromState(state, linkingConfig) ?? undefined;
    },
  };
}

/** The name of the focused page of the root stack. */
export function focusedRootRoute(state: NavigationState | undefined): string | undefined {
  return state?.routes[state.index]?.name;
}
