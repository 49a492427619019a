import { parsePromotedApps, type PromotedApp } from '../models/PromotedApp';
import type { HttpClient } from '../platform/http';
import { logger } from '../utils/logger';
import { errorText } from './networkErrors';

/** A downloaded list is kept this many whole minutes before the next request downloads it again. */
export const PROMOTED_APPS_FRESH_MINUTES = 5;

export interface PromotedAppsDeps {
  http: HttpClient;
  /** Address of the promoted-apps file. */
  configUrl: string;
  now?: () => Date;
  /** A number in [0, 1). */
  random?: () => number;
  log?: (line: string) => void;
}

/** The maker's own apps from the promoted-apps file, downloaded at most every few minutes, picked at random. */
export class PromotedAppsService {
  private _apps: readonly PromotedApp[] = [];
  private _lastFetchTime: Date | null = null;
  private readonly _now: () => Date;
  private readonly _random: () => number;
  private readonly _log: (line: string) => void;

  constructor(private readonly _deps: PromotedAppsDeps) {
    this._now = _deps.now ?? (() => new Date());
    this._random = _deps.random ?? Math.random;
    this._log = _deps.log ?? logger.info;
  }

  /** The apps of the last successful download that have a store page, in file order. */
  get apps(): readonly PromotedApp[] {
    return this._apps;
  }

  /**
   * Downloads the file unless the last successful download is less than five whole minutes old. Never fails: a
   * failed download is logged and keeps the previous list, and the next call tries again.
   */
  async fetchApps(): Promise<void> {
    if (this._lastFetchTime !== null) {
      const minutes = Math.floor((this._now().getTime() - this._lastFetchTime.getTime()) / 60_000);
      if (minutes < PROMOTED_APPS_FRESH_MINUTES) return;
    }
    try {
      const response = await this._deps.http.get(this._deps.configUrl);
      if (response.status !== 200) {
        this._log(`PromotedAppsService: Failed to fetch config. Status: ${response.status}`);
        return;
      }
      const apps = parsePromotedApps(response.body).filter((app) => app.playStoreUrl !== '');
      this._apps = apps;
      this._lastFetchTime = this._now();
      this._log(`PromotedAppsService: Fetched ${apps.length} apps.`);
    } catch (e) {
      this._log(`PromotedAppsService: Error fetching config: ${errorText(e)}`);
    }
  }

  /** One app picked uniformly at random, or null when there is none. */
  getRandomApp(): PromotedApp | null {
    if (this._apps.length === 0) return null;
    const index = Math.min(this._apps.length - 1, Math.floor(this._random() * this._apps.length));
    return this._apps[index];
  }
}
