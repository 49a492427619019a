// How every browser test starts: its own emulator (a fresh database, the demo data unless told otherwise), the test
// run's one web build served with that emulator's settings in the page, and a Chromium. Helpers open phone-sized
// pages and new users as a first-time user would.
import path from 'node:path';

import { startEmulator, type StartOptions } from '@velmora/emulator';
import { looseAuthLimits } from '@velmora/emulator/testing';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { NO_BACKEND, repositoryRoot, serveWebApp, webBuild } from './webApp.ts';

export type Emulator = Awaited<ReturnType<typeof startEmulator>>;

/** The push application id the emulator's functions are configured with (supabase/functions/.env.example). */
export const PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';
/** Where the browser says the user is: the demo data has people and posts around Berlin. */
export const BERLIN = { latitude: 52.52, longitude: 13.405 };
/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface DemoAppOptions {
  /** Load the demo data (default true). */
  seed?: boolean;
  /**
   * Serve the emulator's promoted apps (default false: the page is given no promoted-apps address, so no
   * presentation covers a test's taps unless the test is about them).
   */
  promotedApps?: boolean;
  /** Settings of the emulator's auth service; loose limits unless given (every page signs in from one address). */
  auth?: StartOptions['auth'];
}

/** An emulator, the web app served with its settings, and a Chromium. */
export interface DemoApp {
  emu: Emulator;
  browser: Browser;
  /** The served web app's address. */
  url: string;
  /** Rows of a query on the emulator's database. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * The page settings that point the app at an emulator: all of its services, or none for promoted apps. Without an
 * anonymous key the app keeps the one it was built with, the emulator's development key.
 */
export function emulatorSettings(
  backend: { url: string; anonKey?: string },
  promotedApps = false,
): Record<string, string> {
  return {
    supabaseUrl: backend.url,
    ...(backend.anonKey ? { supabaseAnonKey: backend.anonKey } : {}),
    geocodingHost: `${backend.url}/__dev/geocode`,
    oneSignalAppId: PUSH_APP_ID,
    promotedAppsConfigUrl: `${promotedApps ? backend.url : NO_BACKEND}/__dev/promoted-apps.json`,
  };
}

/**
 * Starts the emulator for the app's project (a fresh database). Every page and device of a test comes from this
 * machine's one address, so the limits per client address and network are loosened unless `auth` is given.
 */
export async function startProjectEmulator(options: DemoAppOptions = {}): Promise<Emulator> {
  const emu = await startEmulator({
    projectDir: path.join(repositoryRoot, 'supabase'),
    dataDir: null,
    port: 0,
    seed: options.seed ?? true,
    auth: options.auth ?? looseAuthLimits,
  });
  if (!options.auth) {
    await emu.db.query(
      'update private.safety_settings set accounts_per_network_hour = 1000000, nearby_per_network_minute = 1000000',
    );
  }
  return emu;
}

/** The web app served with the given page settings, and a Chromium; `close` stops both. */
export async function startWebApp(
  pageSettings: Record<string, string>,
): Promise<{ browser: Browser; url: string; close(): Promise<void> }> {
  const [dist, browser] = await Promise.all([webBuild(), launchBrowser()]);
  try {
    const served = await serveWebApp(dist, pageSettings);
    return {
      browser,
      url: served.url,
      async close() {
        await browser.close();
        await served.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Starts the emulator (fresh database, the demo data unless told otherwise), serves the web app, launches Chromium. */
export async function startDemoApp(options: DemoAppOptions = {}): Promise<DemoApp> {
  const emu = await startProjectEmulator(options);
  let web: Awaited<ReturnType<typeof startWebApp>>;
  try {
    // Pictures are accepted from this emulator's own storage address (the app's default follows the backend URL).
    await emu.db.query('update private.storage_settings set public_base_url = $1', [
      `${emu.url}/storage/v1/public/uploads`,
    ]);
    web = await startWebApp(emulatorSettings(emu, options.promotedApps));
  } catch (error) {
    await emu.stop();
    throw error;
  }
  return {
    emu,
    browser: web.browser,
    url: web.url,
    async sql<T = Record<string, unknown>>(text: string, params: unknown[] = []) {
      return (await emu.db.query<T>(text, params)).rows;
    },
    async close() {
      await web.close();
      await emu.stop();
    },
  };
}

/**
 * A page in a new phone-sized context in Berlin (geolocation allowed), not yet opened. `options` are added to the
 * context's options; `initScripts` run in every page before the app's script.
 */
export async function phonePage(
  demo: Pick<DemoApp, 'browser'>,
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

/** The account id the app keeps in the page's preferences, or null before it made one. */
export function storedAccountId(page: Page): Promise<string | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('prefs.device_id') ?? 'null') as string | null);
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
  const id = await storedAccountId(page);
  if (!id) throw new Error('the app created no account id');
  for (let i = 0; i < 150; i++) {
    const rows = await demo.sql<{ username: string }>('select username from public.users where id = $1', [id]);
    if (rows[0]) return { context, page, id, username: rows[0].username };
    await page.waitForTimeout(200);
  }
  throw new Error(`the app created no users row for ${id}`);
}
