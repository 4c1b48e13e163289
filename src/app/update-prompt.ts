import {
  EnvironmentProviders,
  Injectable,
  Injector,
  Provider,
  effect,
  inject,
  isDevMode,
  provideAppInitializer,
  signal,
  untracked,
} from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { SwRegistrationOptions, SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { NEVER, Observable, filter, first, switchMap, timer } from 'rxjs';
import { isNative } from '../platform/platform.providers';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { UiProvider } from '../providers/ui/ui.provider';
import { NavigationProvider } from './navigation.provider';
import { testHooksEnabled } from './test-hooks';

export const UPDATE_MESSAGE = 'A new version of Kelva is ready. Reload now?';

/** What the browser tests may read of the update's progress. */
export type UpdateState = 'none' | 'ready' | 'offered' | 'declined' | 'reloading';

/**
 * Offers a reload once a new version is deployed and downloaded. Never in the middle of a
 * visit, nor while an overlay covers work in progress: the offer waits for the next screen
 * that is neither.
 */
@Injectable({ providedIn: 'root' })
export class UpdatePrompt {
  private readonly updates = inject(SwUpdate);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly injector = inject(Injector);
  readonly state = signal<UpdateState>('none');

  start(): void {
    if (testHooksEnabled)
      (window as unknown as { kelvaUpdate: () => UpdateState }).kelvaUpdate = () => this.state();
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(filter((e) => e.type === 'VERSION_READY')).subscribe(() => {
      // A newer one after a declined offer is offered again.
      this.state.set('ready');
    });
    // A broken cache cannot be mended in place: only a fresh load can.
    this.updates.unrecoverable.subscribe(() => this.state.set('ready'));
    // Screen moves and overlays closing are the moments to look again.
    effect(
      () => {
        const ready = this.state() === 'ready';
        const screen = this.nav.current();
        const busy = this.ui.openLoadingCount() > 0;
        if (ready && screen !== null && !busy) untracked(() => void this.offer());
      },
      { injector: this.injector },
    );
    // Also when the app had been open a while: the worker checks at every start by itself.
    this.updates.checkForUpdate().catch(() => undefined);
  }

  private visitOpen(): boolean {
    return this.settings.get('punchin_status') === 'true';
  }

  private async offer(): Promise<void> {
    if (this.visitOpen() || this.state() !== 'ready') return;
    this.state.set('offered');
    const yes = await this.ui.confirm(UPDATE_MESSAGE);
    // The user may have started a visit while the question stood.
    if (!yes || this.visitOpen()) {
      this.state.set('declined');
      return;
    }
    this.state.set('reloading');
    await this.updates.activateUpdate().catch(() => undefined);
    location.reload();
  }
}

/** Quiet time, with no overlay up, before the service worker downloads the whole app. */
const QUIET_MS = 3000;

/**
 * The service worker in builds that have one (not in development, not inside the phone app,
 * which carries its files with it). It registers once the first screen is drawn and the app
 * has been quiet for a moment, so its download of the whole app never competes with what that
 * screen needs, nor with a login under way.
 */
export function provideOfflineApp(): (EnvironmentProviders | Provider)[] {
  const enabled = !isDevMode() && !isNative();
  return [
    provideServiceWorker('sw.js', { enabled }),
    {
      provide: SwRegistrationOptions,
      useFactory: () => {
        const shown = toObservable(inject(NavigationProvider).current);
        const loadings = toObservable(inject(UiProvider).openLoadingCount);
        const quiet = loadings.pipe(
          switchMap((open) => (open > 0 ? NEVER : timer(QUIET_MS))),
          first(),
        );
        return {
          enabled,
          registrationStrategy: () =>
            shown.pipe(
              filter((s) => s !== null),
              first(),
              switchMap(() => afterPaint()),
              switchMap(() => quiet),
              switchMap(() => afterPaint()),
            ),
        };
      },
    },
    provideAppInitializer(() => inject(UpdatePrompt).start()),
  ];
}

/** Emits once, after the next frame has been painted. */
function afterPaint(): Observable<void> {
  return new Observable<void>((sub) => {
    requestAnimationFrame(() =>
      setTimeout(() => {
        sub.next();
        sub.complete();
      }),
    );
  });
}
