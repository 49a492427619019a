import type { HttpClient } from '../platform/http';
import type { LocationPlatform, Position } from '../platform/location';
import { withTimeLimit } from '../platform/timeLimit';
import { isJsonObject, valueAt } from '../utils/json';

export type { Position } from '../platform/location';

/** Why there is no position: location services off, permission refused (may ask again) or refused for good, no fix. */
export type LocationProblem = 'serviceOff' | 'permissionDenied' | 'permissionBlocked' | 'noFix';

/** A position, or the reason there is none. */
export type LocationFix = { position: Position; problem: null } | { position: null; problem: LocationProblem };

// Device position and place names. Every failure becomes null: callers treat
// null as "no position" or "no place name".

/** Time limit for a current-position fix and for the reverse-geocoding answer. */
export const LOCATION_TIME_LIMIT_MS = 5000;
export const GEOCODING_USER_AGENT = 'VelmoraApp/1.0';
/** Address members tried in order for a place name. */
export const PLACE_NAME_FIELDS = ['city', 'town', 'village', 'municipality', 'county'] as const;

/**
 * A number in its shortest decimal form that reads back to the same value,
 * keeping one decimal for integral values (25 is written 25.0).
 */
export function formatCoordinate(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export class LocationService {
  private readonly _geocodingHost: string;

  constructor(
    private readonly _location: LocationPlatform,
    private readonly _http: Pick<HttpClient, 'get'>,
    geocodingHost: string,
  ) {
    this._geocodingHost = geocodingHost.replace(/\/+$/, '');
  }

  /** The device position, or null when location is off, not permitted or unavailable. */
  async getCurrentPosition(): Promise<Position | null> {
    return (await this.locate()).position;
  }

  /**
   * The device position, or why there is none: location services off, the permission refused (the app may ask
   * again; it asks once here when it may), refused for good (only the settings change that), or no fix.
   */
  async locate(): Promise<LocationFix> {
    try {
      if (!(await this._location.isLocationServiceEnabled())) return { position: null, problem: 'serviceOff' };
      let permission = await this._location.checkPermission();
      if (permission === 'denied') {
        permission = await this._location.requestPermission();
        if (permission === 'denied') return { position: null, problem: 'permissionDenied' };
      }
      if (permission === 'deniedForever') return { position: null, problem: 'permissionBlocked' };
    } catch {
      return { position: null, problem: 'noFix' };
    }
    let position: Position | null;
    try {
      position = await withTimeLimit(
        this._location.getCurrentPosition({
          accuracy: 'medium',
          distanceFilter: 0,
          timeLimitMs: LOCATION_TIME_LIMIT_MS,
        }),
        LOCATION_TIME_LIMIT_MS,
      );
    } catch {
      try {
        position = await this._location.getLastKnownPosition();
      } catch {
        position = null;
      }
    }
    return position ? { position, problem: null } : { position: null, problem: 'noFix' };
  }

  /** The reverse-geocoding request address for the point. */
  reverseGeocodingUrl(latitude: number, longitude: number): string {
    return (
      `${this._geocodingHost}/reverse?format=json` +
      `&lat=${formatCoordinate(latitude)}&lon=${formatCoordinate(longitude)}` +
      `&zoom=10&addressdetails=1`
    );
  }

  /** The place name at the point (city, town, village, municipality or county), or null. */
  async getCityName(latitude: number, longitude: number): Promise<string | null> {
    try {
      const response = await withTimeLimit(
        this._http.get(this.reverseGeocodingUrl(latitude, longitude), {
          headers: { 'User-Agent': GEOCODING_USER_AGENT },
          timeoutMs: LOCATION_TIME_LIMIT_MS,
        }),
        LOCATION_TIME_LIMIT_MS,
      );
      if (response.status !== 200) return null;
      const address = valueAt(JSON.parse(response.body), 'address');
      if (!isJsonObject(address)) return null;
      for (const field of PLACE_NAME_FIELDS) {
        const value = address[field];
        if (value !== undefined && value !== null) {
          return typeof value === 'string' ? value : null;
        }
      }
      return null;
    } catch {
      return null;
    }
  }
}
