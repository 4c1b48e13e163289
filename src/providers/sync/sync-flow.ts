import { Injectable, inject } from '@angular/core';
import { NavigationProvider } from '../../app/navigation.provider';
import { NetworkInfo } from '../../platform/network/network';
import { SettingsProvider } from '../settings/settings.provider';
import { leftNothing } from '../sqlitehelper/outcome';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import { UiProvider } from '../ui/ui.provider';

export const NOT_ALL_SENT =
  'Some data could not be sent and stays on this device. It will be sent at the next sync.';
export const STILL_LOGGED_IN =
  'Some data could not be sent, so you are still logged in. Please sync again when the connection is better.';

/** The Sync and logout controls, shared by the visit plan and the punch-in screens. */
@Injectable({ providedIn: 'root' })
export class SyncFlow {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly network = inject(NetworkInfo);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);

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
    const overlay = await this.ui.loading('Please wait data sending...');
    let delivered = false;
    try {
      const result = await this.sqlite.synAllOfflineDataToServer({});
      delivered = leftNothing(result.outcome);
      if (afterSync) await afterSync();
    } finally {
      // Unsent rows keep the flag up, so the next sync and the next logout send them.
      if (delivered) this.settings.set('isSyncUpdate', '0');
      await overlay.dismiss();
    }
    if (delivered) {
      // The message is not part of the work: the controls are free while it shows.
      void this.ui.toast('Success!! Data Sync Successfully.', 'bottom', 3000).catch(() => undefined);
      if (obj.logout) await this.leave();
      return;
    }
    if (obj.logout) await this.ui.alert(STILL_LOGGED_IN);
    else void this.ui.toast(NOT_ALL_SENT, 'bottom', 4000).catch(() => undefined);
  }

  async checkconnection(): Promise<boolean> {
    return (await this.network.connectionType()) !== 'none';
  }

  private async leave(): Promise<void> {
    this.settings.clear();
    await this.nav.setRoot('login');
  }
}
