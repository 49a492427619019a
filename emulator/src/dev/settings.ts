/** Settings of the push API stand-in, from the environment (development defaults otherwise). */
export interface PushSettings {
  /** REST API key callers must present as `Authorization: Key <key>` (or `Basic <key>`). */
  apiKey: string;
  /** When set, only notifications for this application id are accepted. */
  appId: string | null;
}

export const DEFAULT_PUSH_API_KEY = 'emulator-push-api-key';

export function pushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  return {
    apiKey: env.EMULATOR_PUSH_API_KEY || DEFAULT_PUSH_API_KEY,
    appId: env.EMULATOR_PUSH_APP_ID || null,
  };
}
