import type { PromotedApp } from '../models/PromotedApp';
import type { DeviceInfoPlatform } from '../platform/deviceInfo';
import type { PreferencesStore } from '../platform/preferencesTypes';
import { withTimeLimit } from '../platform/timeLimit';
import { AppLocalizations } from '../utils/appLocalizations';
import { logger } from '../utils/logger';
import { errorText } from './networkErrors';

/**
 * What a presentation needs from the screen that asked for it. A screen's state object (`ScreenState`) is one: the
 * service shows its refusal there, and only while the screen is still shown.
 */
export interface AdContext {
  /** Whether the calling screen is still shown. */
  readonly mounted: boolean;
  /** Shows a snack message at the bottom of the calling screen. */
  showSnack(message: string): void;
}

/** What became of a granted reward, for the presentation to say: the text, and whether the credit arrived. */
export interface RewardOutcome {
  readonly text: string;
  readonly earned: boolean;
}

/**
 * Called with the reward amount (always 1) once a rewarded presentation has run its course; at most once. What it
 * answers is shown on the presentation.
 */
export type RewardAction = (amount: number) => void | RewardOutcome | Promise<void | RewardOutcome>;

/**
 * The kinds of presentation, how many of each may be shown in any hour, and how long after one the next may come.
 * A slot is used by a presentation that was shown: an interstitial when it opens, a rewarded one when it has run
 * its course (one abandoned, or one that could not be loaded, uses none).
 */
export const INTERSTITIAL = { kind: 'interstitial', limit: 3, gapMs: 5 * 60_000 } as const;
export const REWARDED = { kind: 'rewarded', limit: 2, gapMs: 0 } as const;
export type PresentationKind = (typeof INTERSTITIAL)['kind'] | (typeof REWARDED)['kind'];

/** How a "Watch Ad" request went: opened, granted at once (an emulator), refused by the limit, or not loaded. */
export type RewardedRequest = 'shown' | 'granted' | 'limited' | 'unavailable';

/** How long a rewarded request waits for the promoted-apps file when none is loaded yet. */
export const PROMOTED_APPS_WAIT_MS = 10_000;

const WINDOW_MS = 3_600_000;

