import { AppState } from 'react-native';

/** Whether the app is in the foreground (on the web: the page is shown), and when that changes. */
export interface AppActivity {
  isActive(): boolean;
  /** Calls the listener with every change; answers the function that stops it. */
  onChange(listener: (active: boolean) => void): () => void;
}

/** The app's activity from react-native's AppState (react-native-web reads the page's visibility). */
export const appActivity: AppActivity = {
  isActive: () => AppState.currentState !== 'background' && AppState.currentState !== 'inactive',
  onChange(listener) {
    let active = appActivity.isActive();
    const subscription = AppState.addEventListener('change', () => {
      const now = appActivity.isActive();
      if (now === active) return;
      active = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};
