import { Injectable, Type, inject, signal } from '@angular/core';
import { HardwareBack } from '../platform/hardware-back/hardware-back';
import { afterPaint } from '../platform/lazy-code';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { SCREENS, ScreenName } from './screens';

/** The one record a move may hand to the next screen. */
export interface NavParams {
  storeDetails?: Record<string, unknown>;
  /** The promoter's stock screen opens showing only the rows its punch-out block named. */
  stockFilter?: 'missing-sellout';
  /** The login form opens saying that the last sign-in was cut off before it finished. */
  loginNotice?: 'unfinished';
}

/** A new record for every move, so even a move to the same screen makes a new instance. */
export interface ShownScreen {
  name: ScreenName;
  component: Type<unknown>;
  params: NavParams;
}

/**
 * Every move replaces the shown screen with a new instance; there is no history. The
 * address bar only reflects the screen: start-up never reads it.
 */
@Injectable({ providedIn: 'root' })
export class NavigationProvider {
  private readonly back = inject(HardwareBack);
  private readonly settings = inject(SettingsProvider);
  private readonly shownScreen = signal<ShownScreen | null>(null);
  private moves = 0;
  readonly current = this.shownScreen.asReadonly();

  async setRoot(name: ScreenName, params: NavParams = {}): Promise<void> {
    const key = ++this.moves;
    // The settings the leaving step wrote are on disk before the next screen shows, so
    // a restart from there opens where the user was.
    const [component] = await Promise.all([SCREENS[name].load(), this.settings.written()]);
    // A later move that finished loading first wins.
    if (key !== this.moves) return;
    // The leaving screen's back action ends with it; the new screen sets its own.
    this.back.setHandler(null);
    this.shownScreen.set({ name, component, params });
    this.reflectInAddressBar(name);
  }

  /** Loads a screen's code ahead of a move to it; a failure shows at the move itself. */
  preload(name: ScreenName): void {
    SCREENS[name].load().catch(() => undefined);
  }

  params(): NavParams {
    return this.shownScreen()?.params ?? {};
  }

  private reflected = false;

  private reflectInAddressBar(name: ScreenName): void {
    if (typeof history === 'undefined') return;
    const reflect = () =>
      history.replaceState(history.state, '', `${location.pathname}#/${SCREENS[name].path}`);
    if (this.reflected) return reflect();
    this.reflected = true;
    // The first screen's, after the first paint: a history change costs a task before the next frame.
    afterPaint(() => {
      if (this.shownScreen()?.name === name) reflect();
    });
  }
}
