/** What every auth endpoint works with: the database, the mailbox, the signing secret and the settings. */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import type { Database, EmulatorContext } from '../types.ts';
import type { MailStore } from '../shared.ts';
import type { AuthSettings } from './config.ts';
import { loadMailTemplates, type MailTemplates } from './mailTemplates.ts';

export const AUTH_PREFIX = '/auth/v1';

export interface AuthContext {
  db: Database;
  mailbox: MailStore;
  /** The project's e-mail templates (config.toml). */
  mailTemplates: MailTemplates;
  /** `[auth] site_url` of config.toml, handed to the templates. */
  siteUrl: string;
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

/** `[auth] site_url` of the project's config.toml, or null when it sets none. */
export function siteUrlOf(projectDir: string): string | null {
  const file = path.join(projectDir, 'config.toml');
  if (!existsSync(file)) return null;
  const config = parseToml(readFileSync(file, 'utf8')) as { auth?: { site_url?: unknown } };
  return typeof config.auth?.site_url === 'string' ? config.auth.site_url : null;
}

export function authContext(ctx: EmulatorContext): AuthContext {
  const settings = ctx.config.auth;
  return {
    db: ctx.db,
    mailbox: ctx.shared.mail,
    mailTemplates: loadMailTemplates(ctx.config.projectDir),
    siteUrl: siteUrlOf(ctx.config.projectDir) ?? ctx.config.publicUrl,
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
