import { LocationService } from '../services/LocationService';
import { settings } from '../settings';
import { httpClientProvider, locationPlatformProvider } from './platformProviders';
import { lazyProvider } from './provider';

/** The LocationService, created on first read and kept for the life of the store. */
export const locationServiceProvider = lazyProvider(
  (get) => new LocationService(get(locationPlatformProvider), get(httpClientProvider), settings.geocodingHost),
);
