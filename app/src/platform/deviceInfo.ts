import * as Device from 'expo-device';

export interface DeviceInformation {
  /** False on an emulator or simulator. */
  isPhysicalDevice: boolean;
  model: string;
  /** The Android build fingerprint; empty elsewhere. */
  fingerprint: string;
}

export interface DeviceInfoPlatform {
  read(): Promise<DeviceInformation>;
}

export const deviceInfoPlatform: DeviceInfoPlatform = {
  async read() {
    return {
      isPhysicalDevice: Device.isDevice,
      model: Device.modelName ?? '',
      fingerprint: Device.osBuildFingerprint ?? '',
    };
  },
};
