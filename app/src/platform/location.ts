import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { withTimeLimit } from './timeLimit';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The permission as the location service reads it: granted; not granted but the app may ask (`denied`, also when
 * the user was never asked); or not granted and asking shows nothing (`deniedForever`).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface PositionOptions {
  /** Accuracy class; medium is about a hundred metres. */
  accuracy: 'low' | 'medium' | 'high';
  /** Minimum movement in metres before a new position is reported. */
  distanceFilter: number;
  /** The fix fails after this many milliseconds. */
  timeLimitMs: number;
}

/** The platform location service. */
export interface LocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  /** Great-circle distance in metres. */
  distanceBetween(from: Position, to: Position): number;
  /** Whether `openSettings` can show the app's settings (a phone can; a browser cannot). */
  readonly canOpenSettings: boolean;
  /** Opens the app's page of the system settings, where location can be turned on; false when it could not. */
  openSettings(): Promise<boolean>;
}

const ACCURACY = {
  low: Location.Accuracy.Low,
  medium: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
} as const;

/**
 * expo-location's answer as a permission. Never asked yet ("undetermined") is one the app may still ask for. A
 * browser that was told no shows no prompt again (only its site settings change that), though expo-location says
 * it may ask again.
 */
export function permissionOf(
  response: Pick<Location.LocationPermissionResponse, 'granted' | 'status' | 'canAskAgain'>,
  os: string = Platform.OS,
): LocationPermission {
  if (response.granted) return 'granted';
  if (response.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
  if (os === 'web') return 'deniedForever';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

const EARTH_RADIUS_M = 6378137;

/** Haversine distance on a sphere of the Earth's equatorial radius. */
export function distanceBetween(from: Position, to: Position): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(to.latitude - from.latitude);
  const dLon = rad(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(from.latitude)) * Math.cos(rad(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export const locationPlatform: LocationPlatform = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  async requestPermission() {
    const answer = permissionOf(await Location.requestForegroundPermissionsAsync());
    // A browser answers a dismissed prompt as a refusal, yet asks again next time: its own state tells.
    if (Platform.OS === 'web' && answer !== 'granted')
      return permissionOf(await Location.getForegroundPermissionsAsync());
    return answer;
  },
  async getCurrentPosition({ accuracy, distanceFilter, timeLimitMs }) {
    const fix = await withTimeLimit(
      Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy], distanceInterval: distanceFilter }),
      timeLimitMs,
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
  async getLastKnownPosition() {
    const fix = await Location.getLastKnownPositionAsync();
    return fix ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : null;
  },
  distanceBetween,
  canOpenSettings: Platform.OS !== 'web',
  async openSettings() {
    if (Platform.OS === 'web') return false;
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
};
