import {
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  effect,
  inject,
  isDevMode,
  provideAppInitializer,
  signal,
} from '@angular/core';
import { CodeUnavailableError, LazyCode, afterFirstPaint, afterPaint, loadCode } from '../platform/lazy-code';
import { inPhoneShell } from '../platform/phone-shell';
import { UiProvider } from '../providers/ui/ui.provider';
import { NavigationProvider } from './navigation.provider';
import { testHooksEnabled } from './test-hooks';

/** What the browser tests may read of the update's progress. */
export type UpdateState = 'none' | 'ready' | 'offered' | 'declined' | 'reloading';

/** Quiet time, with no overlay up, before the service worker downloads the whole app. */
const QUIET_MS = 3000;

/** The offer of a new version, with the service worker's client: loaded once the first screen is painted. */
const offerCode = new LazyCode(() => import('./update-offer'));

/** What a visit needs besides its screens: the overlays, the camera and files, the comment editor, the copy. */
const VISIT_CODE: readonly (() => Promise<unknown>)[] = [
  () => import('../providers/ui/overlay-controllers'),
  () => import('@capacitor/camera'),
  () => import('@capacitor/filesystem'),
  () => import('../pages/text-modal/text-modal.page'),
  () => import('../providers/sync/unsent-zip'),
  () => import('./update-offer'),
];

/** How often the worker is first asked whether it holds every file yet. */
const ASK_EVERY_MS = 500;

/**
 * The service worker in builds that have one (not in development, not inside the phone app,
 * which carries its files with it). It registers once the first screen is drawn and the app
 * has been quiet for a moment, so its download of the whole app never competes with what that
 * screen needs, nor with a login under way. The client that talks to it, and the offer of a
 * new version, are not start-up code.
 */
@Injectable({ providedIn: 'root' })
export class OfflineApp {
  private readonly nav = inject(NavigationProvider);
  private readonly ui = inject(UiProvider);
  private readonly injector = inject(EnvironmentInjector);
  readonly state = signal<UpdateState>('none');
  private offerStarted = false;
  private readonly preparingNow = signal(false);
  /** True from a sign-in until the app could run with no connection. */
  readonly preparing = this.preparingNow.asReadonly();
  private preparation: Promise<void> | undefined;

  start(): void {
    if (testHooksEnabled)
      (window as unknown as { kelvaUpdate: () => UpdateState }).kelvaUpdate = () => this.state();
    if (isDevMode() || inPhoneShell() || !('serviceWorker' in navigator)) return;
    const sw = navigator.serviceWorker;
    // A page the worker takes over tells it so, as the worker expects of its client.
    sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ action: 'INITIALIZE' }));
    // Watched from the first paint on: before it, the watch would cost the first screen a pass.
    afterFirstPaint(() => {
      void this.startOffer();
      void this.quiet().then(() => {
        sw.register('sw.js').catch((e: unknown) => console.error('service worker not registered', e));
        // Tried again here if the first load found no connection.
        void this.startOffer();
      });
    });
  }

  /**
   * After a sign-in: the worker is registered now if it is not yet, and the code of every
   * screen and of what a visit needs is loaded into the page, so a connection lost at once
   * still leaves every screen working. `preparing` stays up until the worker also holds every
   * file, so the app starts again with no connection. A try that loses the connection goes
   * again once the browser is back online.
   */
  prepareOffline(): void {
    if (this.preparation) return;
    const load = () => Promise.all([this.nav.loadEveryScreen(), ...VISIT_CODE.map((c) => loadCode(c))]);
    // The phone app carries its files: nothing to wait for and nothing to say.
    if (inPhoneShell()) {
      void load().catch(() => undefined);
      return;
    }
    this.preparingNow.set(true);
    const worker = isDevMode() || !('serviceWorker' in navigator) ? null : navigator.serviceWorker;
    const registered = (worker?.register('sw.js') ?? Promise.resolve(null)).catch((e: unknown) => {
      // Not a secure origin, say: the screens are still loaded into the page.
      console.error('service worker not registered', e);
      return null;
    });
    const p = Promise.all([load(), registered]).then(async ([, registration]) => {
      if (registration) await holdsEveryFile(registration);
      void this.startOffer();
    });
    this.preparation = p;
    p.then(
      () => this.preparingNow.set(false),
      () => {
        this.preparation = undefined;
        window.addEventListener('online', () => this.prepareOffline(), { once: true });
      },
    );
  }

  private async startOffer(): Promise<void> {
    try {
      const { startUpdateOffer } = await offerCode.get();
      if (this.offerStarted) return;
      this.offerStarted = true;
      startUpdateOffer(this.injector, this.state);
    } catch (e) {
      // No connection on a first visit: the next try is at the registration or the next start.
      if (!(e instanceof CodeUnavailableError)) console.error('the update offer did not start', e);
    }
  }

  /** Once a screen is shown and no loading overlay has been up for the quiet time, after a paint. */
  private quiet(): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const watch = effect(
        () => {
          const shown = this.nav.current() !== null;
          const open = this.ui.openLoadingCount();
          clearTimeout(timer);
          if (!shown || open > 0) return;
          timer = setTimeout(() => {
            watch.destroy();
            afterPaint(resolve);
          }, QUIET_MS);
        },
        { injector: this.injector },
      );
    });
  }
}

/** Resolves once the worker says it holds every file of the app. */
async function holdsEveryFile(registration: ServiceWorkerRegistration): Promise<void> {
  for (let asked = 1; ; asked++) {
    const worker = registration.active ?? registration.waiting ?? registration.installing;
    if (worker && (await holdsAll(worker))) return;
    // Less and less often: a file that never comes must not keep the phone busy.
    await new Promise((resolve) => setTimeout(resolve, ASK_EVERY_MS * Math.min(asked, 10)));
  }
}

function holdsAll(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // A worker that is replaced meanwhile never answers.
    const timer = setTimeout(() => resolve(false), 4 * ASK_EVERY_MS);
    channel.port1.onmessage = (e: MessageEvent<{ ready?: unknown }>) => {
      clearTimeout(timer);
      resolve(e.data?.ready === true);
    };
    worker.postMessage({ action: 'KELVA_OFFLINE_READY' }, [channel.port2]);
  });
}

export function provideOfflineApp(): EnvironmentProviders[] {
  return [provideAppInitializer(() => inject(OfflineApp).start())];
}
