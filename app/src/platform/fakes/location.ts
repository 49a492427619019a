import {
  distanceBetween,
  type LocationPermission,
  type LocationPlatform,
  type Position,
  type PositionOptions,
} from '../location';

/** A location service whose answers the test sets. */
export class FakeLocationPlatform implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** Permission after a request; defaults to the current one. */
  permissionAfterRequest: LocationPermission | null = null;
  position: Position | Error = { latitude: 52.52, longitude: 13.405 };
  lastKnown: Position | null = null;
  readonly positionRequests: PositionOptions[] = [];
  permissionRequests = 0;
  canOpenSettings = true;
  settingsOpened = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async getCurrentPosition(options: PositionOptions): Promise<Position> {
    this.positionRequests.push(options);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }
  distanceBetween(from: Position, to: Position): number {
    return distanceBetween(from, to);
  }
  async openSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.canOpenSettings;
  }
}
