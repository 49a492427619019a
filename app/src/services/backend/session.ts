import type { BackendClient } from './gateway';

import { errorText, isNetworkFailure } from '../networkErrors';

const SESSION_MARGIN_SECONDS = 30;
const RETRY_LIMIT = 3;

/** The lines session upkeep logs; each caller names itself in them. */
export interface SessionLogLines {
  noSession: string;
  expiring: string;
  refreshFailed: string;
  /** Logged when a stored session is found. */
  existing?: (userId: string) => string;
  failure: (error: string) => string;
}

const GATEWAY_LINES: SessionLogLines = {
  noSession: 'SupabaseService: No session, signing in anonymously...',
  expiring: 'SupabaseService: Session expired/expiring, refreshing...',
  refreshFailed: 'SupabaseService: Refresh failed, re-signing anonymously...',
  failure: (error) => `SupabaseService: _ensureSession error: ${error}`,
};

/**
 * Makes sure an unexpired session exists: signs in anonymously without one, refreshes one that expires within
 * 30 seconds, and signs in anew when the refresh gives none. Never fails: after an error it tries one more
 * sign-in and answers false; the call that follows fails or succeeds on its own.
 */
export async function ensureSession(
  auth: BackendClient['auth'],
  log: (line: string) => void,
  lines: SessionLogLines = GATEWAY_LINES,
): Promise<boolean> {
  try {
    const { data } = await auth.getSession();
    const session = data.session;
    if (!session) {
      log(lines.noSession);
      const { error } = await auth.signInAnonymously();
      if (error) throw error;
      return true;
    }
    if (lines.existing) log(lines.existing(session.user.id));
    const expiresAt = session.expires_at;
    if (typeof expiresAt === 'number' && Date.now() / 1000 > expiresAt - SESSION_MARGIN_SECONDS) {
      log(lines.expiring);
      const refreshed = await auth.refreshSession();
      if (!refreshed.data.session) {
        log(lines.refreshFailed);
        const { error } = await auth.signInAnonymously();
        if (error) throw error;
      }
    }
    return true;
  } catch (e) {
    log(lines.failure(errorText(e)));
    try {
      await auth.signInAnonymously();
    } catch {
      // The call that follows fails or succeeds on its own.
    }
    return false;
  }
}

/** Runs a read up to three times, retrying only network failures (after 500 ms, then 1000 ms). */
export async function retryQuery<T>(
  query: () => Promise<T>,
  log: (line: string) => void,
  wait: (ms: number) => Promise<void>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await query();
    } catch (e) {
      if (!isNetworkFailure(e) || attempt >= RETRY_LIMIT) throw e;
      log(`SupabaseService: SocketException detected, retrying (${attempt}/${RETRY_LIMIT})...`);
      await wait(500 * attempt);
    }
  }
}
