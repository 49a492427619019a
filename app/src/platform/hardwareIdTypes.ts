export interface HardwareIdPlatform {
  /** A digest (64 hex characters) of the id the device's system gives this app, or null where there is none. */
  digest(): Promise<string | null>;
}
