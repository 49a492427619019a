/** GET /health and GET /settings: what supabase-js and tools ask of the service before using it. */
import { json } from './http.ts';

const SETTINGS = {
  external: { anonymous_users: true, email: true, phone: false },
  disable_signup: false,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
  mfa_enabled: false,
  saml_enabled: false,
};

export function health(): Response {
  return json({ version: 'emulator', name: 'GoTrue', description: 'Local auth service' });
}

export function settings(): Response {
  return json(SETTINGS);
}
