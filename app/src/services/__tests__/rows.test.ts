/*
 * Checks the conversion of raw backend answers into typed records. The row converters bring known
 * columns to their kind, give null where a value does not fit, and let unknown keys through;
 * `resultMap` and `typedResult` do similar work for the answers of server functions. Several
 * assertions use `in`, because `toEqual` treats a key holding undefined like a missing one.
 */
import { textOf } from '../../utils/json';
import { toBlockedPerson, toConversation, toMessage, toPost, toReply, toUserProfile } from '../backend/rows';
import { resultMap, typedResult } from '../backend/serverFunctions';

describe('value to text', () => {
  // Numbers and booleans have a text form. NaN, objects and arrays give null rather than texts
  // such as "NaN" or "[object Object]", and an empty text stays empty instead of becoming null.
  test.each<[unknown, string | null]>([
    ['Ann', 'Ann'],
    ['', ''],
    [42, '42'],
    [4.5, '4.5'],
    [true, 'true'],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [{ id: 1 }, null],
    [['a'], null],
  ])('%p reads as %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('row conversions', () => {
  test('each column takes its kind; unknown keys and the column order stay', () => {
    // Inside the list, 7 becomes '7' while the null entry is dropped, so the result has two
    // interests, not three.
    const user = toUserProfile({ id: 'u-1', flowers_count: '3', username: 42, interests: ['a', 7, null], extra: 'x' });
    expect(user).toEqual({ id: 'u-1', flowers_count: 3, username: '42', interests: ['a', '7'], extra: 'x' });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(user!)).toEqual(['id', 'flowers_count', 'username', 'interests', 'extra']);
  });

  test.each([
    ['no id', {}],
    ['an empty id', { id: '' }],
    ['an id that is no text', { id: { nested: true } }],
  ])('a user row with %s is dropped', (_name, row) => {
    expect(toUserProfile(row)).toBeNull();
    expect(toBlockedPerson(row)).toBeNull();
  });

  test('a value that has no value of its column kind becomes null; missing columns stay missing', () => {
    // 'yes' is not read as true, and an object has no text form, so both become null while the
    // rest of the message survives.
    expect(toMessage({ id: 5, is_read: 'yes', content: { text: 'hi' } })).toEqual({
      id: 5,
      is_read: null,
      content: null,
    });
  });

  test('ids: numeric text is the number the backend stores; a placeholder id stays as it is', () => {
    expect(toMessage({ id: '12' }).id).toBe(12);
    // This id has no numeric reading, so forcing it to a number would lose it.
    expect(toMessage({ id: 'local_1700000000000001' }).id).toBe('local_1700000000000001');
    expect(toPost({ id: '7' }).id).toBe(7);
  });

  test("a post's count is the reader's when the backend answered it; the review flag is a boolean when answered", () => {
    // The reader's count wins over the total: '3' beats 5 and arrives as a number. Without it, the
    // total of 5 stands.
    expect(toPost({ id: 1, comment_count: 5, visible_comment_count: '3' })).toMatchObject({ comment_count: 3 });
    expect(toPost({ id: 1, comment_count: 5 })).toMatchObject({ comment_count: 5 });
    expect('visible_comment_count' in toPost({ id: 1, visible_comment_count: 2 })).toBe(false);
    expect(toPost({ id: 1, under_review: true }).under_review).toBe(true);
    // An answered null counts as false, while a missing column stays missing, so "not under
    // review" and "not answered" remain distinct. The text 'true' is not a boolean and gives false
    // as well.
    expect(toPost({ id: 1, under_review: null }).under_review).toBe(false);
    expect('under_review' in toPost({ id: 1 })).toBe(false);
    expect(toReply({ id: 1, under_review: true }).under_review).toBe(true);
    expect(toReply({ id: 1, under_review: 'true' }).under_review).toBe(false);
    expect(toUserProfile({ id: 'u', under_review: false })?.under_review).toBe(false);
  });

  test('a post without a tag list has none; a conversation without a count has 0 and its parties typed', () => {
    expect(toPost({ id: 1, tags: null }).tags).toEqual([]);
    const conversation = toConversation({ id: 1, sender: { username: 7, gender: 'male' }, receiver: 'nobody' });
    expect(conversation).toMatchObject({ sender: { username: '7', gender: 'male' }, receiver: null, unread_count: 0 });
  });
});

describe('result maps', () => {
  test('the common values take their type; the rest passes', () => {
    // Here a value of the wrong kind becomes undefined, not null as in rows: 'yes' is no boolean,
    // whereas the code 42 still has a text form. `extra` is passed on as it came.
    expect(resultMap({ success: 'yes', code: 42, message: null, extra: [1] }, 'f')).toEqual({
      success: undefined,
      code: '42',
      message: undefined,
      extra: [1],
    });
    // An answer wrapped in a list is read as its single row.
    expect(resultMap([{ success: true }], 'f')).toEqual({ success: true });
    expect(() => resultMap('done', 'f')).toThrow('Unexpected answer from f: "done"');
  });

  test('a function’s own values take their kind; values the answer lacks stay absent', () => {
    const map = typedResult<{ count: number; name: string }>(
      { success: true, count: '4' },
      { count: 'number', name: 'text' },
    );
    expect(map).toEqual({ success: true, count: 4 });
    // The key must not be created at all; the comparison above would accept `name: undefined`.
    expect('name' in map).toBe(false);
  });
});
