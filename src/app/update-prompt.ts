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
import { CodeUnavailableError, LazyCode, afterFirstPaint, afterPaint } from '../platform/lazy-code';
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

export function provideOfflineApp(): EnvironmentProviders[] {
  return [provideAppInitializer(() => inject(OfflineApp).start())];
}
