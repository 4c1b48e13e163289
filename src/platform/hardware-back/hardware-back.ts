/**
 * The hardware back button. A screen sets its action while it is shown and clears it when
 * it leaves; with no action set the platform's default applies.
 */
export abstract class HardwareBack {
  private handler: (() => void) | null = null;

  setHandler(handler: (() => void) | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Called by the platform side when the button is pressed. */
  protected press(): void {
    if (this.handler) this.handler();
    else this.platformDefault();
  }

  /** Starts listening for the button. */
  abstract start(): void;

  protected abstract platformDefault(): void;
}
