import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import { Platform } from 'react-native';

import type { HardwareIdPlatform } from './hardwareIdTypes';

export type { HardwareIdPlatform } from './hardwareIdTypes';

/**
 * The id the phone's system gives this app (on Android the same after a reinstall; on iOS the vendor's id, which
 * goes when every app of the maker is removed), as a SHA-256 digest: the id itself never leaves this module.
 */
export const hardwareIdPlatform: HardwareIdPlatform = {
  async digest() {
    let id: string | null = null;
    if (Platform.OS === 'android') id = Application.getAndroidId();
    else if (Platform.OS === 'ios') id = await Application.getIosIdForVendorAsync();
    if (!id) return null;
    return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, `velmora-hardware:${id}`);
  },
};
