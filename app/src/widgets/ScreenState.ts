/**
 * The state object of a screen: plain fields and methods (named as the
 * screen's behaviour, `_sendFlower`), outside the component so it can be
 * tested without rendering. The component attaches a redraw function while it
 * is shown; `mounted` tells asynchronous steps whether the screen is still
 * shown before they touch it.
 */
export class ScreenState {
  private _mounted = false;
  private _redraw: (() => void) | null = null;

  /** The snack message shown at the bottom of the screen, or null. */
  snackMessage: string | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  attach(redraw: () => void): void {
    this._mounted = true;
    this._redraw = redraw;
  }

  detach(): void {
    this._mounted = false;
    this._redraw = null;
  }

  /** Applies a change and redraws the screen, when it is still shown. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._redraw?.();
  }

  /** Shows a snack message at the bottom of the screen, when it is still shown. */
  showSnack(message: string): void {
    this.setState(() => {
      this.snackMessage = message;
    });
  }

  dismissSnack(): void {
    this.setState(() => {
      this.snackMessage = null;
    });
  }
}