/** The preferences key of one kind's list of recent presentation times. */
export function rateLimitKey(kind: string): string {
  return `ad_shown_${kind}_timestamps`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local date-time as ISO-8601 text without a zone, with microseconds ("2024-05-01T13:45:12.123000"). */
export function formatLocalDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/**
 * Reads an ISO-8601 date or date-time: local time when it has no zone, UTC for "Z", or the given offset. Null when
 * the text is not one, or names a day or time that does not exist.
 */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** One open presentation; the presentation host draws each as a full-screen dialog. */
export type Presentation =
  | { readonly id: number; readonly kind: 'interstitial'; readonly app: PromotedApp }
  | { readonly id: number; readonly kind: 'rewarded'; readonly app: PromotedApp; readonly onReward: RewardAction };

/** The promoted-apps list as the ad service uses it. */
export interface PromotedAppsSource {
  readonly apps: readonly PromotedApp[];
  fetchApps(): Promise<void>;
  getRandomApp(): PromotedApp | null;
}

export interface AdServiceDeps {
  promotedApps: PromotedAppsSource;
  deviceInfo: DeviceInfoPlatform;
  preferences: PreferencesStore;
  /** The platform's locale name ("fr_FR"); the limit notice is in the device's language, not the app's. */
  deviceLocaleName: () => string;
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * Interstitial and rewarded presentations of the maker's own apps, each kind limited per hour by a sliding window
 * kept in the preferences store. On an emulator nothing is shown: interstitials are skipped and a rewarded request
 * is granted at once. Open presentations are listed in `presentations`; the presentation host at the root of the
 * screen tree draws them above whatever screen is shown.
 */
export class AdService {
  private _isSimulator = false;
  private _presentations: readonly Presentation[] = [];
  private _nextId = 1;
  /** What happens when an open presentation closes (a rewarded one not watched to the end gives its slot back). */
  private readonly _onClose = new Map<number, () => void>();
  private readonly _listeners = new Set<() => void>();
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;

  constructor(private readonly _deps: AdServiceDeps) {
    this._now = _deps.now ?? (() => new Date());
    this._log = _deps.log ?? logger.info;
  }

  /** True when `init` found an emulator. */
  get isSimulator(): boolean {
    return this._isSimulator;
  }

  /** Starts the first download of the promoted apps and decides once whether this is an emulator; never fails. */
  async init(): Promise<void> {
    void this._deps.promotedApps.fetchApps();
    try {
      const info = await this._deps.deviceInfo.read();
      // Without Android device information (iOS, a browser) the device counts as a real one.
      this._isSimulator =
        info !== null &&
        (!info.isPhysicalDevice || info.model.includes('sdk_gphone') || info.fingerprint.includes('generic'));
    } catch (e) {
      this._log(`Error detecting device info: ${errorText(e)}`);
      this._isSimulator = false;
    }
  }

  /**
   * Offers an interstitial presentation, for example when the user leaves a chat, a thread or the enlarged avatar.
   * The presentation opens above whatever screen is shown then, so the calling screen may already be gone.
   */
  async showInterstitialAd(_context?: AdContext): Promise<void> {
    if (this._isSimulator) {
      this._log('AdMob: Simulator detected. Bypassing interstitial ad.');
      return;
    }
    const slot = await this._takeSlot(INTERSTITIAL.kind, INTERSTITIAL.limit, INTERSTITIAL.gapMs);
    if (slot.allowed) {
      if (!this._showInternalInterstitialAd()) await this._releaseSlot(INTERSTITIAL.kind, slot.entry);
    } else {
      this._log(`AdMob: Interstitial ad limit reached (max ${INTERSTITIAL.limit} per hour)`);
    }
  }

  /**
   * Runs a rewarded presentation for the user's "Watch Ad" request. `onReward(1)` is called once the presentation
   * has run its course, and never when it was refused or abandoned; only then is the hourly slot used. When the
   * hourly limit refuses the request the service itself tells the user, on `context` while it is still shown; when
   * no promoted app could be loaded it answers 'unavailable' and the caller says so. Resolves once the presentation
   * is open (or the request refused), not when it ends.
   */
  async showRewardedAd(context: AdContext, onReward: RewardAction): Promise<RewardedRequest> {
    const once = this._once(onReward);
    if (this._isSimulator) {
      this._log('AdMob: Simulator detected. Bypassing rewarded ad completely.');
      await once(1);
      return 'granted';
    }
    const slot = await this._takeSlot(REWARDED.kind, REWARDED.limit, REWARDED.gapMs);
    if (!slot.allowed) {
      if (context.mounted) {
        const deviceLanguage = this._deps.deviceLocaleName().split('_')[0];
        context.showSnack(AppLocalizations.forLocale(deviceLanguage).adLimitReached);
      }
      this._log(`AdMob: Rewarded ad limit reached (max ${REWARDED.limit} per hour)`);
      return 'limited';
    }
    if (this._deps.promotedApps.apps.length === 0) await this._waitForPromotedApps();
    if (this._showInternalRewardedAd(once, slot.entry)) return 'shown';
    await this._releaseSlot(REWARDED.kind, slot.entry);
    return 'unavailable';
  }

  /** A rewarded request finds no app loaded yet (the start's download failed or still runs): one more try. */
  private async _waitForPromotedApps(): Promise<void> {
    try {
      await withTimeLimit(this._deps.promotedApps.fetchApps(), PROMOTED_APPS_WAIT_MS);
    } catch (e) {
      this._log(`AdMob: Promoted apps not loaded: ${errorText(e)}`);
    }
  }

  /** The presentations open now, oldest first. */
  get presentations(): readonly Presentation[] {
    return this._presentations;
  }

  /** Closes one presentation (its close button, the back action, a tap outside an interstitial). */
  closePresentation(id: number): void {
    const next = this._presentations.filter((p) => p.id !== id);
    if (next.length === this._presentations.length) return;
    this._presentations = next;
    const onClose = this._onClose.get(id);
    this._onClose.delete(id);
    onClose?.();
    this._notify();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * The hourly sliding window of one kind: drops entries older than an hour (and entries that are not a
   * date-time), and when fewer than `limit` remain, none of them within `gapMs` of now, records now and allows. A
   * failure of its own allows.
   */
  async _canShowAd(kind: string, limit: number, gapMs = 0): Promise<boolean> {
    return (await this._takeSlot(kind, limit, gapMs)).allowed;
  }

  /** `_canShowAd`, also answering the entry it recorded (null when none was), so that the slot can be given back. */
  private async _takeSlot(
    kind: string,
    limit: number,
    gapMs: number,
  ): Promise<{ allowed: boolean; entry: string | null }> {
    try {
      const now = this._now();
      const key = rateLimitKey(kind);
      const stored = (await this._deps.preferences.getStringList(key)) ?? [];
      const windowStart = now.getTime() - WINDOW_MS;
      const times = stored.map((entry) => parseDateTime(entry)?.getTime() ?? null);
      const recent = stored.filter((_entry, i) => times[i] !== null && (times[i] as number) > windowStart);
      const latest = Math.max(...times.filter((at): at is number => at !== null && at > windowStart));
      if (recent.length < limit && !(latest > now.getTime() - gapMs)) {
        const entry = formatLocalDateTime(now);
        await this._deps.preferences.setStringList(key, [...recent, entry]);
        return { allowed: true, entry };
      }
      await this._deps.preferences.setStringList(key, recent);
      return { allowed: false, entry: null };
    } catch (e) {
      this._log(`Ad Rate Limiter Error: ${errorText(e)}`);
      return { allowed: true, entry: null };
    }
  }

  /** Gives back a slot whose presentation was not shown (none loaded) or not watched to the end. */
  private async _releaseSlot(kind: string, entry: string | null): Promise<void> {
    if (entry === null) return;
    try {
      const key = rateLimitKey(kind);
      const stored = (await this._deps.preferences.getStringList(key)) ?? [];
      const index = stored.indexOf(entry);
      if (index < 0) return;
      await this._deps.preferences.setStringList(key, [...stored.slice(0, index), ...stored.slice(index + 1)]);
    } catch (e) {
      this._log(`Ad Rate Limiter Error: ${errorText(e)}`);
    }
  }

  /** A promoted app, or null; `startDownload`: when none is loaded, a download starts for the next request. */
  private _pickApp(startDownload: boolean): PromotedApp | null {
    const source = this._deps.promotedApps;
    if (startDownload && source.apps.length === 0) void source.fetchApps();
    return source.getRandomApp();
  }

  /** Opens an interstitial presentation; false when no promoted app is loaded. */
  _showInternalInterstitialAd(): boolean {
    const app = this._pickApp(true);
    if (!app) {
      this._log('No internal promoted apps available for interstitial ad.');
      return false;
    }
    this._open({ id: this._nextId++, kind: 'interstitial', app });
    return true;
  }

  /**
   * Opens a rewarded presentation holding the slot `entry`, which is given back when it closes before its reward
   * was granted; false when no promoted app is loaded.
   */
  _showInternalRewardedAd(onReward: RewardAction, entry: string | null = null): boolean {
    // A rewarded request has already waited for a download when none was loaded.
    const app = this._pickApp(false);
    if (!app) {
      this._log('No internal promoted apps available for rewarded ad.');
      return false;
    }
    const id = this._nextId++;
    let granted = false;
    this._open({
      id,
      kind: 'rewarded',
      app,
      onReward: (amount) => {
        granted = true;
        return onReward(amount);
      },
    });
    this._onClose.set(id, () => {
      if (!granted) void this._releaseSlot(REWARDED.kind, entry);
    });
    return true;
  }

  private _open(presentation: Presentation): void {
    this._presentations = [...this._presentations, presentation];
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** The caller's reward action, called at most once; its failure is logged, not thrown at the presentation. */
  private _once(onReward: RewardAction): (amount: number) => Promise<void | RewardOutcome> {
    let called = false;
    return async (amount) => {
      if (called) return;
      called = true;
      try {
        return await onReward(amount);
      } catch (e) {
        this._log(`AdMob: Reward action failed: ${errorText(e)}`);
      }
    };
  }
}
