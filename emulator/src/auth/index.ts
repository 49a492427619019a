/**
 * Routes under /auth/v1: the GoTrue endpoints supabase-js v2 calls for anonymous and e-mail-code sign-in. One module
 * per endpoint; sessions and tokens (tokens.ts), users (users.ts), codes (codes.ts) and limits (rate-limit.ts) are
 * shared between them.
 */
import type { EmulatorContext, RouteGroup } from '../types.ts';
import { AUTH_PREFIX, authContext, type AuthContext } from './context.ts';
import { AuthError } from './http.ts';
import { logout } from './logout.ts';
import { otp } from './otp.ts';
import { health, settings } from './settings.ts';
import { signup } from './signup.ts';
import { refresh } from './token.ts';
import { requireApiKey } from './tokens.ts';
import { getUser, updateUser } from './user.ts';
import { verify } from './verify.ts';

type Endpoint = (a: AuthContext, req: Request, url: URL) => Promise<Response> | Response;

const ROUTES: Record<string, Partial<Record<string, Endpoint>>> = {
  '/health': { GET: health },
  '/settings': { GET: settings },
  '/signup': { POST: signup },
  '/token': {
    POST: (a, req, url) => {
      if (url.searchParams.get('grant_type') === 'refresh_token') return refresh(a, req);
      throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
    },
  },
  '/otp': { POST: otp },
  '/verify': { POST: verify },
  '/user': { GET: getUser, PUT: updateUser },
  '/logout': { POST: logout },
};

export async function createAuthRoutes(ctx: EmulatorContext): Promise<RouteGroup> {
  const a = authContext(ctx);
  return {
    async handle(req, url) {
      if (url.pathname !== AUTH_PREFIX && !url.pathname.startsWith(`${AUTH_PREFIX}/`)) return null;
      if (req.method === 'OPTIONS') return new Response(null, { status: 204 });
      const path = url.pathname.slice(AUTH_PREFIX.length).replace(/\/+$/, '') || '/';
      try {
        await requireApiKey(a, req, url);
        const methods = ROUTES[path];
        if (!methods) throw new AuthError(404, 'not_found', 'Not found');
        const endpoint = Object.hasOwn(methods, req.method) ? methods[req.method] : undefined;
        if (!endpoint) throw new AuthError(405, 'method_not_allowed', `${req.method} is not allowed here`);
        return await endpoint(a, req, url);
      } catch (e) {
        if (e instanceof AuthError) return e.toResponse();
        throw e;
      }
    },
    banner() {
      const s = a.settings;
      const r = s.rateLimit;
      return [
        `Auth tokens:      HS256, valid ${a.jwtExpiry} s; e-mail codes go to the dev mailbox and the log`,
        `Auth codes:       ${s.otpLength} digits, valid ${Math.round(s.otpExpiry / 60)} min; ${
          a.otpInterval === 0 ? 'no limit on requests' : `one request per address every ${a.otpInterval} s`
        }`,
        `Auth sign-ins:    anonymous ${s.enableAnonymousSignIns ? 'on' : 'off'}, sign-ups ${s.enableSignup ? 'on' : 'off'}, e-mail ${
          s.emailEnabled ? 'on' : 'off'
        }`,
        `Auth limits:      per client address: ${r.anonymousUsers} anonymous sign-ins an hour; per 5 min ${r.signInSignUps} code requests, ${
          r.tokenVerifications
        } verifications, ${r.tokenRefresh} refreshes; ${r.emailSent === null ? 'no limit on mails' : `${r.emailSent} mails an hour`}`,
      ];
    },
  };
}
