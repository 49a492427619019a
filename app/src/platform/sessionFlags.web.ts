import { MemorySessionFlags, type SessionFlags } from './sessionFlagsTypes';

export type { SessionFlags } from './sessionFlagsTypes';

const PREFIX = 'session.';
const memory = new MemorySessionFlags();

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * In the browser a session is the tab's: the flags are kept in sessionStorage, so a reload keeps them and a new tab
 * starts without. Without sessionStorage (storage disabled) they live in memory for the page's lifetime.
 */
export const sessionFlags: SessionFlags = {
  isSet(name) {
    if (memory.isSet(name)) return true;
    try {
      return session()?.getItem(PREFIX + name) === '1';
    } catch {
      return false;
    }
  },
  set(name) {
    memory.set(name);
    try {
      session()?.setItem(PREFIX + name, '1');
    } catch {
      // Full or refused storage: the flag holds in memory for this page.
    }
  },
};
