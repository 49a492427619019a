import { BackHandler } from 'react-native';

type Listener = () => boolean | null | undefined;

let installed = false;

/**
 * In the browser the Escape key is the back control for what listens to it: react-native-web's BackHandler does
 * nothing, so its listeners (open dialogs and menus) are kept here and the newest one that handles the key wins,
 * as with Android's back button.
 */
export function installEscapeAsBack(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const listeners: Listener[] = [];
  const handler = BackHandler as unknown as {
    addEventListener(event: string, listener: Listener): { remove(): void };
  };
  handler.addEventListener = (event, listener) => {
    if (event === 'hardwareBackPress') listeners.push(listener);
    return {
      remove: () => {
        const i = listeners.lastIndexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  };
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    for (let i = listeners.length - 1; i >= 0; i--) {
      if (listeners[i]()) {
        e.preventDefault();
        return;
      }
    }
  });
}
