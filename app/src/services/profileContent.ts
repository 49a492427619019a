// What a profile shows beyond its name: its photos in their order, its prompts, and how far and how recently as
// bands. Rows from before photos and prompts read as one photo (the avatar) and one prompt.
import type { UserProfile } from './backend/rows';

/** Photos an account shows at most; the first is its avatar. */
export const MAX_PHOTOS = 6;
/** Prompts an account answers at most. */
export const MAX_PROMPTS = 3;
/** Characters of a prompt's answer at most (an emoji counts as one, as the backend counts them). */
export const MAX_PROMPT_ANSWER = 150;

/** A prompt and the account's answer to it. The question is stored as its English text. */
export interface ProfilePrompt {
  question: string;
  answer: string;
}

/** How far a person is, from grid cell to grid cell, as the backend tells it. */
export type DistanceBand = 'under_1_km' | '1_5_km' | '5_10_km' | '10_25_km' | 'over_25_km';
/** How recently a person was active: "online" comes from presence, the others from the backend. */
export type ActivityBand = 'online' | 'today' | 'this_week';

const DISTANCE_BANDS: readonly string[] = ['under_1_km', '1_5_km', '5_10_km', '10_25_km', 'over_25_km'];
const ACTIVITY_BANDS: readonly string[] = ['online', 'today', 'this_week'];

/** The distance band a value names, or null for anything else. */
export function distanceBandOf(value: unknown): DistanceBand | null {
  return typeof value === 'string' && DISTANCE_BANDS.includes(value) ? (value as DistanceBand) : null;
}

/** The activity band a value names, or null for anything else. */
export function activityBandOf(value: unknown): ActivityBand | null {
  return typeof value === 'string' && ACTIVITY_BANDS.includes(value) ? (value as ActivityBand) : null;
}

/** The part of a users row that holds its photos. */
type PhotoColumns = Pick<UserProfile, 'avatar_url' | 'photo_urls'>;
/** The part of a users row that holds its prompts. */
type PromptColumns = Pick<UserProfile, 'prompt_question' | 'prompt_answer' | 'prompt_questions' | 'prompt_answers'>;

/** A row's photos in their order: its list, else its avatar alone, else none. Empty addresses are left out. */
export function photosOf(row: PhotoColumns): string[] {
  const list = (row.photo_urls ?? []).filter((url) => url.trim() !== '');
  if (list.length > 0) return list.slice(0, MAX_PHOTOS);
  const avatar = row.avatar_url ?? '';
  return avatar.trim() !== '' ? [avatar] : [];
}

/** A row's answered prompts: its lists paired up, else its single prompt; prompts without an answer are left out. */
export function promptsOf(row: PromptColumns): ProfilePrompt[] {
  const questions = row.prompt_questions ?? [];
  const answers = row.prompt_answers ?? [];
  const paired = questions
    .map((question, i) => ({ question, answer: answers[i] ?? '' }))
    .filter((p) => p.question !== '' && p.answer.trim() !== '');
  if (questions.length > 0) return paired.slice(0, MAX_PROMPTS);
  const question = row.prompt_question ?? null;
  const answer = row.prompt_answer ?? null;
  return question !== null && answer !== null && answer.trim() !== '' ? [{ question, answer }] : [];
}

/** The length of an answer in characters as the backend counts them (code points, not UTF-16 units). */
export function answerLength(text: string): number {
  return [...text].length;
}

/** The answer cut to the longest one allowed, whole characters only. */
export function clipAnswer(text: string): string {
  const chars = [...text];
  return chars.length <= MAX_PROMPT_ANSWER ? text : chars.slice(0, MAX_PROMPT_ANSWER).join('');
}

/** The list with the item at `from` moved to `to` (both within the list). */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}
