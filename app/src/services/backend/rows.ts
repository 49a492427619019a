// The backend's rows as the app holds them: one typed shape per kind of row, each made by one conversion from
// what the backend answered. Columns keep the backend's names and order; a value of another type than its column
// has is converted (a numeric id becomes its text) or, when it has no such value, becomes null. Keys the shape
// does not know pass through unchanged.
import type { Tables } from './database.types';
import {
  booleanOf,
  isJsonObject,
  numberOf,
  objectsOf,
  strictReaders,
  textListOf,
  textOf,
  valueAt,
  type JsonObject,
} from '../../utils/json';

type Users = Tables<'users'>;

/**
 * Another user as the list that found them read them: the id always, the other columns as far as the list reads
 * them (a chat partner from the inbox carries little more than a name and a picture).
 */
export type UserProfile = Pick<Users, 'id'> &
  Partial<Omit<Users, 'id'>> & { under_review?: boolean } & ProfileBandColumns;

/** How far and how recently, as the backend's band codes: nearby rows carry them (see `get_nearby_users`). */
export type ProfileBandColumns = {
  distance_band?: string | null;
  activity_band?: string | null;
};

/** The name, gender and picture of a person that a row carries with it (a conversation's parties). */
export type PersonSummary = Pick<Users, 'username' | 'gender' | 'avatar_url'>;

/** The author's columns a post or reply carries embedded (`author`), as the backend joined them. */
export type EmbeddedAuthor = Pick<Users, 'gender' | 'avatar_url'>;

/**
 * A forum post with its author's gender and picture flattened and an integer reply count (the replies the reader can
 * read, when the backend answered that count). `under_review` is true only for the owner of a post hidden after
 * reports.
 */
export type Post = Tables<'posts'> & {
  author?: EmbeddedAuthor | null;
  author_gender: string | null;
  author_avatar_url: string | null;
  comment_count: number;
  under_review?: boolean;
};

/** Id of a row the screen shows before the backend stored it: "local_" and a number. */
export type LocalId = string;

/**
 * A reply of a thread, with its author's gender and picture when the backend joined them; `under_review` is true only
 * for the owner of a reply hidden after reports.
 */
export type Reply = Omit<Tables<'comments'>, 'id'> & {
  id: number | LocalId;
  author?: EmbeddedAuthor | null;
  author_gender?: string | null;
  author_avatar_url?: string | null;
  under_review?: boolean;
};

/**
 * A chat message; the names are those at the time of sending (none on a placeholder). `client_id` is the id the
 * sending device made for it (older messages have none).
 */
export type Message = Omit<Tables<'messages'>, 'id' | 'sender_username' | 'receiver_username' | 'client_id'> & {
  id: number | LocalId;
  sender_username?: string | null;
  receiver_username?: string | null;
  client_id?: string | null;
};

/** The inbox's row for one conversation: its newest message, both parties and the messages not read yet. */
export type Conversation = Message & {
  sender: PersonSummary | null;
  receiver: PersonSummary | null;
  unread_count: number;
};

/** A person the own account blocked. */
export type BlockedPerson = Pick<Users, 'id' | 'username' | 'gender' | 'avatar_url'> & { blocked_at: string | null };

// ---------------------------------------------------------------------------------------------------------------
// Conversions

type Kind = 'text' | 'number' | 'boolean' | 'texts';
type KindOf<T> = [T] extends [boolean | null]
  ? 'boolean'
  : [T] extends [number | null]
    ? 'number'
    : [T] extends [string[] | null]
      ? 'texts'
      : 'text';
/** Every column of a table with the kind of its values; the compiler asks for a new column here. */
type Columns<Row> = { readonly [K in keyof Row]-?: KindOf<Row[K]> };

