import {
  EnvironmentInjector,
  Injectable,
  Injector,
  WritableSignal,
  createEnvironmentInjector,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { filter } from 'rxjs';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { UiProvider } from '../providers/ui/ui.provider';
import { NavigationProvider } from './navigation.provider';
import type { UpdateState } from './update-prompt';

export const UPDATE_MESSAGE = 'A new version of Kelva is ready. Reload now?';

/**
 * Offers a reload once a new version is deployed and downloaded. Never in the middle of a
 * visit, nor while an overlay covers work in progress: the offer waits for the next screen
 * that is neither.
 */
@Injectable()
class UpdateOffer {
  private readonly updates = inject(SwUpdate);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly injector = inject(Injector);
  private state!: WritableSignal<UpdateState>;

  start(state: WritableSignal<UpdateState>): void {
    this.state = state;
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

/** Starts the offer, with the service worker's client in an injector of its own below `parent`. */
export function startUpdateOffer(parent: EnvironmentInjector, state: WritableSignal<UpdateState>): void {
  // The worker is registered by the start-up code; this client only talks to it.
  const injector = createEnvironmentInjector([provideServiceWorker('sw.js'), UpdateOffer], parent);
  injector.get(UpdateOffer).start(state);
}
