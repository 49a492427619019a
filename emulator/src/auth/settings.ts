/** GET /health and GET /settings: what supabase-js and tools ask of the service before using it. */
import type { AuthContext } from './context.ts';
import { json } from './http.ts';

export function health(): Response {
  return json({ version: 'emulator', name: 'GoTrue', description: 'Local auth service' });
}

/** The providers and switches in force, from config.toml's `[auth]` settings. */
export function settings(a: AuthContext): Response {
  return json({
    external: { anonymous_users: a.settings.enableAnonymousSignIns, email: a.settings.emailEnabled, phone: false },
    disable_signup: !a.settings.enableSignup,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    mfa_enabled: false,
    saml_enabled: false,
  });
}
