import { Injectable, Injector, Signal, Type, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';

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
  /** Opens a component as a modal and resolves with the data it was dismissed with. */
  abstract modal<T>(component: unknown, props?: Record<string, unknown>): Promise<T | undefined>;
}

/**
 * Each overlay's controller. Their code is part of the start-up code, not chunks fetched after
 * the first paint: a chunk that fails to load (the connection drops before the service worker
 * holds the app) fails again at every later try in the same page, and an app that cannot show
 * an alert cannot say what went wrong.
 */
const CONTROLLERS = {
  alert: AlertController,
  toast: ToastController,
  loading: LoadingController,
  modal: ModalController,
} satisfies Record<string, Type<unknown>>;

interface Controllers {
  alert: AlertController;
  toast: ToastController;
  loading: LoadingController;
  modal: ModalController;
}

@Injectable()
export class IonicUiProvider extends UiProvider {
  private readonly injector = inject(Injector);

  private controller<K extends keyof Controllers>(kind: K): Promise<Controllers[K]> {
    return Promise.resolve(this.injector.get(CONTROLLERS[kind] as unknown as Type<Controllers[K]>));
  }

  async alert(message: string): Promise<void> {
    const ctrl = await this.controller('alert');
    const a = await ctrl.create({ message, buttons: ['OK'] });
    await a.present();
    await a.onDidDismiss();
  }

  async alertTitled(title: string, message: string, button: string): Promise<boolean> {
    const ctrl = await this.controller('alert');
    const a = await ctrl.create({
      header: title,
      message,
      buttons: [{ text: button, role: 'confirm' }],
    });
    await a.present();
    // A tap beside the alert (or the back key) closes it with the role 'backdrop'.
    const { role } = await a.onDidDismiss();
    return role === 'confirm';
  }

  async choose(title: string, message: string, keep: string, change: string): Promise<boolean> {
    const ctrl = await this.controller('alert');
    const a = await ctrl.create({
      header: title,
      message,
      buttons: [
        { text: keep, role: 'cancel' },
        { text: change, role: 'destructive' },
      ],
    });
    await a.present();
    const { role } = await a.onDidDismiss();
    return role === 'destructive';
  }

  async confirm(message: string, title?: string): Promise<boolean> {
    const ctrl = await this.controller('alert');
    const a = await ctrl.create({
      header: title,
      message,
      backdropDismiss: false,
      buttons: [
        { text: 'NO', role: 'cancel' },
        { text: 'YES', role: 'confirm' },
      ],
    });
    await a.present();
    // The answer is known as the alert starts to leave; the work it starts need not wait for the animation.
    const { role } = await a.onWillDismiss();
    return role === 'confirm';
  }

  async toast(message: string, position: ToastPosition, durationMs: number): Promise<void> {
    const ctrl = await this.controller('toast');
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

  async modal<T>(component: unknown, props?: Record<string, unknown>): Promise<T | undefined> {
    const ctrl = await this.controller('modal');
    const m = await ctrl.create({ component: component as never, componentProps: props });
    await m.present();
    const { data } = await m.onDidDismiss<T>();
    return data;
  }
}
