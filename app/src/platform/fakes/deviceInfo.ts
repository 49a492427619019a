import type { DeviceInfoPlatform, DeviceInformation } from '../deviceInfo';

export class FakeDeviceInfo implements DeviceInfoPlatform {
  /** What `read` answers: the information, null (not Android), or an error it throws. */
  info: DeviceInformation | null | Error = {
    isPhysicalDevice: true,
    model: 'Pixel 8',
    fingerprint: 'google/shiba/release-keys',
  };

  async read(): Promise<DeviceInformation | null> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}
