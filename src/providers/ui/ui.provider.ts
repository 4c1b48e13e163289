import { Injectable, Injector, Signal, Type, inject, signal } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { CodeUnavailableError, LazyCode } from '../../platform/lazy-code';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface LoadingHandle {
  /** Changes the overlay's text while it shows; lines are kept apart. */
  update(text: string): void;
  dismiss(): Promise<void>;
}

export type LoadingSpinner = 'bubbles' | 'crescent' | 'dots' | 'lines';

export interface SheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

/** A stretch of work in which each alert is shown once (see `UiProvider.eachAlertOnce`). */
type AlertsShown = Set<string>;

/**
 * Every alert, confirmation, toast, overlay and modal goes through here, so pages and providers
 * run in tests with a fake of it. The picture screens' action sheet is in `action-sheet.ts`.
 */
export abstract class UiProvider {
  private readonly onceScopes = new Set<AlertsShown>();

  /**
   * A plain alert with a text and an OK button; `detail` (an error's technical text) goes on a
   * last, smaller line. Resolves when it is dismissed, or at once when the same alert was
   * already shown in an open `eachAlertOnce` stretch.
   */
  alert(message: string, detail?: string): Promise<void> {
    const key = `${message}\n${detail ?? ''}`;
    let seen = false;
    for (const shown of this.onceScopes) {
      if (shown.has(key)) seen = true;
      shown.add(key);
    }
    return seen ? Promise.resolve() : this.presentAlert(message, detail);
  }

  /**
   * Runs `work`, during which the same alert is shown only once: a failure that several steps
   * of one sync meet (the service out of reach) is told once, not once per step.
   */
  async eachAlertOnce<T>(work: () => Promise<T>): Promise<T> {
    const shown: AlertsShown = new Set();
    this.onceScopes.add(shown);
    try {
      return await work();
    } finally {
      this.onceScopes.delete(shown);
    }
  }

  protected abstract presentAlert(message: string, detail?: string): Promise<void>;
  /** An alert with a title, a text and one button; resolves true when that button closed it. */
  abstract alertTitled(title: string, message: string, button: string): Promise<boolean>;
  /** A confirmation with "NO" and "YES"; resolves true for "YES". */
  abstract confirm(message: string, title?: string): Promise<boolean>;
  /**
   * A choice between keeping things as they are (the first button, also a tap beside the
   * alert or the back key) and a change (the second); resolves true only for the change.
   */
  abstract choose(title: string, message: string, keep: string, change: string): Promise<boolean>;
  /**
   * A choice among keeping things as they are (`keep`, also a tap beside the alert or the back
   * key) and several other actions; resolves with the action chosen, or null for keeping.
   */
  abstract chooseOne(
    title: string,
    message: string,
    keep: string,
    others: readonly string[],
  ): Promise<string | null>;
  abstract toast(message: string, position: ToastPosition, durationMs: number): Promise<void>;
  /** Takes away every toast shown or on its way, so none outlives the user it was for. */
  abstract dismissToasts(): void;
  /**
   * Shows a blocking overlay. Resolves at once, before the overlay's animation, so the work it
   * covers starts without waiting; `dismiss` likewise resolves once the overlay is on its way out.
   */
  /** `spinner` picks one of Ionic's spinners; without it the platform's default. */
  abstract loading(text: string, spinner?: LoadingSpinner): Promise<LoadingHandle>;
  /** Loading overlays not yet dismissed. */
  readonly openLoadingCount: Signal<number> = signal(0);
  /**
   * Opens a component as a modal and resolves with the data it was dismissed with; `label` is
   * the dialog's name for screen readers.
   */
  abstract modal<T>(
    component: unknown,
    props?: Record<string, unknown>,
    label?: string,
  ): Promise<T | undefined>;
  /** Loads the overlays' code ahead of their first use. */
  prepare(): void {}
}

/**
 * The overlays' code (about 95 kB before compression, which the login form does not need to be
 * shown) loads after the first paint. Its load can be tried again after a failure; until it has arrived, an
 * alert falls back to the browser's own, so a user is still told what went wrong.
 */
const overlays = new LazyCode(() => import('./overlay-controllers'));

interface Controllers {
  alert: AlertController;
  toast: ToastController;
  loading: LoadingController;
  modal: ModalController;
}

@Injectable()
export class IonicUiProvider extends UiProvider {
  private readonly injector = inject(Injector);

  override prepare(): void {
    overlays.warm();
  }

