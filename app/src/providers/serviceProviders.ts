import { AdService } from '../services/AdService';
import { lazyProvider } from './provider';

/** The AdService, created on first read. */
export const adServiceProvider = lazyProvider(() => new AdService());

export { supabaseServiceProvider } from './supabaseServiceProvider';
export { authServiceProvider } from './authServiceProvider';
