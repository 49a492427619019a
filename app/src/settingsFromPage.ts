import type { Settings } from './settings';

/** Settings the page the app runs in gives it: none outside the browser (see settingsFromPage.web.ts). */
export function settingsFromPage(): Partial<Settings> {
  return {};
}
