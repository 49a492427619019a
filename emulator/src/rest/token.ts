/** The database role of a REST request, from its token, as PostgREST and the hosted gateway decide it. */
import { bearerToken, verifyJwt } from '../jwt.ts';
import type { PlainRequest, RequestContext } from '../types.ts';
import { RestError } from './errors.ts';

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface Caller {
  role: RequestContext['role'];
  claims: Record<string, unknown>;
}

/** The role and claims of `Authorization` (else `apikey`, else anonymous); a bad token is refused with 401. */
export async function callerOf(req: PlainRequest, jwtSecret: string): Promise<Caller> {
  const header = req.headers.get('authorization');
  const apikey = req.headers.get('apikey');
  // Like the hosted gateway, a request without Authorization runs under the role of its API key.
  if (header === null && !apikey) return { role: 'anon', claims: { role: 'anon' } };
  const token = header === null ? apikey : bearerToken(req);
  const fail = (message: string) =>
    new RestError(401, 'PGRST301', message, null, null, { 'www-authenticate': `Bearer error="invalid_token", error_description="${message}"` });
  if (!token) throw fail('No suitable key or wrong key type');
  let claims: Record<string, unknown>;
  try {
    claims = (await verifyJwt(token, jwtSecret)) as Record<string, unknown>;
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw fail(code === 'ERR_JWT_EXPIRED' ? 'JWT expired' : 'JWT invalid');
  }
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  if (!API_ROLES.has(role)) throw fail(`The role in the JWT is not allowed`);
  return { role: role as RequestContext['role'], claims };
}
