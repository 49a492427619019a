/*
 * Wires the backend client, the HTTP client and the settings into one service, built when first
 * read.
 */
import { backendClient } from '../services/backendClient';
import { SupabaseService } from '../services/SupabaseService';
import { settings } from '../settings';
import { httpClientProvider } from './platformProviders';
import { lazyProvider } from './provider';

/** The backend gateway over the client that start-up initialised. */
export const supabaseServiceProvider = lazyProvider((get) => {
  // Replacing the HTTP client makes the next read build a new service.
  const http = get(httpClientProvider);
  return new SupabaseService(backendClient(), {
    httpPut: (url, headers, body) => http.put(url, { headers, body }),
    oneSignalAppId: settings.oneSignalAppId,
  });
});