  private async controller<K extends keyof Controllers>(kind: K): Promise<Controllers[K]> {
    const { CONTROLLERS } = await overlays.get();
    return this.injector.get(CONTROLLERS[kind] as unknown as Type<Controllers[K]>);
  }

  /** Alerts on screen or on their way; while there is one, every loading overlay steps aside. */
  private alertsUp = 0;
  /** Loading overlays made and not yet gone, each with whether its work still runs. */
  private readonly loadingsShown = new Map<HTMLIonLoadingElement, () => boolean>();

  /**
   * An overlay's spinner must not show through an alert, nor an alert sit over the overlay.
   * Once no alert is left, an overlay whose work still runs comes back; one on its way out
   * stays hidden.
   */
  private setAside(l: HTMLIonLoadingElement, open: () => boolean): void {
    if (this.alertsUp > 0 || this.coveredByNewer(l)) l.style.setProperty('visibility', 'hidden');
    else if (open()) l.style.removeProperty('visibility');
  }

  /** A later overlay whose work still runs has taken over: one spinner and one text at a time. */
  private coveredByNewer(l: HTMLIonLoadingElement): boolean {
    let later = false;
    for (const [o, open] of this.loadingsShown) {
      if (later && open()) return true;
      if (o === l) later = true;
    }
    return false;
  }

  private restack(): void {
    for (const [l, open] of this.loadingsShown) this.setAside(l, open);
  }

  private alertComing(): void {
    this.alertsUp++;
    for (const [l, open] of this.loadingsShown) this.setAside(l, open);
  }

  private alertGone(): void {
    this.alertsUp--;
    for (const [l, open] of this.loadingsShown) this.setAside(l, open);
  }

  /** An alert; the browser's own, with the same text and one button, when the overlays' code cannot load. */
  private async ask<R>(
    options: Parameters<AlertController['create']>[0],
    answer: (role: string | undefined) => R,
    fallback: (text: string) => R,
    settled: 'onDidDismiss' | 'onWillDismiss' = 'onDidDismiss',
    made?: (a: HTMLIonAlertElement) => void,
  ): Promise<R> {
    let ctrl: AlertController;
    try {
      ctrl = await this.controller('alert');
    } catch (e) {
      if (!(e instanceof CodeUnavailableError)) throw e;
      const text = [options?.header, options?.subHeader, options?.message].filter((t) => t).join('\n\n');
      return fallback(text);
    }
    this.alertComing();
    let up = true;
    const gone = () => {
      if (up) this.alertGone();
      up = false;
    };
    try {
      const a = await ctrl.create(options);
      made?.(a);
      void a.onDidDismiss().then(gone);
      await a.present();
      const { role } = await a[settled]();
      return answer(role);
    } catch (e) {
      // An alert that never showed must not keep the overlays hidden.
      gone();
      throw e;
    }
  }

  protected presentAlert(message: string, detail?: string): Promise<void> {
    if (!detail)
      return this.ask(
        { message, buttons: ['OK'] },
        () => undefined,
        (t) => window.alert(t),
      );
    // The plain words alone; an error's technical text only behind "Details", smaller
    // (`.error-alert`), for whoever is asked to help.
    let shown: HTMLIonAlertElement | undefined;
    const details = (open: boolean) => ({
      text: 'Details',
      htmlAttributes: { 'aria-expanded': String(open), 'data-action': 'details' },
      handler: (): false => {
        if (shown) {
          shown.message = open ? undefined : detail;
          shown.buttons = [details(!open), 'OK'];
        }
        // The alert stays: the toggle only shows or hides the detail.
        return false;
      },
    });
    return this.ask(
      { subHeader: message, cssClass: 'error-alert', buttons: [details(false), 'OK'] },
      () => undefined,
      (t) => window.alert(t),
      'onDidDismiss',
      (a) => (shown = a),
    );
  }

  alertTitled(title: string, message: string, button: string): Promise<boolean> {
    return this.ask(
      { header: title, message, buttons: [{ text: button, role: 'confirm' }] },
      // A tap beside the alert (or the back key) closes it with the role 'backdrop'.
      (role) => role === 'confirm',
      (t) => {
        window.alert(t);
        return true;
      },
    );
  }

  choose(title: string, message: string, keep: string, change: string): Promise<boolean> {
    return this.ask(
      {
        header: title || undefined,
        message,
        buttons: [
          { text: keep, role: 'cancel' },
          { text: change, role: 'destructive' },
        ],
      },
      (role) => role === 'destructive',
      (t) => window.confirm(`${t}\n\nOK: ${change}`),
    );
  }

