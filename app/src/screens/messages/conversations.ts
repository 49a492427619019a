import { IMAGE_PREFIX, type Conversation, type Message } from '../../services/SupabaseService';

/** One conversation of the inbox, keyed as the inbox rows read it. */
export interface ConversationSummary {
  id: string;
  username: string;
  gender: string | null;
  avatar_url: string | null;
  last_message: string;
  time: string;
  unread_count: number;
}

/** An inbox row (the backend counted its conversation's unread messages), or a plain message (counted here). */
export type InboxRow = Message & Partial<Pick<Conversation, 'sender' | 'receiver' | 'unread_count'>>;

/** The preview of a message: its text, or for a picture the label (never the picture's address). */
function messagePreview(content: string | null | undefined, texts: { noContent: string; photo?: string }): string {
  if (content == null) return texts.noContent;
  return content.startsWith(IMAGE_PREFIX) ? (texts.photo ?? texts.noContent) : content;
}

/**
 * Groups message rows (newest first) into one summary per other person, newest conversation first. The newest row
 * of a conversation gives its name, picture, preview and time. Its unread count is the row's `unread_count` when
 * the backend counted it, else the number of the person's rows to the account that are not read.
 */
export function groupConversations(
  messages: readonly InboxRow[],
  accountId: string,
  texts: { anonymous: string; noContent: string; photo?: string },
): ConversationSummary[] {
  const byPerson = new Map<string, ConversationSummary>();
  for (const row of messages) {
    const sent = row.sender_id === accountId;
    const otherId = sent ? row.receiver_id : row.sender_id;
    if (otherId == null) continue;
    let summary = byPerson.get(otherId);
    if (!summary) {
      const joined = sent ? row.receiver : row.sender;
      const counted = typeof row.unread_count === 'number' ? row.unread_count : null;
      summary = {
        id: otherId,
        username: (sent ? row.receiver_username : row.sender_username) ?? texts.anonymous,
        gender: joined?.gender ?? null,
        avatar_url: joined?.avatar_url ?? null,
        last_message: messagePreview(row.content, texts),
        time: row.created_at ?? '',
        unread_count: counted ?? 0,
      };
      byPerson.set(otherId, summary);
      if (counted !== null) continue;
    } else if (typeof row.unread_count === 'number') {
      continue;
    }
    if (row.is_read !== true && row.receiver_id === accountId) summary.unread_count += 1;
  }
  return [...byPerson.values()].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}
