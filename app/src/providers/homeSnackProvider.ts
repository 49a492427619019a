import { atom } from 'jotai';

/** A message for the home shell's snack bar, set by a page that closes itself (the composer after publishing). */
export const homeSnackProvider = atom<string | null>(null);
