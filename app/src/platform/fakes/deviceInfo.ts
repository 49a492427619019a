import type { DeviceInfoPlatform, DeviceInformation } from '../deviceInfo';

export class FakeDeviceInfo implements DeviceInfoPlatform {
  info: DeviceInformation | Error = {
    isPhysicalDevice: true,
    model: 'Pixel 8',
    fingerprint: 'google/shiba/release-keys',
  };

  async read(): Promise<DeviceInformation> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}
