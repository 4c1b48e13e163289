/*
 * Stands in for the real UI provider in tests. Calls that would show or dismiss something append
 * to one shared event list in call order, and those returning a promise resolve at once, so no
 * flow waits for a user. A test queues its answers before running the code, then inspects the
 * events, the alert texts or the count of open loadings.
 */
import {
  LoadingHandle,
  LoadingSpinner,
  SheetButton,
  ToastPosition,
  UiProvider,
} from '../providers/ui/ui.provider';

export type UiEvent =
  | { kind: 'alert'; message: string; detail?: string }
  | { kind: 'alertTitled'; title: string; message: string; button: string }
  | { kind: 'confirm'; message: string }
  | { kind: 'choose'; title: string; message: string; keep: string; change: string }
  | { kind: 'toast'; message: string; position: ToastPosition; durationMs: number }
  | { kind: 'dismissToasts' }
  | { kind: 'loading'; text: string; spinner?: LoadingSpinner }
  | { kind: 'dismissLoading'; text: string }
  | { kind: 'actionSheet'; header: string; buttons: string[] };

/**
 * Records what the user would see. Confirmations and choices answer from one queue: a
 * confirmation says YES and a choice keeps things as they are when it is empty.
 */
export class FakeUi extends UiProvider {
  readonly events: UiEvent[] = [];
  /**
   * Taken from the front, one per question of either kind: with [false, true], the first confirm
   * or choose gets false and the next gets true.
   */
  readonly answers: boolean[] = [];
  openLoadings = 0;

  /** Each alert's text as shown, its detail (if any) on the line below. */
  alerts(): string[] {
    return this.events.flatMap((e) =>
      e.kind === 'alert'
        ? [e.detail === undefined ? e.message : `${e.message}\n${e.detail}`]
        : e.kind === 'alertTitled'
          ? [e.message]
          : [],
    );
  }

  protected presentAlert(message: string, detail?: string): Promise<void> {
    // An undefined detail leaves the key out of the event, while an empty string is kept and still
    // adds a line break in alerts().
    this.events.push({ kind: 'alert', message, ...(detail === undefined ? {} : { detail }) });
    return Promise.resolve();
  }
  alertTitled(title: string, message: string, button: string): Promise<boolean> {
    this.events.push({ kind: 'alertTitled', title, message, button });
    return Promise.resolve(true);
  }
  confirm(message: string): Promise<boolean> {
    this.events.push({ kind: 'confirm', message });
    // `??` falls back only on an empty queue; `||` would turn a queued false into true.
    return Promise.resolve(this.answers.shift() ?? true);
  }
  choose(title: string, message: string, keep: string, change: string): Promise<boolean> {
    this.events.push({ kind: 'choose', title, message, keep, change });
    return Promise.resolve(this.answers.shift() ?? false);
  }
  toast(message: string, position: ToastPosition, durationMs: number): Promise<void> {
    this.events.push({ kind: 'toast', message, position, durationMs });
    return Promise.resolve();
  }
  dismissToasts(): void {
    this.events.push({ kind: 'dismissToasts' });
  }
  loading(text: string, spinner?: LoadingSpinner): Promise<LoadingHandle> {
    this.events.push({ kind: 'loading', text, ...(spinner ? { spinner } : {}) });
    this.openLoadings++;
    // Each handle has its own flag, so a repeated dismiss changes nothing: with two loadings open,
    // dismissing one twice leaves openLoadings at 1.
    let open = true;
    return Promise.resolve({
      dismiss: () => {
        if (open) {
          open = false;
          this.openLoadings--;
          this.events.push({ kind: 'dismissLoading', text });
        }
        return Promise.resolve();
      },
    });
  }
  /** The picture flow's sheet, recorded with the rest. */
  actionSheet(header: string, buttons: SheetButton[]): Promise<void> {
    this.events.push({ kind: 'actionSheet', header, buttons: buttons.map((b) => b.text) });
    return Promise.resolve();
  }
  /**
   * Leaves no event and resolves to undefined, so callers get no result from a modal.
   */
  modal<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
}