const USER_COLUMNS: Columns<Users> = {
  ad_credits: 'number',
  age_range: 'text',
  avatar_url: 'text',
  created_at: 'text',
  email: 'text',
  email_locked: 'boolean',
  email_verified_at: 'text',
  flowers_count: 'number',
  gender: 'text',
  hide_activity: 'boolean',
  id: 'text',
  interests: 'texts',
  intro: 'text',
  is_online: 'boolean',
  language_code: 'text',
  last_active: 'text',
  last_ad_date: 'text',
  location: 'text',
  mood: 'text',
  onesignal_id: 'text',
  photo_urls: 'texts',
  platform: 'text',
  prompt_answer: 'text',
  prompt_answers: 'texts',
  prompt_question: 'text',
  prompt_questions: 'texts',
  username: 'text',
};

const POST_COLUMNS: Columns<Tables<'posts'>> = {
  author_id: 'text',
  author_username: 'text',
  comment_count: 'number',
  content: 'text',
  created_at: 'text',
  hidden_author_replies: 'number',
  id: 'number',
  latitude: 'number',
  location: 'text',
  longitude: 'number',
  tags: 'texts',
};

const REPLY_COLUMNS: Columns<Tables<'comments'>> = {
  author_id: 'text',
  author_username: 'text',
  content: 'text',
  created_at: 'text',
  id: 'number',
  post_id: 'number',
};

const MESSAGE_COLUMNS: Columns<Tables<'messages'>> = {
  client_id: 'text',
  content: 'text',
  created_at: 'text',
  id: 'number',
  is_read: 'boolean',
  receiver_id: 'text',
  receiver_username: 'text',
  sender_id: 'text',
  sender_username: 'text',
};

function valueOfKind(kind: Kind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'text':
      return textOf(value);
    case 'number':
      return numberOf(value);
    case 'boolean':
      return booleanOf(value);
    case 'texts':
      return Array.isArray(value) ? textListOf(value) : null;
  }
}

/** A copy of the row with each known column's value of its kind; an id of a placeholder ("local_…") stays text. */
function typedColumns<T>(row: JsonObject, columns: Readonly<Record<string, Kind>>): T {
  const out: Record<string, unknown> = { ...row };
  for (const key of Object.keys(row)) {
    const kind = columns[key];
    if (kind === undefined) continue;
    const value = row[key];
    out[key] = key === 'id' && typeof value === 'string' && numberOf(value) === null ? value : valueOfKind(kind, value);
  }
  return out as T;
}

/** The object rows of a list answer; anything else gives none. */
export function rowsOf(data: unknown): JsonObject[] {
  return objectsOf(data);
}

/** Another user's row, or null when it carries no id. */
export function toUserProfile(row: JsonObject): UserProfile | null {
  const user = typedColumns<UserProfile>(row, USER_COLUMNS);
  if (row.under_review !== undefined) user.under_review = booleanOf(row.under_review) === true;
  if ('distance_band' in row) user.distance_band = textOf(row.distance_band);
  if ('activity_band' in row) user.activity_band = textOf(row.activity_band);
  return typeof user.id === 'string' && user.id !== '' ? user : null;
}

/** The user rows of a list answer that carry an id. */
export function toUserProfiles(data: unknown): UserProfile[] {
  const out: UserProfile[] = [];
  for (const row of rowsOf(data)) {
    const user = toUserProfile(row);
    if (user) out.push(user);
  }
  return out;
}

/** The embedded author record with its values as text; null for an absent record, undefined when there is no key. */
function embeddedAuthor(value: unknown): EmbeddedAuthor | null | undefined {
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) return null;
  return { ...value, gender: textOf(value.gender), avatar_url: textOf(value.avatar_url) };
}

/**
 * A post row with `author_gender` and `author_avatar_url` from its embedded `author` record (null without one) and
 * `comment_count` as an integer: the reader's count (`visible_comment_count`) when the backend answered it, else the
 * column, or the count of an embedded `[{ count }]` list; 0 without any.
 */
