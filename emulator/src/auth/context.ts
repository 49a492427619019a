/** What every auth endpoint works with: the database, the mailbox, the signing secret and the limits. */
import type { Database, EmulatorContext } from '../types.ts';
import { mailboxOf, type Mailbox } from '../dev/mailbox.ts';

export const AUTH_PREFIX = '/auth/v1';

export interface AuthContext {
  db: Database;
  mailbox: Mailbox;
  secret: string;
  /** `iss` of the access tokens. */
  issuer: string;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /** Seconds between two code requests for one address; 0 turns the limit off. */
  otpInterval: number;
  log(line: string): void;
}

/**
 * One code request per address in this interval (GoTrue's default `max_frequency` of 60 s). Browser tests that
 * cannot wait may lower it with EMULATOR_AUTH_OTP_INTERVAL_SECONDS (0 turns the limit off).
 */
export function otpSendIntervalSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS;
  const value = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 0 ? value : 60;
}

export function authContext(ctx: EmulatorContext): AuthContext {
  return {
    db: ctx.db,
    mailbox: mailboxOf(ctx),
    secret: ctx.keys.jwtSecret,
    issuer: `${ctx.config.publicUrl}${AUTH_PREFIX}`,
    jwtExpiry: ctx.config.jwtExpiry,
    otpInterval: otpSendIntervalSeconds(),
    log: (line) => ctx.log(line),
  };
}

export function nowIso(): string {
  return new Date().toISOString();
}
