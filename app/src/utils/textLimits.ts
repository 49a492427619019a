/** The backend's longest post text, in characters. */
export const POST_MAX_CHARACTERS = 5000;
/** The backend's longest reply text, in characters. */
export const REPLY_MAX_CHARACTERS = 2000;
/** The backend's longest chat message, in characters. */
export const MESSAGE_MAX_CHARACTERS = 4000;

/** The length the backend measures: characters (code points), not UTF-16 units, so an emoji counts once. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether the backend's length check refused a text (the error names the table's length constraint). */
export function isTooLongError(errorText: string): boolean {
  return /posts_content_length|comments_content_length|messages_content_length/.test(errorText);
}
