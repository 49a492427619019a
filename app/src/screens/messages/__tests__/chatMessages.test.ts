import type { RowIdentity } from '../../../services/SupabaseService';
import {
  appendOlderPage,
  applyFreshPage,
  mergeById,
  pickedExtension,
  pictureUrlOf,
  storedCount,
} from '../chatMessages';

const BASE = 'https://project.example/storage/v1/public/uploads';

/** Rows m<from>..m<to-1>, newest (highest number) first, one second apart. */
function rows(from: number, to: number): RowIdentity[] {
  const out: RowIdentity[] = [];
  for (let i = to - 1; i >= from; i--) {
    out.push({ id: i, content: `m${i}`, created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() });
  }
  return out;
}
const ids = (list: RowIdentity[]) => list.map((r) => r.id);

describe('pictures', () => {
  test.each([
    [`__img__:${BASE}/chat/u/1.png`, `${BASE}/chat/u/1.png`],
    [`__img__:${BASE}/x`, `${BASE}/x`],
    ['__img__:https://elsewhere.example/x.png', null],
    [`__img__:${BASE}.evil.example/x.png`, null],
    [`__img__:${BASE}@evil.example/x.png`, null],
    [`__img__:${BASE}/../../rest/v1/users`, null],
    [`__img__:${BASE}/a b.png`, null],
    [`__img__:${BASE}/`, null],
    [`__img__:${BASE}`, null],
    [`${BASE}/chat/u/1.png`, null],
    ['hello', null],
    [null, null],
  ])('%s draws %s', (content, expected) => {
    expect(pictureUrlOf(content, BASE)).toBe(expected);
    expect(pictureUrlOf(content, `${BASE}/`)).toBe(expected);
  });

  test.each([
    ['/photos/PHOTO.JPG', 'jpg'],
    ['/photos/shot.heic', 'heic'],
    ['noextension', 'jpg'],
    ['blob:http://127.0.0.1:8081/3f2a-11', 'jpg'],
    ['archive.tar.gz', 'gz'],
  ])('extension of %s is %s', (path, ext) => {
    expect(pickedExtension(path)).toBe(ext);
  });
});

describe('merge and refresh', () => {
  test('merge keeps the fresh copy of a row present in both, and rows without id by their values', () => {
    const older = [{ id: 1, content: 'old' }, { id: 2 }];
    const fresh = [{ id: 3 }, { id: 1, content: 'new' }];
    expect(mergeById(fresh, older)).toEqual([{ id: 3 }, { id: 1, content: 'new' }, { id: 2 }]);
    const noId = { sender_id: 'a', receiver_id: 'b', created_at: 't', content: 'x' };
    expect(mergeById([noId], [{ ...noId }, { ...noId, content: 'y' }])).toHaveLength(2);
  });

  test('one page held: the fresh page replaces it; "Load more" follows a full page only', () => {
    expect(ids(applyFreshPage(rows(0, 10), rows(1, 11), [], true).messages)).toEqual(ids(rows(1, 11)));
    expect(applyFreshPage(rows(0, 10), rows(1, 11), [], false).hasMore).toBe(true);
    expect(applyFreshPage([], rows(0, 9), [], true).hasMore).toBe(false);
  });

  test('two pages held and one new message: twenty rows, the old tenth row gone; older rows kept once', () => {
    const held = rows(0, 20);
    const next = applyFreshPage(held, rows(11, 21), [], true);
    expect(ids(next.messages)).toEqual([20, ...ids(rows(11, 20)), ...ids(rows(0, 10))]);
    expect(next.messages).toHaveLength(20);
    expect(next.hasMore).toBe(true);
    // A fresh row that is also among the older rows appears once, in its fresh position.
    const overlap = applyFreshPage(held, [...rows(12, 21), { id: 5, content: 'edited' }], [], true);
    expect(overlap.messages.filter((r) => r.id === 5)).toEqual([{ id: 5, content: 'edited' }]);
    expect(overlap.messages.indexOf(overlap.messages.find((r) => r.id === 5)!)).toBe(9);
  });

  test('rows of a send in flight stay until a fetched page shows them', () => {
    const placeholder: RowIdentity = { id: 'local_1', content: 'hi', created_at: '2026-01-01T00:01:00.000Z' };
    const stored: RowIdentity = {
      id: 11,
      content: 'hi',
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 11)).toISOString(),
    };
    // A refresh during the insert keeps the placeholder on top.
    let next = applyFreshPage(rows(0, 10), rows(0, 10), [placeholder], true);
    expect(ids(next.messages)).toEqual(['local_1', ...ids(rows(0, 10))]);
    expect(next.pending).toEqual([placeholder]);
    // A page fetched before the insert landed keeps the stored row, once it replaced the placeholder.
    next = applyFreshPage(rows(0, 10), rows(0, 10), [stored], true);
    expect(ids(next.messages)).toEqual([11, ...ids(rows(0, 10))]);
    // The page that carries it ends the wait, and shows it once.
    next = applyFreshPage(rows(0, 10), rows(2, 12), [stored], true);
    expect(ids(next.messages)).toEqual(ids(rows(2, 12)));
    expect(next.pending).toEqual([]);
    // A full page of newer rows without it: the row is older than the page, its place is in the older pages.
    next = applyFreshPage(rows(0, 10), rows(20, 30), [stored], true);
    expect(next.pending).toEqual([]);
  });

  test('older pages fetched by offset while new rows arrived show each row once; the offset counts stored rows', () => {
    const shown = [{ id: 'local_9' }, ...rows(10, 20)];
    // Three new rows pushed the server's offsets: the page at offset 10 repeats three shown rows.
    const next = appendOlderPage(shown, rows(3, 13));
    expect(ids(next.messages)).toEqual(['local_9', ...ids(rows(3, 20))]);
    expect(new Set(ids(next.messages)).size).toBe(next.messages.length);
    expect(next.hasMore).toBe(true);
    expect(storedCount(next.messages)).toBe(17);
    expect(appendOlderPage(shown, []).hasMore).toBe(false);
  });
});