  chooseOne(title: string, message: string, keep: string, others: readonly string[]): Promise<string | null> {
    return this.ask(
      {
        header: title,
        message,
        buttons: [
          { text: keep, role: 'cancel' },
          ...others.map((text, i) => ({ text, role: `choice-${i}` })),
        ],
      },
      (role) => (role?.startsWith('choice-') ? (others[Number(role.slice(7))] ?? null) : null),
      // Without the overlays' code only keeping can be offered safely.
      (t) => {
        window.alert(t);
        return null;
      },
    );
  }

  confirm(message: string, title?: string): Promise<boolean> {
    return this.ask(
      {
        header: title,
        message,
        backdropDismiss: false,
        buttons: [
          { text: 'NO', role: 'cancel' },
          { text: 'YES', role: 'confirm' },
        ],
      },
      (role) => role === 'confirm',
      (t) => window.confirm(t),
      // The answer is known as the alert starts to leave; the work it starts need not wait for the animation.
      'onWillDismiss',
    );
  }

  /** Counts the dismissals: a toast asked for before the latest one is not shown. */
  private toastsDismissed = 0;
  private readonly toastsShown = new Set<HTMLIonToastElement>();

  async toast(message: string, position: ToastPosition, durationMs: number): Promise<void> {
    const asked = this.toastsDismissed;
    // Without the overlays' code a toast is not shown: it only confirms what the screen shows.
    const ctrl = await this.controller('toast').catch((e: unknown) => {
      if (e instanceof CodeUnavailableError) return undefined;
      throw e;
    });
    if (!ctrl || asked !== this.toastsDismissed) return;
    const t = await ctrl.create({ message, position, duration: durationMs });
    if (asked !== this.toastsDismissed) {
      t.remove();
      return;
    }
    this.toastsShown.add(t);
    void t.onDidDismiss().then(() => this.toastsShown.delete(t));
    await t.present();
    // Taken away while it was on its way in, when it could not be dismissed yet.
    if (asked !== this.toastsDismissed) await t.dismiss();
  }

  dismissToasts(): void {
    this.toastsDismissed++;
    for (const t of this.toastsShown) t.dismiss().catch(() => undefined);
    this.toastsShown.clear();
  }

  private readonly loadingsOpen = signal(0);
  override readonly openLoadingCount = this.loadingsOpen.asReadonly();

  loading(text: string, spinner?: LoadingSpinner): Promise<LoadingHandle> {
    this.loadingsOpen.update((n) => n + 1);
    let open = true;
    const isOpen = () => open;
    // Ionic orders present and dismiss of one overlay itself: a dismiss waits for the present.
    const shown = this.controller('loading')
      .then((c) => c.create({ message: text, ...(spinner ? { spinner } : {}) }))
      .then((l) => {
        // Work that ended before its overlay could be made needs none: shown now, the overlay
        // would only take the focus from what the user types next.
        if (!open) {
          l.remove();
          return l;
        }
        // One overlay taking over from another (a sign-in's, then the first screen's) comes
        // at once: two fading over each other show both texts.
        if (this.loadingsShown.size > 0) l.animated = false;
        // Kept until it has quite gone: on its way out it still shows its spinner.
        this.loadingsShown.set(l, isOpen);
        void l.onDidDismiss().then(() => {
          this.loadingsShown.delete(l);
          this.restack();
        });
        this.restack();
        l.present().catch(() => undefined);
        return l;
      });
    // Without the overlays' code the work simply goes on uncovered.
    shown.catch(() => undefined);
    return Promise.resolve({
      update: (text: string) => {
        shown
          .then((l) => {
            if (open) l.message = text;
          })
          .catch(() => undefined);
      },
      dismiss: () => {
        if (open) {
          open = false;
          this.loadingsOpen.update((n) => n - 1);
          shown
            .then((l) => {
              // Another overlay has taken over: this one goes at once.
              if ([...this.loadingsShown].some(([o, still]) => o !== l && still())) l.animated = false;
              // One left from before comes back if it still works.
              this.restack();
              return l.dismiss();
            })
            .catch(() => undefined);
        }
        return Promise.resolve();
      },
    });
  }

  async modal<T>(
    component: unknown,
    props?: Record<string, unknown>,
    label?: string,
  ): Promise<T | undefined> {
    const ctrl = await this.controller('modal');
    const m = await ctrl.create({
      component: component as never,
      componentProps: props,
      // Ionic puts it on the element whose role is dialog.
      ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
    });
    await m.present();
    const { data } = await m.onDidDismiss<T>();
    return data;
  }
}
