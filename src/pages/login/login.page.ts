import { ChangeDetectionStrategy, Component, Injector, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavigationProvider } from '../../app/navigation.provider';
import { DeviceStorage } from '../../platform/device-storage/device-storage';
import { PositionService } from '../../platform/position/position';
import { SqlEngine } from '../../platform/sqlite/sql-engine';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { isHalt } from '../../providers/shared/halt';
import { WorkGuard } from '../../providers/shared/work-guard';
import { DB_NAME } from '../../providers/sqlitehelper/executor';
import type { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { CodeUnavailableError, LazyCode, afterFirstPaint } from '../../platform/lazy-code';
import { LoadingHandle, UiProvider } from '../../providers/ui/ui.provider';
import {
  TransportError,
  UnreadableReply,
  WebServiceProvider,
  isSuccess,
} from '../../providers/web-service/web-service.provider';
import { DownloadProgress } from './download-progress';
import { loginUser, type LoginUser } from './login-reply';
import { OfflineApp } from '../../app/update-prompt';

const MIN_LENGTH = 5;
const NO_CONNECTION = 'No connection to the server. Please check your connection and try again.';
const UNREADABLE = 'The service sent an answer the app could not read. Please try again.';
const DOWNLOADING = 'Downloading master data';
const UNFINISHED = 'The last sign-in did not finish. Please sign in again.';
const TOO_MANY = 'Too many sign-ins in a short time. Please wait a minute and try again.';
const SERVER_ERROR = 'The server could not take the sign-in. Please try again later.';
const NOT_DOWNLOADED =
  'The master data could not be downloaded. Please check your connection and sign in again.';
const NOT_SAVED = 'The data could not be saved on this device. Please sign in again.';
const CANNOT_KEEP_DATA =
  "This browser cannot keep Kelva's data on this device, so Kelva cannot work here. Open Kelva in a normal window of Chrome, Edge, Firefox or Safari.";

/** Why the service gave no sign-in: a refusal by status is no connection problem. */
function transportNotice(e: unknown): string {
  if (e instanceof UnreadableReply) return UNREADABLE;
  if (e instanceof TransportError && e.status === 429) return TOO_MANY;
  if (e instanceof TransportError && e.status !== undefined) return SERVER_ERROR;
  return NO_CONNECTION;
}

/**
 * The data service and the downloads: not part of the start-up code, so the form shows sooner.
 * Loaded after the first paint; a load that failed is tried again at the next sign-in.
 */
const dataService = new LazyCode(() =>
  import('../../providers/sqlitehelper/sqlitehelper.provider').then((m) => m.SqlitehelperProvider),
);

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton],
  host: { class: 'ion-page', 'data-screen': 'login' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly web = inject(WebServiceProvider);
  private readonly injector = inject(Injector);
  private readonly engine = inject(SqlEngine);
  private readonly settings = inject(SettingsProvider);
  private readonly position = inject(PositionService);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly offline = inject(OfflineApp);
  private readonly storage = inject(DeviceStorage);

  protected readonly username = signal('');
  protected readonly password = signal('');
  /** Why the last sign-in went back to the form, if it did. */
  protected readonly notice = signal('');
  /** One login at a time: a second tap would download every master table twice. */
  private readonly work = new WorkGuard();
  /** Whether this browser can keep the database at all; asked at once, before any sign-in. */
  private readonly keepsData = this.engine.canKeepData();
  protected readonly storageRefused = signal(false);
  protected readonly canSignIn = computed(
    () => this.username() !== '' && this.password() !== '' && !this.work.busy() && !this.storageRefused(),
  );

  constructor() {
    if (this.nav.params().loginNotice === 'unfinished') this.notice.set(UNFINISHED);
    void this.keepsData.then((usable) => {
      if (!usable) {
        this.storageRefused.set(true);
        this.notice.set(CANNOT_KEEP_DATA);
      } else afterFirstPaint(() => this.warmUp());
    });
  }

  /**
   * While the name and password are typed, the code the sign-in and its first screen need
   * comes in: on a slow link each screen's files arrive a round trip per level of imports.
   */
  private warmUp(): void {
    dataService.warm();
    this.nav.preload('visit-plan');
    this.nav.preload('punch-in');
  }

  protected onUsername(v: string | null | undefined): void {
    this.username.set(v ?? '');
    this.openDatabaseSoon();
  }

  protected onPassword(v: string | null | undefined): void {
    this.password.set(v ?? '');
    this.openDatabaseSoon();
  }

  private openingAsked = false;

  /**
   * A new device opens its database once someone starts signing in, not after the tap: the
   * download needs it at once. A failed open is tried again, and reported, by the download.
   */
  private openDatabaseSoon(): void {
    if (this.openingAsked) return;
    this.openingAsked = true;
    void this.keepsData.then((usable) => {
      if (!usable) return;
      this.engine.open(DB_NAME).catch(() => undefined);
      dataService.warm();
    });
  }

  protected async login(): Promise<void> {
    await this.work.run(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    if (!(await this.keepsData)) return;
    // The last user's logout message is not for the next one.
    this.ui.dismissToasts();
    const username = this.username();
    const password = this.password();
    // Nothing is trimmed: spaces count.
    if (username.length < MIN_LENGTH || password.length < MIN_LENGTH) {
      await this.ui.alertTitled('Failed !', 'Must contain a minimum of 5 letters', 'Dismiss');
      return;
    }
    this.notice.set('');
    const wait = await this.ui.loading('Please wait...');
    // The downloads' code arrives while the user is checked.
    const code = dataService.get();
    code.catch(() => undefined);
    let reply;
    try {
      reply = await this.web.post('get_validate_user', {
        username,
        password,
        version: this.web.getCurrentVersion(),
      });
    } catch (e) {
      // No alert here; the line on the form says why nothing happened.
      await wait.dismiss();
      this.notice.set(transportNotice(e));
      return;
    }
    if (!isSuccess(reply)) {
      await wait.dismiss();
      await this.ui.alertTitled('Failed !', 'Username or Password is Incorrect!!', 'Dismiss');
      return;
    }
    // A success that names no user the app could work with stores nothing.
    const user = loginUser(reply.results);
    if (!user) {
      await wait.dismiss();
      this.notice.set(UNREADABLE);
      return;
    }
    let sqlite: SqlitehelperProvider | undefined;
    try {
      sqlite = this.injector.get(await code);
    } catch (e) {
      await wait.dismiss();
      if (!(e instanceof CodeUnavailableError)) throw e;
    }
    // Nothing is stored yet: the next tap, once the connection is back, starts clean.
    if (!sqlite) {
      this.notice.set(NO_CONNECTION);
      return;
    }
    // One overlay from the tap to the first screen: its text changes, no second one fades in.
    wait.update(DOWNLOADING);
    await this.downloadAndEnter(sqlite, user, wait);
  }

  /**
   * Whole or not at all: the user, the tables and every master download, then the first
   * screen. Until the last settings are in, the database holds the mark of a login that has
   * not finished, so a start after a kill anywhere here opens the form again.
   */
  private async downloadAndEnter(
    sqlite: SqlitehelperProvider,
    user: LoginUser,
    overlay: LoadingHandle,
  ): Promise<void> {
    // The next screen's code loads while the master data downloads.
    this.nav.preload(user.tme ? 'visit-plan' : 'punch-in');
    // Unsent visits live in this origin's storage: the browser is asked, once, to keep it.
    void this.storage.keep();
    // A second line names the download under way; the first stays as it is.
    const progress = new DownloadProgress(user.tme);
    const unwatch = this.web.watchCalls((e) => {
      if (progress.take(e)) overlay.update(`${DOWNLOADING}\n${progress.line()}`);
    });
    try {
      await sqlite.start_login(user.keys);
      this.requestPosition();
      // No screen before every download has ended: work recorded there must not be lost to
      // a login that, after a kill, turns out not to have finished.
      await sqlite.download_master_data(user.tme);
      await sqlite.finish_login(user.store);
      await this.nav.setRoot(user.tme ? 'visit-plan' : 'punch-in');
      // The user may walk out of coverage now: every screen's code comes to the device at once.
      this.offline.prepareOffline();
      await overlay.dismiss();
    } catch (e) {
      await this.abandon(sqlite, overlay, e);
    } finally {
      unwatch();
    }
  }

  /**
   * The database or the product download failed and said so: the user goes back
   * to the form logged out, so the next try starts clean.
   */
  private async abandon(sqlite: SqlitehelperProvider, overlay: LoadingHandle, e: unknown): Promise<void> {
    if (!isHalt(e)) console.error('login failed', e);
    sqlite.abandon_login();
    await overlay.dismiss();
    // On the form, not as a second alert over the one the failing step already shows; a
    // failure of the device's storage is not told as one of the connection.
    const cause = isHalt(e) ? e.reason : e;
    this.notice.set(cause instanceof TransportError ? NOT_DOWNLOADED : NOT_SAVED);
  }

  /** Runs alongside the database step; a failure leaves the position keys absent. */
  private requestPosition(): void {
    // A fix that comes after this login was given up is not this user's.
    const session = this.settings.session();
    this.position.getCurrentPosition().then(
      (fix) => {
        session.set('current_latitude', String(fix.latitude));
        session.set('current_longitude', String(fix.longitude));
      },
      () => undefined,
    );
  }
}
