/** E-mailed one-time codes: made, stored as digests and mailed; the types a verify request accepts. */
import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AuthContext } from './context.ts';
import type { MailKind } from './mailTemplates.ts';
import { sha256 } from './tokens.ts';

/** Wrong guesses after which the outstanding codes of an address are void. */
export const MAX_FAILED_CODE_ATTEMPTS = 5;

export type CodeType = 'signup' | 'magiclink' | 'email_change';

/** Which stored code types each `type` of a verify request accepts. */
export const ACCEPTED_CODE_TYPES: Record<string, CodeType[]> = {
  signup: ['signup'],
  magiclink: ['magiclink'],
  email: ['signup', 'magiclink'],
  email_change: ['email_change'],
};

/** The template of each kind of code mail. */
const MAIL_KINDS: Record<CodeType, MailKind> = {
  signup: 'confirmation',
  magiclink: 'magic_link',
  email_change: 'email_change',
};

export const codeDigest = (email: string, code: string) => sha256(`${email}:${code}`);

export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Creates a fresh code of `type` for the address, replacing older ones of the same kind, and mails it. */
export async function sendCode(a: AuthContext, userId: string, email: string, type: CodeType): Promise<void> {
  const { otpLength, otpExpiry } = a.settings;
  const code = Array.from({ length: otpLength }, () => String(randomInt(0, 10))).join('');
  const now = Date.now();
  const replaced: CodeType[] = type === 'email_change' ? ['email_change'] : ['signup', 'magiclink'];
  await a.db.transaction(null, async (q) => {
    await q.query(`delete from auth.one_time_tokens where user_id = $1::uuid and token_type = any($2::text[])`, [
      userId,
      replaced,
    ]);
    await q.query(
      `insert into auth.one_time_tokens (id, user_id, email, token_type, token_hash, created_at, expires_at)
       values ($1::uuid, $2::uuid, $3, $4, $5, $6::timestamptz, $7::timestamptz)`,
      [
        randomUUID(),
        userId,
        email,
        type,
        codeDigest(email, code),
        new Date(now).toISOString(),
        new Date(now + otpExpiry * 1000).toISOString(),
      ],
    );
  });
  const { rows } = await a.db.query<{ data: Record<string, unknown> | null }>(
    'select raw_user_meta_data as data from auth.users where id = $1::uuid',
    [userId],
  );
  const mail = a.mailTemplates.render(MAIL_KINDS[type], {
    Token: code,
    Email: email,
    SiteURL: a.siteUrl,
    RedirectTo: a.siteUrl,
    Data: rows[0]?.data ?? {},
  });
  await a.mailbox.deliver({ to: email, code, ...mail });
  a.log(`Auth: mail to ${email} (${type}) with code ${code}`);
}
