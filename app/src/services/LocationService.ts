// Device position and place names. Every failure becomes null: callers treat
// null as "no position" or "no place name".

/** Time limit for a current-position fix and for the reverse-geocoding answer. */
export const LOCATION_TIME_LIMIT_MS = 5000;
export const GEOCODING_USER_AGENT = 'VelmoraApp/1.0';
/** Address members tried in order for a place name. */
export const PLACE_NAME_FIELDS = ['city', 'town', 'village', 'municipality', 'county'] as const;

export interface Position {
  latitude: number;
  longitude: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'granted' | 'undetermined' | string;

/** The platform location operations this service needs. */
export interface LocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { accuracy: 'medium'; distanceFilter: number; timeLimitMs: number }): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
}

/** The platform HTTP GET this service needs. */
export interface HttpGetter {
  get(
    url: string,
    options: { headers: Record<string, string>; timeoutMs: number },
  ): Promise<{ status: number; body: string }>;
}

/**
 * A number in its shortest decimal form that reads back to the same value,
 * keeping one decimal for integral values (25 is written 25.0).
 */
export function formatCoordinate(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Time limit of ${ms} ms reached`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class LocationService {
  private readonly _geocodingHost: string;

  constructor(
    private readonly _location: LocationPlatform,
    private readonly _http: HttpGetter,
    geocodingHost: string,
  ) {
    this._geocodingHost = geocodingHost.replace(/\/+$/, '');
  }

  /** The device position, or null when location is off, not permitted or unavailable. */
  async getCurrentPosition(): Promise<Position | null> {
    try {
      if (!(await this._location.isLocationServiceEnabled())) return null;
      let permission = await this._location.checkPermission();
      if (permission === 'denied') {
        permission = await this._location.requestPermission();
        if (permission === 'denied') return null;
      }
      if (permission === 'deniedForever') return null;
    } catch {
      return null;
    }
    try {
      return await withTimeLimit(
        this._location.getCurrentPosition({
          accuracy: 'medium',
          distanceFilter: 0,
          timeLimitMs: LOCATION_TIME_LIMIT_MS,
        }),
        LOCATION_TIME_LIMIT_MS,
      );
    } catch {
      try {
        return await this._location.getLastKnownPosition();
      } catch {
        return null;
      }
    }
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
      const decoded: unknown = JSON.parse(response.body);
      if (decoded === null || typeof decoded !== 'object') return null;
      const address = (decoded as Record<string, unknown>).address;
      if (address === null || typeof address !== 'object') return null;
      for (const field of PLACE_NAME_FIELDS) {
        const value = (address as Record<string, unknown>)[field];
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
