/** What every auth endpoint works with: the database, the mailbox, the signing secret and the settings. */
import type { Database, EmulatorContext } from '../types.ts';
import { mailboxOf, type Mailbox } from '../dev/mailbox.ts';
import type { AuthSettings } from './config.ts';

export const AUTH_PREFIX = '/auth/v1';

export interface AuthContext {
  db: Database;
  mailbox: Mailbox;
  secret: string;
  /** `iss` of the access tokens. */
  issuer: string;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /** `[auth]` of config.toml (with the start options over it). */
  settings: AuthSettings;
  /** Seconds between two code requests for one address; 0 turns the limit off. */
  otpInterval: number;
  log(line: string): void;
}

/**
 * Seconds between two code requests for one address: `[auth.email] max_frequency`, unless
 * EMULATOR_AUTH_OTP_INTERVAL_SECONDS says otherwise (browser tests that cannot wait; 0 turns the limit off).
 */
export function otpSendIntervalSeconds(configured: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS;
  const value = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 0 ? value : configured;
}

export function authContext(ctx: EmulatorContext): AuthContext {
  const settings = ctx.config.auth;
  return {
    db: ctx.db,
    mailbox: mailboxOf(ctx),
    secret: ctx.keys.jwtSecret,
    issuer: `${ctx.config.publicUrl}${AUTH_PREFIX}`,
    jwtExpiry: ctx.config.jwtExpiry,
    settings,
    otpInterval: otpSendIntervalSeconds(settings.maxFrequency),
    log: (line) => ctx.log(line),
  };
}

export function nowIso(): string {
  return new Date().toISOString();
}
