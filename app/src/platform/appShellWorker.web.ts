import { logger } from '../utils/logger';

/**
 * Registers the service worker of the web build (sw.js, written by app/scripts/buildWeb.mjs): it keeps the app
 * shell, so that a reload without network starts the app, which then shows its own offline state. Not in
 * development (Expo's development server has no sw.js), nor where the browser has no service workers.
 */
export function registerAppShellWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    logger.info(
      `Web: the app shell worker was not registered: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}
