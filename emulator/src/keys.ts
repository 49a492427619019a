import { signStaticJwt } from './jwt.ts';
import type { EmulatorKeys } from './types.ts';

/**
 * The development JWT secret used when none is configured. It is public knowledge (it is the hosted platform's
 * local-development default), so it protects nothing: configure JWT_SECRET for anything shared.
 */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

/** Expiry of the API keys (2032-11-11), as the platform's local development keys carry. */
const API_KEY_EXPIRY = 1983812996;

/** The anonymous and service-role API keys for a secret: long-lived tokens of those roles, stable per secret. */
export async function makeKeys(jwtSecret: string): Promise<EmulatorKeys> {
  if (jwtSecret.length < 32) throw new Error('The JWT secret must be at least 32 characters long');
  return {
    jwtSecret,
    anonKey: await signStaticJwt({ iss: 'supabase-demo', role: 'anon', exp: API_KEY_EXPIRY }, jwtSecret),
    serviceRoleKey: await signStaticJwt({ iss: 'supabase-demo', role: 'service_role', exp: API_KEY_EXPIRY }, jwtSecret),
  };
}
