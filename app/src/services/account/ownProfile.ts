// The own profile as one record: its fields, where each is kept on the device (its preference key, the same name as
// its column of the own users row), and the rules by which it is read, written, restored from the row and cleared.
// A new profile field is one entry in OWN_PROFILE_FIELDS (and its property in OwnProfile).
import type { PreferencesStore } from '../../platform/preferencesTypes';
import type { Tables } from '../backend/database.types';

type Users = Tables<'users'>;

/** The own profile and credit balance as the device keeps them. */
export interface OwnProfile {
  username: string | null;
  gender: string | null;
  avatarUrl: string | null;
  /** The photos in their order; the first is the avatar. */
  photoUrls: readonly string[];
  intro: string | null;
  mood: string | null;
  promptQuestion: string | null;
  promptAnswer: string | null;
  /** The own prompts in their order (`promptQuestion` and `promptAnswer` hold the first). */
  promptQuestions: readonly string[];
  promptAnswers: readonly string[];
  interests: readonly string[];
  ageRange: string | null;
  email: string | null;
  emailLocked: boolean;
  emailVerifiedAt: string | null;
  adCredits: number;
  lastAdDate: string | null;
  /** Others see no activity of this account. */
  hideActivity: boolean;
}

/** How a field is kept: a text (or none), a list of texts, a flag or a count. */
type Kind<V> = V extends boolean ? 'flag' : V extends number ? 'count' : V extends readonly string[] ? 'texts' : 'text';

interface Field<K extends keyof OwnProfile> {
  /** The preference key, and the column of the own users row it mirrors. */
  readonly key: keyof Users & string;
  readonly kind: Kind<OwnProfile[K]>;
  /** An empty text removes the preference instead of storing it. */
  readonly blankRemoves?: boolean;
  /** Whether the row's value (not null) replaces the device's at a restore; any value does unless given. */
  readonly takesFromRow?: (value: NonNullable<Users[keyof Users]>) => boolean;
  /**
   * When a restore writes the field back: `always`, `whenSet` (the value is not none; lists: not empty), or
   * `setOrRemove` (the value is stored when set and its key removed when not).
   */
  readonly writeBack: 'always' | 'whenSet' | 'setOrRemove';
}

export const OWN_PROFILE_FIELDS: { readonly [K in keyof OwnProfile]: Field<K> } = {
  username: { key: 'username', kind: 'text', writeBack: 'whenSet' },
  gender: { key: 'gender', kind: 'text', writeBack: 'whenSet', takesFromRow: (value) => value !== 'unspecified' },
  avatarUrl: { key: 'avatar_url', kind: 'text', writeBack: 'whenSet' },
  photoUrls: { key: 'photo_urls', kind: 'texts', writeBack: 'always' },
  intro: { key: 'intro', kind: 'text', writeBack: 'whenSet' },
  mood: { key: 'mood', kind: 'text', writeBack: 'whenSet' },
  promptQuestion: { key: 'prompt_question', kind: 'text', writeBack: 'whenSet' },
  promptAnswer: { key: 'prompt_answer', kind: 'text', writeBack: 'whenSet' },
  promptQuestions: { key: 'prompt_questions', kind: 'texts', writeBack: 'always' },
  promptAnswers: { key: 'prompt_answers', kind: 'texts', writeBack: 'always' },
  interests: {
    key: 'interests',
    kind: 'texts',
    writeBack: 'whenSet',
    takesFromRow: (value) => Array.isArray(value) && value.length > 0,
  },
  ageRange: { key: 'age_range', kind: 'text', writeBack: 'whenSet' },
  email: { key: 'email', kind: 'text', writeBack: 'whenSet', blankRemoves: true },
  emailLocked: { key: 'email_locked', kind: 'flag', writeBack: 'always' },
  emailVerifiedAt: { key: 'email_verified_at', kind: 'text', writeBack: 'setOrRemove', blankRemoves: true },
  adCredits: { key: 'ad_credits', kind: 'count', writeBack: 'always' },
  lastAdDate: { key: 'last_ad_date', kind: 'text', writeBack: 'whenSet' },
  hideActivity: { key: 'hide_activity', kind: 'flag', writeBack: 'always' },
};

