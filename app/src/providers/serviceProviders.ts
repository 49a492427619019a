import { onMaybeReconnected } from '../platform/reconnectSignals';
import { AdService } from '../services/AdService';
import { ConnectionWatch, healthProbe } from '../services/ConnectionWatch';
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

/** Tells screens that failed for want of a connection when the backend answers again; created on first read. */
export const connectionWatchProvider = lazyProvider((get) => {
  const watch = new ConnectionWatch({
    probe: healthProbe(get(httpClientProvider), settings.supabaseUrl, settings.supabaseAnonKey),
  });
  onMaybeReconnected(() => watch.probeNow());
  return watch;
});

export { supabaseServiceProvider } from './supabaseServiceProvider';
export { authServiceProvider } from './authServiceProvider';
