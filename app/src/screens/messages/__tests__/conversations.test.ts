import { rowsOf } from '../../../testing/rows';
import { groupConversations, type InboxRow } from '../conversations';

const ME = 'me';
const texts = { anonymous: 'Anonymous', noContent: 'No content' };

describe('inbox rows', () => {
  test('one summary per person from the server rows, with the counts the server made, newest first', () => {
    const rows = [
      {
        id: 9,
        sender_id: 'ann',
        sender_username: 'Ann then',
        receiver_id: ME,
        content: 'hi',
        is_read: false,
        created_at: '2026-03-02T10:00:00+00:00',
        sender: { username: 'Ann now', gender: 'female', avatar_url: 'https://x/a.png' },
        unread_count: 4,
      },
      {
        id: 7,
        sender_id: ME,
        receiver_id: 'bob',
        receiver_username: null,
        content: null,
        is_read: false,
        created_at: '2026-03-03T08:05:00+00:00',
        receiver: { username: 'Bob', gender: 'male', avatar_url: null },
        unread_count: 0,
      },
      { id: 5, sender_id: null, receiver_id: ME, content: 'lost', created_at: '2026-03-04T00:00:00+00:00' },
    ];
    expect(groupConversations(rowsOf<InboxRow>(rows), ME, texts)).toEqual([
      {
        id: 'bob',
        username: 'Anonymous',
        gender: 'male',
        avatar_url: null,
        last_message: 'No content',
        time: '2026-03-03T08:05:00+00:00',
        unread_count: 0,
      },
      {
        id: 'ann',
        username: 'Ann then',
        gender: 'female',
        avatar_url: 'https://x/a.png',
        last_message: 'hi',
        time: '2026-03-02T10:00:00+00:00',
        unread_count: 4,
      },
    ]);
  });

  test('plain message rows: the newest row leads, unread incoming rows are counted', () => {
    const rows = [
      { id: 3, sender_id: 'ann', receiver_id: ME, content: 'c', is_read: false, created_at: '2026-01-01T00:03:00Z' },
      { id: 2, sender_id: ME, receiver_id: 'ann', content: 'b', is_read: false, created_at: '2026-01-01T00:02:00Z' },
      { id: 1, sender_id: 'ann', receiver_id: ME, content: 'a', is_read: null, created_at: '2026-01-01T00:01:00Z' },
      { id: 0, sender_id: 'ann', receiver_id: ME, content: 'z', is_read: true, created_at: '2026-01-01T00:00:00Z' },
    ];
    const [ann] = groupConversations(rowsOf<InboxRow>(rows), ME, texts);
    expect([ann.last_message, ann.unread_count]).toEqual(['c', 2]);
  });

  test.each([
    ['a text', 'see you at 8', 'see you at 8'],
    ['a picture', '__img__:http://127.0.0.1:54321/storage/v1/public/uploads/chat/a.jpg', '📷 Photo'],
    ['no content', null, 'No content'],
  ])('the preview of %s is "%s"', (_name, content, shown) => {
    const [summary] = groupConversations(
      rowsOf<InboxRow>([{ id: 1, sender_id: 'ann', receiver_id: ME, content, created_at: '2026-03-03T08:05:59Z' }]),
      ME,
      { ...texts, photo: '📷 Photo' },
    );
    expect(summary.last_message).toBe(shown);
  });
});