const FIELD_NAMES = Object.keys(OWN_PROFILE_FIELDS) as (keyof OwnProfile)[];

/** The columns of the own users row that a restore reads, in the record's order. */
export const OWN_PROFILE_COLUMNS: readonly (keyof Users & string)[] = FIELD_NAMES.map(
  (name) => OWN_PROFILE_FIELDS[name].key,
);

/** The profile of a device that has none yet. */
export const EMPTY_PROFILE: OwnProfile = {
  username: null,
  gender: null,
  avatarUrl: null,
  photoUrls: [],
  intro: null,
  mood: null,
  promptQuestion: null,
  promptAnswer: null,
  promptQuestions: [],
  promptAnswers: [],
  interests: [],
  ageRange: null,
  email: null,
  emailLocked: false,
  emailVerifiedAt: null,
  adCredits: 0,
  lastAdDate: null,
  hideActivity: false,
};

/** Reads the cached profile: missing texts are none, a missing list empty, a missing flag false and count 0. */
export async function readCachedProfile(prefs: PreferencesStore): Promise<OwnProfile> {
  const profile: Record<string, unknown> = {};
  for (const name of FIELD_NAMES) {
    const { key, kind } = OWN_PROFILE_FIELDS[name];
    if (kind === 'texts') profile[name] = (await prefs.getStringList(key)) ?? EMPTY_PROFILE[name];
    else if (kind === 'flag') profile[name] = (await prefs.getBool(key)) ?? EMPTY_PROFILE[name];
    else if (kind === 'count') profile[name] = (await prefs.getInt(key)) ?? EMPTY_PROFILE[name];
    else profile[name] = await prefs.getString(key);
  }
  return profile as unknown as OwnProfile;
}

/** Stores one field's value: none (and an empty text where that removes) removes its key. */
async function storeField<K extends keyof OwnProfile>(
  prefs: PreferencesStore,
  name: K,
  value: OwnProfile[K],
): Promise<void> {
  const { key, kind, blankRemoves } = OWN_PROFILE_FIELDS[name];
  if (value === null || (blankRemoves && value === '')) return prefs.remove(key);
  if (kind === 'texts') return prefs.setStringList(key, value as readonly string[]);
  if (kind === 'flag') return prefs.setBool(key, value as boolean);
  if (kind === 'count') return prefs.setInt(key, value as number);
  return prefs.setString(key, value as string);
}

/** Stores the changed fields, one after the other in the record's order. */
export async function storeChanges(prefs: PreferencesStore, changes: Partial<OwnProfile>): Promise<void> {
  for (const name of FIELD_NAMES) {
    if (name in changes) await storeField(prefs, name, changes[name] as OwnProfile[typeof name]);
  }
}

/** After a restore: writes each field back by its rule (see `Field.writeBack`). */
export async function storeRestoredProfile(prefs: PreferencesStore, profile: OwnProfile): Promise<void> {
  for (const name of FIELD_NAMES) {
    const { writeBack } = OWN_PROFILE_FIELDS[name];
    const value = profile[name];
    const isSet = Array.isArray(value) ? value.length > 0 : value !== null;
    if (writeBack === 'always' || writeBack === 'setOrRemove' || isSet) {
      await storeField(prefs, name, value);
    }
  }
}

/** Removes every cached field. */
export async function clearCachedProfile(prefs: PreferencesStore): Promise<void> {
  for (const name of FIELD_NAMES) await prefs.remove(OWN_PROFILE_FIELDS[name].key);
}

/**
 * Takes the row's values into the profile wherever the row has one (and the field's rule lets it), column by
 * column. The row's values are those read before `error` (a column whose value had the wrong type): what was taken
 * stays taken, and the error is thrown after it.
 */
export function takeFromRow(profile: OwnProfile, row: Partial<Users>, error: Error | null = null): void {
  const target = profile as unknown as Record<string, unknown>;
  for (const name of FIELD_NAMES) {
    const { key, takesFromRow } = OWN_PROFILE_FIELDS[name];
    const value = row[key];
    if (value === null || value === undefined) continue;
    if (takesFromRow && !takesFromRow(value)) continue;
    target[name] = value;
  }
  if (error) throw error;
}
