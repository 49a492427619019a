import type { HttpClient } from '../platform/http';

/** Waits between probes while the backend cannot be reached: growing, then every 30 seconds. */
export const PROBE_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000] as const;
/** A probe that takes longer counts as no answer. */
export const PROBE_TIME_LIMIT_MS = 5_000;

export interface ConnectionWatchDeps {
  /** Whether the backend answers now; never throws. */
  probe: () => Promise<boolean>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Tells screens when the backend can be reached again after a network failure. While any screen waits, one probe
 * at a time asks the backend, with growing pauses (PROBE_DELAYS_MS); the first answer calls every waiting screen
 * once. `probeNow` asks at once (the browser came back online, the app returned to the foreground).
 */
export class ConnectionWatch {
  private readonly _waiting = new Set<() => void>();
  private _timer: unknown = null;
  private _attempt = 0;
  private _probing = false;
  private readonly _setTimer: (run: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;

  constructor(private readonly _deps: ConnectionWatchDeps) {
    this._setTimer = _deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this._clearTimer = _deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Calls `onBack` once, when the backend answers again. Answers a function that stops waiting. */
  whenBack(onBack: () => void): () => void {
    const entry = () => onBack();
    this._waiting.add(entry);
    if (this._timer === null && !this._probing) this._schedule();
    return () => {
      this._waiting.delete(entry);
      if (this._waiting.size === 0) this._stop();
    };
  }

  /** Asks the backend now, when a screen is waiting. */
  probeNow(): void {
    if (this._waiting.size === 0 || this._probing) return;
    this._stop();
    void this._probe();
  }

  private _schedule(): void {
    const delay = PROBE_DELAYS_MS[Math.min(this._attempt, PROBE_DELAYS_MS.length - 1)];
    this._timer = this._setTimer(() => {
      this._timer = null;
      void this._probe();
    }, delay);
  }

  private _stop(): void {
    if (this._timer !== null) this._clearTimer(this._timer);
    this._timer = null;
  }

  private async _probe(): Promise<void> {
    this._probing = true;
    let answered = false;
    try {
      answered = await this._deps.probe();
    } finally {
      this._probing = false;
    }
    if (this._waiting.size === 0) return;
    if (answered) {
      this._attempt = 0;
      const waiting = [...this._waiting];
      this._waiting.clear();
      for (const onBack of waiting) onBack();
      return;
    }
    this._attempt += 1;
    this._schedule();
  }
}

/** A probe of the backend's auth health endpoint: any answer below 500 means it can be reached. */
export function healthProbe(
  http: Pick<HttpClient, 'get'>,
  backendUrl: string,
  anonKey: string,
): () => Promise<boolean> {
  return async () => {
    try {
      const response = await http.get(`${backendUrl}/auth/v1/health`, {
        headers: { apikey: anonKey },
        timeoutMs: PROBE_TIME_LIMIT_MS,
      });
      return response.status < 500;
    } catch {
      return false;
    }
  };
}
