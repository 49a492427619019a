/** Users of auth.users: reading them, checking addresses, and the user object GoTrue answers. */
import type { Querier } from '../types.ts';
import { normaliseAddress } from '../dev/mailbox.ts';
import { AuthError, toIso } from './http.ts';

export interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: unknown;
  is_anonymous: boolean;
  created_at: unknown;
  last_sign_in_at: unknown;
  updated_at: unknown;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
}

const USER_COLUMNS =
  'id::text as id, email, email_confirmed_at, is_anonymous, created_at, last_sign_in_at, updated_at, ' +
  'raw_user_meta_data, raw_app_meta_data';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function loadUser(q: Querier, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [id]);
  return rows[0] ?? null;
}

export async function findUserByEmail(q: Querier, email: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1 order by created_at limit 1`,
    [email],
  );
  return rows[0] ?? null;
}

/** The address in its stored form; refuses what is not an e-mail address. */
export function normaliseEmail(raw: string): string {
  const email = normaliseAddress(raw);
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function userJson(u: UserRow, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const confirmedAt = toIso(u.email_confirmed_at);
  const identities = u.email
    ? [
        {
          identity_id: u.id,
          id: u.id,
          user_id: u.id,
          identity_data: { email: u.email, email_verified: confirmedAt !== null, phone_verified: false, sub: u.id },
          provider: 'email',
          email: u.email,
          created_at: toIso(u.created_at),
          updated_at: toIso(u.updated_at),
        },
      ]
    : [];
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: confirmedAt ?? undefined,
    phone: '',
    confirmed_at: confirmedAt ?? undefined,
    last_sign_in_at: toIso(u.last_sign_in_at) ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities,
    created_at: toIso(u.created_at),
    updated_at: toIso(u.updated_at),
    is_anonymous: u.is_anonymous,
    ...extra,
  };
}
