import * as Device from 'expo-device';
import { Platform } from 'react-native';

export interface DeviceInformation {
  /** False on an emulator or simulator. */
  isPhysicalDevice: boolean;
  model: string;
  /** The Android build fingerprint. */
  fingerprint: string;
}

export interface DeviceInfoPlatform {
  /** The Android device information; null on other platforms (iOS, a browser), which have none. */
  read(): Promise<DeviceInformation | null>;
}

export const deviceInfoPlatform: DeviceInfoPlatform = {
  async read() {
    if (Platform.OS !== 'android') return null;
    return {
      isPhysicalDevice: Device.isDevice,
      model: Device.modelName ?? '',
      fingerprint: Device.osBuildFingerprint ?? '',
    };
  },
};
