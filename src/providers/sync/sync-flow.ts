import { Injectable, inject, signal } from '@angular/core';
import { NavigationProvider } from '../../app/navigation.provider';
import { NetworkInfo } from '../../platform/network/network';
import { SettingsProvider } from '../settings/settings.provider';
import { leftNothing, type KeptReason } from '../sqlitehelper/outcome';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import type { SyncResult } from '../sqlitehelper/sync';
import { unsentText, unsentTotal } from '../sqlitehelper/unsent';
import { UiProvider } from '../ui/ui.provider';

export const NOT_ALL_SENT =
  'Some data could not be sent and stays on this device. It will be sent at the next sync.';

/** Why something stayed, as the user is told it, in this order. */
const WHY: Readonly<Record<KeptReason, string>> = {
  refused: 'The service refused it.',
  unreachable: 'The service could not be reached.',
  device: 'This device could not read or update it.',
  changed: 'Some of it changed while it was being sent.',
  waiting: 'Some of it waits for what the next sync brings.',
};

export const KEEP = 'STAY LOGGED IN';
export const DISCARD = 'LOG OUT AND DISCARD';
export const SURE_KEEP = 'KEEP IT';
export const SURE_DISCARD = 'DISCARD AND LOG OUT';

/** The reasons the steps gave for what they kept, each once. */
export function keptReasons(result: SyncResult): KeptReason[] {
  const kept = new Set(result.steps.flatMap((st) => (st.outcome.kind === 'kept' ? [st.outcome.why] : [])));
  return (Object.keys(WHY) as KeptReason[]).filter((why) => kept.has(why));
}

/** The Sync and logout controls, shared by the visit plan and the punch-in screens. */
@Injectable({ providedIn: 'root' })
export class SyncFlow {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly network = inject(NetworkInfo);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);

  private readonly unsentCount = signal<number | null>(null);
  /** Recorded items waiting to be sent, as last counted; null until counted or when it failed. */
  readonly unsent = this.unsentCount.asReadonly();

  /** The Sync control: asks first, then needs a connection. */
  async syncOfflineDataToServer(afterSync?: () => Promise<void>): Promise<void> {
    const yes = await this.ui.confirm('Are you sure you want to sync the data with server ?');
    if (!yes) return;
    if (!(await this.checkconnection())) {
      await this.ui.alert('Sorry!! No internet connection.');
      return;
    }
    await this.ui.eachAlertOnce(() => this.syncToServer({ logout: false }, afterSync));
  }

  /** The logout control: no question, but a connection is needed. */
  async logout(afterSync?: () => Promise<void>): Promise<void> {
    if (!(await this.checkconnection())) {
      await this.ui.alert('Sorry!! No internet connection.');
      return;
    }
    await this.ui.eachAlertOnce(() => this.syncToServer({ logout: true }, afterSync));
  }

  async syncToServer(obj: { logout: boolean }, afterSync?: () => Promise<void>): Promise<void> {
    if (this.settings.get('isSyncUpdate') !== '1') {
      if (obj.logout) await this.leave();
      else void this.ui.toast('Sorry!! No data to sync.', 'bottom', 3000).catch(() => undefined);
      return;
    }
    const overlay = await this.ui.loading('Please wait data sending...');
    let result: SyncResult | undefined;
    try {
      result = await this.sqlite.synAllOfflineDataToServer({});
      if (afterSync) await afterSync();
    } finally {
      // Unsent rows keep the flag up, so the next sync and the next logout send them.
      if (result && leftNothing(result.outcome)) this.settings.set('isSyncUpdate', '0');
      await overlay.dismiss();
      await this.countUnsent();
    }
    if (leftNothing(result.outcome)) {
      if (obj.logout) await this.leave();
      // The message is not part of the work: the controls are free while it shows.
      void this.ui.toast('Success!! Data Sync Successfully.', 'bottom', 3000).catch(() => undefined);
      return;
    }
    if (obj.logout) await this.blockedLogout(result);
    else void this.ui.toast(NOT_ALL_SENT, 'bottom', 4000).catch(() => undefined);
  }

  /** Counts again what waits to be sent; the Sync controls show it. */
  async countUnsent(): Promise<number | null> {
    const n = await this.sqlite.count_unsent_data().then(unsentTotal, () => null);
    this.unsentCount.set(n);
    return n;
  }

  /**
   * A logout whose sync left rows behind: says what stays and why, and logs out only when the
   * user chose to lose it, twice. Anything else keeps the user logged in with the rows.
   */
  private async blockedLogout(result: SyncResult): Promise<void> {
    const counts = await this.sqlite.count_unsent_data().catch(() => null);
    const listed = counts ? unsentText(counts) : '';
    const what = listed === '' ? 'Some data' : listed;
    const why = keptReasons(result)
      .map((r) => WHY[r])
      .join(' ');
    const discard = await this.ui.choose(
      'Not everything was sent',
      `${what} could not be sent and stays on this device. ${why} Stay logged in to send it at the next sync, or log out and lose it.`,
      KEEP,
      DISCARD,
    );
    if (!discard) return;
    const sure = await this.ui.choose(
      'Discard unsent data?',
      `${what} will be deleted from this device and will never reach the service. This cannot be undone.`,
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
  }

  async checkconnection(): Promise<boolean> {
    return (await this.network.connectionType()) !== 'none';
  }

  private async leave(): Promise<void> {
    // Nothing said to this user stays for the next one.
    this.ui.dismissToasts();
    this.settings.clear();
    this.unsentCount.set(null);
    await this.nav.setRoot('login');
  }
}
