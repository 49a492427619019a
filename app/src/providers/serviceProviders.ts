import { AdService } from '../services/AdService';
import { PromotedAppsService } from '../services/PromotedAppsService';
import { settings } from '../settings';
import { deviceInfoProvider, httpClientProvider, localeInfoProvider, preferencesProvider } from './platformProviders';
import { lazyProvider } from './provider';

/** The maker's own apps for the presentations, created on first read. */
export const promotedAppsServiceProvider = lazyProvider(
  (get) => new PromotedAppsService({ http: get(httpClientProvider), configUrl: settings.promotedAppsConfigUrl }),
);

/** The AdService, created on first read. */
export const adServiceProvider = lazyProvider((get) => {
  const localeInfo = get(localeInfoProvider);
  return new AdService({
    promotedApps: get(promotedAppsServiceProvider),
    deviceInfo: get(deviceInfoProvider),
    preferences: get(preferencesProvider),
    deviceLocaleName: () => localeInfo.localeName(),
  });
});

export { supabaseServiceProvider } from './supabaseServiceProvider';
export { authServiceProvider } from './authServiceProvider';
