import { Injectable, inject, signal } from '@angular/core';
import { NavigationProvider } from '../../app/navigation.provider';
import { NetworkInfo } from '../../platform/network/network';
import { SettingsProvider } from '../settings/settings.provider';
import { leftNothing } from '../sqlitehelper/outcome';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import type { SyncResult } from '../sqlitehelper/sync';
import {
  everythingText,
  unsentText,
  unsentTotal,
  waitingText,
  type UnsentCounts,
} from '../sqlitehelper/unsent';
import { UiProvider } from '../ui/ui.provider';
import {
  HISTORY,
  SAVE_COPY,
  SENDING,
  ALL_SENT,
  WHY,
  closingText,
  keptReasons,
  lastSyncText,
  progressText,
} from './sync-texts';
import { UnsentCopy } from './unsent-copy';

export const KEEP = 'STAY LOGGED IN';
export const DISCARD = 'LOG OUT AND DISCARD';
export const SURE_KEEP = 'KEEP IT';
export const SURE_DISCARD = 'DISCARD AND LOG OUT';

/** The Sync and logout controls, shared by the visit plan and the punch-in screens. */
@Injectable({ providedIn: 'root' })
export class SyncFlow {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly network = inject(NetworkInfo);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly copy = inject(UnsentCopy);

  private readonly unsentCount = signal<number | null>(null);
  /** Recorded items waiting to be sent, as last counted; null until counted or when it failed. */
  readonly unsent = this.unsentCount.asReadonly();

  private readonly lastSyncLine = signal('');
  /** "Last sync 14:32: all sent" for the user's latest sync; empty when there is none. */
  readonly lastSync = this.lastSyncLine.asReadonly();

  /** The Sync control: asks first, then needs a connection. */
  async syncOfflineDataToServer(afterSync?: () => Promise<void>): Promise<void> {
    const yes = await this.ui.confirm('Are you sure you want to sync the data with server ?');
    if (!yes) return;
    if (!(await this.checkconnection())) {
      await this.ui.alert('Sorry!! No internet connection.');
      return;
    }
    await this.syncToServer({ logout: false }, afterSync);
  }

  /** The logout control: no question, but a connection is needed. */
  async logout(afterSync?: () => Promise<void>): Promise<void> {
    if (!(await this.checkconnection())) {
      await this.ui.alert('Sorry!! No internet connection.');
      return;
    }
    await this.syncToServer({ logout: true }, afterSync);
  }

  async syncToServer(obj: { logout: boolean }, afterSync?: () => Promise<void>): Promise<void> {
    if (this.settings.get('isSyncUpdate') !== '1') {
      if (obj.logout) await this.leave();
      else void this.ui.toast('Sorry!! No data to sync.', 'bottom', 3000).catch(() => undefined);
      return;
    }
    // A failure that several steps meet is told once; what the user is asked afterwards is not.
    const result = await this.ui.eachAlertOnce(() => this.sendAll(afterSync));
    if (leftNothing(result.outcome) && obj.logout) {
      await this.leave();
      // What the next sign-in downloads afresh is no matter for a logout.
      void this.ui.toast(ALL_SENT, 'bottom', 3000).catch(() => undefined);
      return;
    }
    if (obj.logout) {
      await this.blockedLogout(result);
      return;
    }
    // The message is not part of the work: the controls are free while it shows.
    const told = closingText(result);
    if (told === null) void this.ui.toast(ALL_SENT, 'bottom', 3000).catch(() => undefined);
    else void this.ui.toast(told, 'bottom', 4000).catch(() => undefined);
  }

  /** The sync itself, under its overlay, and the work that follows it. */
  private async sendAll(afterSync?: () => Promise<void>): Promise<SyncResult> {
    const overlay = await this.ui.loading(SENDING);
    let result: SyncResult | undefined;
    try {
      result = await this.sqlite.synAllOfflineDataToServer({
        onProgress: (p) => overlay.update(progressText(p)),
      });
      if (afterSync) await afterSync();
      return result;
    } finally {
      // Unsent rows keep the flag up, so the next sync and the next logout send them.
      if (result && leftNothing(result.outcome)) this.settings.set('isSyncUpdate', '0');
      await overlay.dismiss();
      await this.countUnsent();
    }
  }

  /** Counts again what waits to be sent, and reads the last sync; the Sync controls show both. */
  async countUnsent(): Promise<number | null> {
    const [n, last] = await Promise.all([
      this.sqlite.count_unsent_data().then(unsentTotal, () => null),
      this.sqlite.select_last_sync(this.settings.get('userid')).catch(() => undefined),
    ]);
    this.unsentCount.set(n);
    this.lastSyncLine.set(last ? lastSyncText(last) : '');
    return n;
  }

  /**
   * A logout whose sync left rows behind: says what stays and why, and logs out only when the
   * user chose to lose it, twice. A copy of it can be saved first, as often as wanted; anything
   * else keeps the user logged in with the rows.
   */
  private async blockedLogout(result: SyncResult): Promise<void> {
    for (;;) {
      const counts = await this.sqlite.count_unsent_data().catch(() => null);
      const choice = await this.ui.chooseOne('Not everything was sent', blockedText(result, counts), KEEP, [
        SAVE_COPY,
        HISTORY,
        DISCARD,
      ]);
      if (choice === SAVE_COPY) {
        await this.copy.save();
        continue;
      }
      if (choice === HISTORY) await this.nav.setRoot('sync-history');
      if (choice !== DISCARD) return;
      const all = counts ? everythingText(counts) : '';
      const sure = await this.ui.choose(
        'Discard unsent data?',
        `${all === '' ? 'Some data' : all} will be deleted from this device and will never reach the service. This cannot be undone.`,
        SURE_KEEP,
        SURE_DISCARD,
      );
      if (!sure) return;
      try {
        await this.sqlite.delete_unsent_data();
      } catch (e) {
        // The next login rebuilds every table, so what could not be deleted goes then.
        console.error('unsent data not deleted', e);
      }
      await this.leave();
      return;
    }
  }

  async checkconnection(): Promise<boolean> {
    return (await this.network.connectionType()) !== 'none';
  }

  private async leave(): Promise<void> {
    // Nothing said to this user stays for the next one.
    this.ui.dismissToasts();
    this.settings.clear();
    this.unsentCount.set(null);
    this.lastSyncLine.set('');
    await this.nav.setRoot('login');
  }
}

/** The blocked logout's message: what stays and why, then what waits on something else. */
function blockedText(result: SyncResult, counts: UnsentCounts | null): string {
  const listed = counts ? unsentText(counts) : '';
  const waits = counts ? waitingText(counts) : '';
  const why = keptReasons(result).map((r) => WHY[r]);
  const what = listed === '' && waits === '' ? 'Some data' : listed;
  return [
    ...(what === '' ? [] : [`${what} could not be sent and stays on this device.`, ...why]),
    ...(waits === '' ? [] : [waits]),
    what === ''
      ? 'Stay logged in to keep it, or log out and lose it.'
      : 'Stay logged in to send it at the next sync, or log out and lose it.',
  ].join(' ');
}
