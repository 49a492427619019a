import path from 'node:path';

import { startEmulator } from '@velmora/emulator';
import { looseAuthLimits } from '@velmora/emulator/testing';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { repositoryRoot, serveWebApp, webBuild } from './webApp.ts';

export type Emulator = Awaited<ReturnType<typeof startEmulator>>;

/** The push application id the emulator's functions are configured with (supabase/functions/.env.example). */
export const PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';
/** Where the browser says the user is: the demo data has people and posts around Berlin. */
export const BERLIN = { latitude: 52.52, longitude: 13.405 };
/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** An emulator with the demo data, a web build of the app talking to it, the build served, and a Chromium. */
export interface DemoApp {
  emu: Emulator;
  browser: Browser;
  /** The served web app's address. */
  url: string;
  close(): Promise<void>;
}

/** Starts the emulator (fresh database with the demo data), builds and serves the web app, and launches Chromium. */
export async function startDemoApp(): Promise<DemoApp> {
  const emu = await startEmulator({
    projectDir: path.join(repositoryRoot, 'supabase'),
    dataDir: null,
    port: 0,
    seed: true,
    // Every page of a test signs in from this machine's one address.
    auth: looseAuthLimits,
  });
  let browser: Browser | undefined;
  let served: Awaited<ReturnType<typeof serveWebApp>> | undefined;
  try {
    // Pictures are accepted from this emulator's own storage address (the app's default follows the backend URL).
    await emu.db.query('update private.storage_settings set public_base_url = $1', [
      `${emu.url}/storage/v1/public/uploads`,
    ]);
    // New accounts and nearby searches are limited per network; every page here comes from this machine.
    await emu.db.query(
      'update private.safety_settings set accounts_per_network_hour = 1000000, nearby_per_network_minute = 1000000',
    );
    const [dist, launched] = await Promise.all([
      webBuild({
        EXPO_PUBLIC_SUPABASE_URL: emu.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: emu.anonKey,
        EXPO_PUBLIC_GEOCODING_HOST: `${emu.url}/__dev/geocode`,
        EXPO_PUBLIC_ONESIGNAL_APP_ID: PUSH_APP_ID,
      }),
      launchBrowser(),
    ]);
    browser = launched;
    served = await serveWebApp(dist);
  } catch (error) {
    await browser?.close();
    await emu.stop();
    throw error;
  }
  const app = served;
  const chromium = browser;
  return {
    emu,
    browser: chromium,
    url: app.url,
    async close() {
      await chromium.close();
      await app.close();
      await emu.stop();
    },
  };
}

/**
 * A page in a new phone-sized context in Berlin (geolocation allowed), not yet opened. `options` are added to the
 * context's options; `initScripts` run in every page before the app's script.
 */
export async function phonePage(
  demo: DemoApp,
  options: BrowserContextOptions = {},
  initScripts: string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await demo.browser.newContext({
    geolocation: BERLIN,
    permissions: ['geolocation'],
    viewport: PHONE_VIEWPORT,
    ...options,
  });
  for (const content of initScripts) await context.addInitScript({ content });
  return { context, page: await context.newPage() };
}

/** A new account in its own browser context: started, its completion prompt answered, its users row stored. */
export interface NewUser {
  context: BrowserContext;
  page: Page;
  id: string;
  username: string;
}

/**
 * Opens the app in a new phone-sized context in Berlin (geolocation allowed) as a first-time user would, waits for
 * the home shell, dismisses the profile completion prompt with "Go to Settings", and waits for the account's row.
 * `options` are added to the context's options; `initScripts` run in every page before the app's script.
 */
export async function newUser(
  demo: DemoApp,
  options: BrowserContextOptions = {},
  initScripts: string[] = [],
): Promise<NewUser> {
  const { context, page } = await phonePage(demo, options, initScripts);
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  const id = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs.device_id') ?? 'null') as string | null);
  if (!id) throw new Error('the app created no account id');
  for (let i = 0; i < 150; i++) {
    const { rows } = await demo.emu.db.query<{ username: string }>('select username from public.users where id = $1', [
      id,
    ]);
    if (rows[0]) return { context, page, id, username: rows[0].username };
    await page.waitForTimeout(200);
  }
  throw new Error(`the app created no users row for ${id}`);
}
