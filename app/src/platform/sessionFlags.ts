import { MemorySessionFlags, type SessionFlags } from './sessionFlagsTypes';

export type { SessionFlags } from './sessionFlagsTypes';

/** On the phones a session is the app's run: the flags live in memory. */
export const sessionFlags: SessionFlags = new MemorySessionFlags();