export function toPost(row: JsonObject): Post {
  const { visible_comment_count: visible, ...rest } = row;
  const post = typedColumns<Post>(rest, POST_COLUMNS);
  const author = embeddedAuthor(row.author);
  const embedded = row.comment_count;
  const count =
    numberOf(visible) ?? (Array.isArray(embedded) ? numberOf(valueAt(embedded[0], 'count')) : numberOf(embedded));
  if (author !== undefined) post.author = author;
  const out: Post = {
    ...post,
    tags: post.tags ?? [],
    author_gender: author?.gender ?? null,
    author_avatar_url: author?.avatar_url ?? null,
    comment_count: count ?? 0,
  };
  if (row.under_review !== undefined) out.under_review = booleanOf(row.under_review) === true;
  return out;
}

/** A reply row with `author_gender` and `author_avatar_url` taken from its `author` record, when it has one. */
export function toReply(row: JsonObject): Reply {
  const reply = typedColumns<Reply>(row, REPLY_COLUMNS);
  if (row.under_review !== undefined) reply.under_review = booleanOf(row.under_review) === true;
  const author = embeddedAuthor(row.author);
  if (author !== undefined) reply.author = author;
  if (author) {
    reply.author_gender = author.gender;
    reply.author_avatar_url = author.avatar_url;
  }
  return reply;
}

export function toMessage(row: JsonObject): Message {
  return typedColumns<Message>(row, MESSAGE_COLUMNS);
}

function toPersonSummary(value: unknown): PersonSummary | null {
  if (!isJsonObject(value)) return null;
  return typedColumns<PersonSummary>(value, USER_COLUMNS);
}

/** An inbox row: the message, its parties (`sender`, `receiver`) and `unread_count` (0 when missing). */
export function toConversation(row: JsonObject): Conversation {
  return {
    ...toMessage(row),
    sender: toPersonSummary(row.sender),
    receiver: toPersonSummary(row.receiver),
    unread_count: numberOf(row.unread_count) ?? 0,
  };
}

/** A blocked person of the backend's list, or null without an id. */
export function toBlockedPerson(row: JsonObject): BlockedPerson | null {
  const id = textOf(row.id);
  if (id === null || id === '') return null;
  return {
    ...typedColumns<BlockedPerson>(row, USER_COLUMNS),
    blocked_at: textOf(row.blocked_at),
  };
}

/** The own users row as far as it was read: its columns up to `error`, the first whose value had the wrong type. */
export interface OwnRowRead {
  values: Partial<Users>;
  error: Error | null;
}

const strict = strictReaders((message) => new TypeError(`Column ${message}`));

/**
 * The own row's columns, read strictly in the given order: unlike the other conversions, a value of the wrong type
 * is not converted; the reading stops there, so the account store takes nothing it cannot trust.
 */
export function toOwnRow(row: JsonObject, columns: readonly (keyof Users & string)[]): OwnRowRead {
  const values: Record<string, unknown> = {};
  try {
    for (const column of columns) {
      const kind = USER_COLUMNS[column];
      values[column] =
        kind === 'text'
          ? strict.text(row, column)
          : kind === 'boolean'
            ? strict.boolean(row, column)
            : kind === 'number'
              ? strict.integer(row, column)
              : strict.list(row, column);
    }
    return { values: values as Partial<Users>, error: null };
  } catch (e) {
    return { values: values as Partial<Users>, error: e instanceof Error ? e : new TypeError(String(e)) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Duplicates

/** The columns that tell one row from another. */
export interface RowIdentity {
  readonly id?: unknown;
  readonly sender_id?: unknown;
  readonly receiver_id?: unknown;
  readonly created_at?: unknown;
  readonly content?: unknown;
}

/** A row's id as text, or (without one) its sender, receiver, time and content. */
export function rowKey(row: RowIdentity): string {
  const id = textOf(row.id);
  if (id !== null) return id;
  return [row.sender_id, row.receiver_id, row.created_at, row.content].map((v) => textOf(v) ?? 'null').join('_');
}

/** Drops rows whose id (or, without id, sender/receiver/time/content) was seen before; keeps first occurrences. */
export function dedupeById<T extends RowIdentity>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of list) {
    const key = rowKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}
