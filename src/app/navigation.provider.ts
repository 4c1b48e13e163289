import { Injectable, Injector, Type, inject, signal } from '@angular/core';
import { HardwareBack } from '../platform/hardware-back/hardware-back';
import { CodeUnavailableError, LazyCode, afterPaint } from '../platform/lazy-code';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { UiProvider } from '../providers/ui/ui.provider';
import { SCREENS, ScreenName } from './screens';

export const SCREEN_NOT_ON_PHONE =
  'This screen is not on the phone yet. Connect to the internet once to finish setting up Kelva.';

/** Each screen's code, loaded once; a load that found no connection is tried again at the next move. */
const screenCode = new Map<ScreenName, LazyCode<Type<unknown>>>();

function codeOf(name: ScreenName): LazyCode<Type<unknown>> {
  let code = screenCode.get(name);
  if (!code) {
    code = new LazyCode<Type<unknown>>(SCREENS[name].load);
    screenCode.set(name, code);
  }
  return code;
}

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
  private readonly injector = inject(Injector);
  private readonly shownScreen = signal<ShownScreen | null>(null);
  private moves = 0;
  readonly current = this.shownScreen.asReadonly();

  /**
   * A screen whose code is not on the device (no connection before it was ever loaded) is not
   * moved to: the user is told, and the shown screen stays as it is.
   */
  async setRoot(name: ScreenName, params: NavParams = {}): Promise<void> {
    const key = ++this.moves;
    // The settings the leaving step wrote are on disk before the next screen shows, so
    // a restart from there opens where the user was.
    let component: Type<unknown>;
    try {
      [component] = await Promise.all([codeOf(name).get(), this.settings.written()]);
    } catch (e) {
      if (!(e instanceof CodeUnavailableError)) throw e;
      if (key === this.moves) await this.injector.get(UiProvider).alert(SCREEN_NOT_ON_PHONE);
      return;
    }
    // A later move that finished loading first wins.
    if (key !== this.moves) return;
    // The leaving screen's back action ends with it; the new screen sets its own.
    this.back.setHandler(null);
    this.shownScreen.set({ name, component, params });
    this.reflectInAddressBar(name);
  }

  /** Loads a screen's code ahead of a move to it; a failure shows at the move itself. */
  preload(name: ScreenName): void {
    codeOf(name)
      .get()
      .catch(() => undefined);
  }

  /** Loads every screen's code; rejects with CodeUnavailableError when any could not be had. */
  async loadEveryScreen(): Promise<void> {
    await Promise.all((Object.keys(SCREENS) as ScreenName[]).map((name) => codeOf(name).get()));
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
