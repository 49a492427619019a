/*
 * Checks how ChatLog merges the pages it reads through a gateway with the live changes handed to
 * apply(). The tests build rows in newest-first order, run refresh() against a faked getMessages,
 * apply inserts or updates, and then look at messages, offset or seenId.
 */
import type { Message } from '../../../services/SupabaseService';
import { rowOf } from '../../../testing/rows';
import { ChatLog } from '../ChatLog';

const ME = 'me';
const YOU = 'you';

function row(id: number, from: string, minute: number, extra: Partial<Message> = {}): Message {
  return rowOf<Message>({
    id,
    sender_id: from,
    receiver_id: from === ME ? YOU : ME,
    content: `m${id}`,
    is_read: false,
    created_at: new Date(Date.UTC(2026, 0, 1, 12, minute)).toISOString(),
    ...extra,
  });
}

/**
 * The gateway serves at most ten rows from the given offset, so a longer list leaves an older page
 * unread after refresh().
 */
function logOver(rows: Message[]) {
  const gateway = {
    getMessages: jest.fn(async (_me: string, _you: string, offset: number) => rows.slice(offset, offset + 10)),
  };
  return { log: new ChatLog(gateway, () => ME, YOU), gateway };
}

describe('live rows in a conversation', () => {
  test('each goes in its time order, once; a change of a row not held, or older than every loaded page, waits for its page', async () => {
    // Ids run from 100 down to 89 at minutes 50 down to 39. The first page takes 100 to 91, so the
    // oldest row held is at minute 41.
    const history = Array.from({ length: 12 }, (_, i) => row(100 - i, YOU, 50 - i));
    const { log } = logOver(history);
    await log.refresh();
    expect(log.messages).toHaveLength(10);
    log.apply({ type: 'INSERT', message: row(200, YOU, 59) });
    log.apply({ type: 'INSERT', message: row(150, ME, 55) });
    log.apply({ type: 'INSERT', message: row(200, YOU, 59) });
    // Older than the oldest row held while older pages exist: the next "Load more" brings it.
    log.apply({ type: 'INSERT', message: row(5, YOU, 1) });
    log.apply({ type: 'UPDATE', message: row(7, YOU, 2, { is_read: true }) });
    expect(log.messages.slice(0, 3).map((m) => m.id)).toEqual([200, 150, 100]);
    expect(log.messages).toHaveLength(12);
    // Ten rows read plus two accepted inserts. Newer rows push older ones down in newest-first
    // paging, so the next page has to start that much further on.
    expect(log.offset).toBe(12);
  });

  test('a row that arrives while a refresh reads stays, though the page read before it lacks it', async () => {
    const rows = [row(2, YOU, 2), row(1, YOU, 1)];
    // The promise body runs during the getMessages call, so release is set here only if refresh()
    // reaches the gateway before its first await.
    let release!: () => void;
    const gateway = {
      getMessages: jest.fn(
        (_me: string, _you: string, _offset: number) =>
          new Promise<Message[]>((resolve) => (release = () => resolve(rows.map((r) => ({ ...r }))))),
      ),
    };
    const log = new ChatLog(gateway, () => ME, YOU);
    const reading = log.refresh();
    log.apply({ type: 'INSERT', message: row(3, YOU, 3) });
    // The page resolves later with row 2 still unread, so the live read mark must win over the
    // page.
    log.apply({ type: 'UPDATE', message: row(2, YOU, 2, { is_read: true }) });
    release();
    await reading;
    expect(log.messages.map((m) => [m.id, m.is_read])).toEqual([
      [3, false],
      [2, true],
      [1, false],
    ]);
  });

  test('"Seen" goes under the newest own message the other has read, and moves with the read marks', async () => {
    const { log } = logOver([row(3, ME, 3), row(2, ME, 2, { is_read: true }), row(1, YOU, 1)]);
    await log.refresh();
    expect(log.seenId).toBe(2);
    log.apply({ type: 'UPDATE', message: row(3, ME, 3, { is_read: true }) });
    expect(log.seenId).toBe(3);
    // Row 4 is newer but unread, so the mark stays under row 3.
    log.apply({ type: 'INSERT', message: row(4, ME, 4) });
    expect(log.seenId).toBe(3);
  });
});
