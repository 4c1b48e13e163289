import { Injectable, Injector, Signal, Type, inject, signal } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { CodeUnavailableError, LazyCode } from '../../platform/lazy-code';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export type LoadingSpinner = 'bubbles' | 'crescent' | 'dots' | 'lines';

export interface SheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

/**
 * Every alert, confirmation, toast, overlay and modal goes through here, so pages and providers
 * run in tests with a fake of it. The picture screens' action sheet is in `action-sheet.ts`.
 */
export abstract class UiProvider {
  /** A plain alert with a text and an OK button; resolves when it is dismissed. */
  abstract alert(message: string): Promise<void>;
  /** An alert with a title, a text and one button; resolves true when that button closed it. */
  abstract alertTitled(title: string, message: string, button: string): Promise<boolean>;
  /** A confirmation with "NO" and "YES"; resolves true for "YES". */
  abstract confirm(message: string, title?: string): Promise<boolean>;
  /**
   * A choice between keeping things as they are (the first button, also a tap beside the
   * alert or the back key) and a change (the second); resolves true only for the change.
   */
  abstract choose(title: string, message: string, keep: string, change: string): Promise<boolean>;
  abstract toast(message: string, position: ToastPosition, durationMs: number): Promise<void>;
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

  /** An alert; the browser's own, with the same text and one button, when the overlays' code cannot load. */
  private async ask<R>(
    options: Parameters<AlertController['create']>[0],
    answer: (role: string | undefined) => R,
    fallback: (text: string) => R,
    settled: 'onDidDismiss' | 'onWillDismiss' = 'onDidDismiss',
  ): Promise<R> {
    let ctrl: AlertController;
    try {
      ctrl = await this.controller('alert');
    } catch (e) {
      if (!(e instanceof CodeUnavailableError)) throw e;
      const text = [options?.header, options?.message].filter((t) => t).join('\n\n');
      return fallback(text);
    }
    const a = await ctrl.create(options);
    await a.present();
    const { role } = await a[settled]();
    return answer(role);
  }

  async alert(message: string): Promise<void> {
    await this.ask(
      { message, buttons: ['OK'] },
      () => undefined,
      (t) => window.alert(t),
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
        header: title,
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

  async toast(message: string, position: ToastPosition, durationMs: number): Promise<void> {
    // Without the overlays' code a toast is not shown: it only confirms what the screen shows.
    const ctrl = await this.controller('toast').catch((e: unknown) => {
      if (e instanceof CodeUnavailableError) return undefined;
      throw e;
    });
    if (!ctrl) return;
    const t = await ctrl.create({ message, position, duration: durationMs });
    await t.present();
  }

  private readonly loadingsOpen = signal(0);
  override readonly openLoadingCount = this.loadingsOpen.asReadonly();

  loading(text: string, spinner?: LoadingSpinner): Promise<LoadingHandle> {
    this.loadingsOpen.update((n) => n + 1);
    // Ionic orders present and dismiss of one overlay itself: a dismiss waits for the present.
    const shown = this.controller('loading')
      .then((c) => c.create({ message: text, ...(spinner ? { spinner } : {}) }))
      .then((l) => {
        l.present().catch(() => undefined);
        return l;
      });
    // Without the overlays' code the work simply goes on uncovered.
    shown.catch(() => undefined);
    let open = true;
    return Promise.resolve({
      dismiss: () => {
        if (open) {
          open = false;
          this.loadingsOpen.update((n) => n - 1);
          shown.then((l) => l.dismiss()).catch(() => undefined);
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
