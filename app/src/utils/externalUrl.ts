/** Schemes of pages the app may hand to the platform: web pages and the app stores. */
const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'market:', 'itms-apps:', 'itms-appss:']);

/**
 * Whether an address from outside the app (a downloaded file, a backend answer) may be opened with the platform's
 * default handler: an absolute URL of a web page or an app store, never a script, data or file address.
 */
export function isOpenableExternalUrl(url: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:\S+$/i.test(url)) return false;
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}
