/**
 * The auth service's settings: `[auth]`, `[auth.email]` and `[auth.rate_limit]` of the project's config.toml, with
 * a start option's values over them. A key the file leaves out takes the Supabase CLI's default.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';

/** The part of config.toml's `[auth]` table the emulator reads, in the file's own spelling. */
export interface AuthConfigInput {
  enable_signup?: boolean;
  enable_anonymous_sign_ins?: boolean;
  jwt_expiry?: number;
  email?: {
    enable_signup?: boolean;
    otp_length?: number;
    otp_expiry?: number;
    /** A duration such as "60s", "1m30s" or "1h"; a number counts seconds. */
    max_frequency?: string | number;
  };
  rate_limit?: {
    /** Anonymous sign-ins per client address and hour. */
    anonymous_users?: number;
    /** Code requests, sign-ups and user changes per client address and 5 minutes. */
    sign_in_sign_ups?: number;
    /** Code verifications per client address and 5 minutes. */
    token_verifications?: number;
    /** Session refreshes per client address and 5 minutes. */
    token_refresh?: number;
    /** Mails the whole project sends per hour. */
    email_sent?: number;
  };
}

export interface RateLimits {
  anonymousUsers: number;
  signInSignUps: number;
  tokenVerifications: number;
  tokenRefresh: number;
  /** null: no limit on the mails the project sends (the CLI applies one only to a configured mail server). */
  emailSent: number | null;
}

export interface AuthSettings {
  enableSignup: boolean;
  enableAnonymousSignIns: boolean;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  emailEnabled: boolean;
  otpLength: number;
  /** Seconds an e-mailed code stays valid. */
  otpExpiry: number;
  /** Seconds between two code requests for one address; 0 turns the limit off. */
  maxFrequency: number;
  rateLimit: RateLimits;
}

const CLI_DEFAULTS: AuthSettings = {
  enableSignup: true,
  enableAnonymousSignIns: false,
  jwtExpiry: 3600,
  emailEnabled: true,
  otpLength: 6,
  otpExpiry: 3600,
  maxFrequency: 60,
  rateLimit: { anonymousUsers: 30, signInSignUps: 30, tokenVerifications: 30, tokenRefresh: 150, emailSent: null },
};

const DURATION_UNITS: Record<string, number> = { h: 3600, m: 60, s: 1, ms: 0.001 };

/** Seconds of a duration as Go writes it ("60s", "1m30s", "1h", "500ms"); null when it is not one. */
export function parseDuration(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '0') return 0;
  if (!/^(\d+(\.\d+)?(h|ms|m|s))+$/.test(text)) return null;
  let seconds = 0;
  for (const [, amount, , unit] of text.matchAll(/(\d+(\.\d+)?)(h|ms|m|s)/g))
    seconds += Number(amount) * DURATION_UNITS[unit];
  return seconds;
}

type Table = Record<string, unknown>;

function table(value: unknown, name: string): Table {
  if (value === undefined) return {};
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`config.toml: ${name} must be a table`);
  return value as Table;
}

function flag(t: Table, key: string, name: string, fallback: boolean): boolean {
  const value = t[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new Error(`config.toml: ${name}.${key} must be true or false`);
  return value;
}

function whole(
  t: Table,
  key: string,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = t[key];
  if (value === undefined) return fallback;
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new Error(
      `config.toml: ${name}.${key} must be a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ''}`,
    );
  }
  return n;
}

/** Both tables merged key by key, the second's values winning (sub-tables merged too). */
function merge(base: Table, over: Table): Table {
  const out: Table = { ...base };
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue;
    const inner = out[key];
    out[key] =
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      inner !== null &&
      typeof inner === 'object'
        ? merge(inner as Table, value as Table)
        : value;
  }
  return out;
}

/** Reads the project's `[auth]` settings; `overrides` (same shape as the file's table) win over the file. */
export function authSettings(projectDir: string, overrides: AuthConfigInput = {}): AuthSettings {
  const file = path.join(projectDir, 'config.toml');
  const parsed = existsSync(file) ? (parseToml(readFileSync(file, 'utf8')) as Table) : {};
  const auth = merge(table(parsed.auth, '[auth]'), overrides as Table);
  const email = table(auth.email, '[auth.email]');
  const limits = table(auth.rate_limit, '[auth.rate_limit]');
  const d = CLI_DEFAULTS;
  let maxFrequency = d.maxFrequency;
  if (email.max_frequency !== undefined) {
    const seconds = parseDuration(email.max_frequency);
    if (seconds === null)
      throw new Error(
        `config.toml: [auth.email].max_frequency is not a duration: ${JSON.stringify(email.max_frequency)}`,
      );
    maxFrequency = seconds;
  }
  return {
    enableSignup: flag(auth, 'enable_signup', '[auth]', d.enableSignup),
    enableAnonymousSignIns: flag(auth, 'enable_anonymous_sign_ins', '[auth]', d.enableAnonymousSignIns),
    jwtExpiry: whole(auth, 'jwt_expiry', '[auth]', d.jwtExpiry, 1, 604800),
    emailEnabled: flag(email, 'enable_signup', '[auth.email]', d.emailEnabled),
    otpLength: whole(email, 'otp_length', '[auth.email]', d.otpLength, 6, 10),
    otpExpiry: whole(email, 'otp_expiry', '[auth.email]', d.otpExpiry, 1, 86400),
    maxFrequency,
    rateLimit: {
      anonymousUsers: whole(limits, 'anonymous_users', '[auth.rate_limit]', d.rateLimit.anonymousUsers, 0),
      signInSignUps: whole(limits, 'sign_in_sign_ups', '[auth.rate_limit]', d.rateLimit.signInSignUps, 0),
      tokenVerifications: whole(limits, 'token_verifications', '[auth.rate_limit]', d.rateLimit.tokenVerifications, 0),
      tokenRefresh: whole(limits, 'token_refresh', '[auth.rate_limit]', d.rateLimit.tokenRefresh, 0),
      emailSent: limits.email_sent === undefined ? null : whole(limits, 'email_sent', '[auth.rate_limit]', 0, 0),
    },
  };
}

/**
 * Settings given as `key=value` assignments in config.toml's spelling under `[auth]` (the command line's
 * `--auth rate_limit.anonymous_users=1000`), as one table.
 */
export function parseAuthAssignments(assignments: readonly string[]): AuthConfigInput {
  let out: Table = {};
  for (const assignment of assignments) {
    const eq = assignment.indexOf('=');
    if (eq <= 0) throw new Error(`--auth takes key=value, not ${JSON.stringify(assignment)}`);
    let parsed: Table;
    try {
      parsed = parseToml(`${assignment.slice(0, eq).trim()} = ${assignment.slice(eq + 1).trim()}`) as Table;
    } catch (e) {
      throw new Error(`--auth ${assignment}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    out = merge(out, parsed);
  }
  return out as AuthConfigInput;
}
