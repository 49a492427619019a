import type { HardwareIdPlatform } from './hardwareIdTypes';

export type { HardwareIdPlatform } from './hardwareIdTypes';

/** A browser gives a page no id of the machine. */
export const hardwareIdPlatform: HardwareIdPlatform = {
  async digest() {
    return null;
  },
};
