// The page rules of a chat: how a fresh newest page, an older page and the rows being sent make the list shown.
import { dedupeById, MESSAGES_PAGE, rowKey, type RowIdentity } from '../../services/SupabaseService';

/** Id prefix of a row shown before the backend has stored it. */
export const LOCAL_ID_PREFIX = 'local_';

/**
 * What the page rules read of a message: its id, or without one its sender, receiver, time and content. They take
 * the screen's messages (`Message`) and hand back the same rows.
 */
export type ChatRow = RowIdentity;

export function isLocalRow(row: ChatRow): boolean {
  return typeof row.id === 'string' && row.id.startsWith(LOCAL_ID_PREFIX);
}

/** `fresh` followed by `older` without repeated ids (rows without id by sender, receiver, time and content). */
export function mergeById<T extends ChatRow>(fresh: readonly T[], older: readonly T[]): T[] {
  return dedupeById([...fresh, ...older]);
}

function timeOf(row: ChatRow): number {
  const t = typeof row.created_at === 'string' ? Date.parse(row.created_at) : NaN;
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
}

export interface ChatList<T extends ChatRow> {
  /** Rows shown, newest first: rows not yet seen in a fetched page first, then the fetched rows. */
  messages: T[];
  hasMore: boolean;
}

/**
 * The shown list after a fresh first page arrived (`held`: the shown rows that are not pending). Up to one page held: the fresh page replaces it; with older
 * pages loaded, the fresh page replaces the first ten positions and the older rows from position ten on stay.
 * Rows this screen sent that the fetched page does not show yet (`pending`: placeholders, and stored rows newer
 * than the page's oldest row when the page is full) stay at the head, so a refresh that lands during a send never
 * hides the user's own bubble; the answer's `pending` are the ones still waiting.
 */
export function applyFreshPage<T extends ChatRow>(
  held: readonly T[],
  fresh: readonly T[],
  pending: readonly T[],
  hasMore: boolean,
): ChatList<T> & { pending: T[] } {
  let messages: T[];
  let more = hasMore;
  if (held.length <= MESSAGES_PAGE) {
    messages = [...fresh];
    more = fresh.length === MESSAGES_PAGE;
  } else {
    messages = mergeById(fresh, held.slice(MESSAGES_PAGE));
  }
  const shownIds = new Set(messages.map(rowKey));
  const oldestFresh = fresh.length === MESSAGES_PAGE ? timeOf(fresh[fresh.length - 1]) : Number.NEGATIVE_INFINITY;
  const waiting = pending.filter((row) => {
    if (shownIds.has(rowKey(row))) return false;
    return isLocalRow(row) || timeOf(row) >= oldestFresh;
  });
  return { messages: [...waiting, ...messages], hasMore: more, pending: waiting };
}

/** The shown list after an older page arrived: appended, without rows already shown. */
export function appendOlderPage<T extends ChatRow>(shown: readonly T[], page: readonly T[]): ChatList<T> {
  return { messages: mergeById(shown, page), hasMore: page.length === MESSAGES_PAGE };
}

/** The offset of the next older page: the number of stored rows held (placeholders are not on the server). */
export function storedCount(rows: readonly ChatRow[]): number {
  return rows.filter((row) => !isLocalRow(row)).length;
}
