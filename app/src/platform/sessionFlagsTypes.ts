/** Flags that hold for one session of the app: the run of the app (in the browser, the tab, across reloads). */
export interface SessionFlags {
  isSet(name: string): boolean;
  set(name: string): void;
}

/** Session flags kept in memory. */
export class MemorySessionFlags implements SessionFlags {
  private readonly flags = new Set<string>();

  isSet(name: string): boolean {
    return this.flags.has(name);
  }

  set(name: string): void {
    this.flags.add(name);
  }
}
