import { Injectable, inject } from '@angular/core';
import { AppControl } from '../platform/app-control/app-control';
import { DatabaseInUseError, SqlEngine } from '../platform/sqlite/sql-engine';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { DB_NAME, SqlExecutor } from '../providers/sqlitehelper/executor';
import { forgetLogin, loginUnfinished } from '../providers/sqlitehelper/login-marker';
import { afterFirstPaint } from '../platform/lazy-code';
import { UiProvider } from '../providers/ui/ui.provider';
import { WebServiceProvider } from '../providers/web-service/web-service.provider';
import { NavigationProvider, type NavParams } from './navigation.provider';
import { ScreenName } from './screens';

/** The first screen comes from the settings alone, never from the address. */
export function firstScreen(settings: Pick<SettingsProvider, 'get' | 'isLoggedIn'>): ScreenName {
  if (!settings.isLoggedIn()) return 'login';
  if (settings.get('punchin_status') === 'true') return 'store-landing';
  return settings.get('user_role') === '2' ? 'visit-plan' : 'punch-in';
}

@Injectable({ providedIn: 'root' })
export class StartupProvider {
  private readonly app = inject(AppControl);
  private readonly settings = inject(SettingsProvider);
  private readonly web = inject(WebServiceProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly engine = inject(SqlEngine);
  private readonly ui = inject(UiProvider);

  private claimed?: Promise<boolean>;
  private readonly db = new SqlExecutor(this.engine, DB_NAME);

  /**
   * Run by the app initializer: once the settings are loaded, and if this tab holds the
   * database, the first screen is set so the app's first render draws it.
   */
  async prepare(settingsLoaded: Promise<void>): Promise<void> {
    // Asked now, the lock is granted while the settings load.
    this.claimed = this.engine.claim();
    await settingsLoaded;
    if (await this.claimed) await this.showFirstScreen();
  }

  /**
   * From the settings, unless they are those of a login that never finished (killed during
   * its downloads): then nobody is logged in, and the form says so. Only a user who seems
   * logged in costs the look, so a new device's form waits for nothing.
   */
  private async showFirstScreen(): Promise<void> {
    let params: NavParams = {};
    if (this.settings.isLoggedIn() && (await loginUnfinished(this.db))) {
      forgetLogin(this.settings, this.db);
      params = { loginNotice: 'unfinished' };
    }
    await this.nav.setRoot(firstScreen(this.settings), params);
  }

  /** Resolves with a message when the app cannot run here (open in another tab). */
  async start(): Promise<string | undefined> {
    await this.app.setDefaultStatusBar();
    await this.app.hideSplash();
    // Only one tab may hold the local database; a second one says so and does nothing else.
    if (!(await (this.claimed ?? this.engine.claim()))) return new DatabaseInUseError().message;
    if (!this.nav.current()) await this.showFirstScreen();
    if (this.settings.isLoggedIn()) {
      // Nothing waits for the check-in and its outcome is ignored.
      void this.web.update_last_checkin(this.settings.get('userid'));
    }
    // The engine's and the overlays' code load once the first screen is painted, not ahead of
    // it: a screen that queries or shows one at once loads it itself, the login form needs neither.
    afterFirstPaint(() => {
      this.engine.prepare();
      this.ui.prepare();
      addTabIcon();
    });
    return undefined;
  }
}

/** The tab's icon, added once the first screen is painted: an SVG icon is a document of its own. */
function addTabIcon(): void {
  if (typeof document === 'undefined' || document.querySelector('link[rel="icon"]')) return;
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = 'assets/imgs/logo.svg';
  document.head.append(link);
}
