/**
 * A holder of one immutable state value that tells its listeners about every
 * change. Once disposed it ignores further changes, so late asynchronous
 * results of a dropped holder change nothing.
 */
export class StateNotifier<S> {
  private _state: S;
  private _mounted = true;
  private readonly _listeners = new Set<() => void>();

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  /** False once the holder has been disposed. */
  get mounted(): boolean {
    return this._mounted;
  }

  protected setState(next: S): void {
    if (!this._mounted) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }
}
