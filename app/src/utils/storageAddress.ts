/**
 * Addresses of pictures in the project's own storage. Avatars and chat pictures are drawn only from there, so that
 * no stored address can make the app load from a host that would learn who looks at whom.
 */

/**
 * True when the address names an object under the project's public storage address: the base, a "/", and a key
 * without white space, backslashes or dot segments. The backend applies the same rule to stored addresses.
 */
export function isOwnStorageUrl(url: string, storageBase: string): boolean {
  const base = storageBase.replace(/\/+$/, '');
  if (!base || !url.startsWith(`${base}/`) || url.length <= base.length + 1) return false;
  return !/[\s\\]/.test(url) && !url.includes('/..') && !url.includes('/./');
}

/** A key relative to the storage address ("seed/avatars/01.png"), as the backend accepts it. */
const RELATIVE_KEY = /^[A-Za-z0-9_-][A-Za-z0-9._/-]*$/;

/**
 * The address to draw a stored picture address from: an own-storage address as it is, a relative key under the
 * storage address; null for no picture or an address anywhere else.
 */
export function ownPictureUrl(url: string | null | undefined, storageBase: string): string | null {
  if (!url) return null;
  if (isOwnStorageUrl(url, storageBase)) return url;
  if (RELATIVE_KEY.test(url) && !url.includes('..') && !url.includes('//')) {
    const base = storageBase.replace(/\/+$/, '');
    return base ? `${base}/${url}` : null;
  }
  return null;
}
