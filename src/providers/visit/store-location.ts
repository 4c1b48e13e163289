import { Injectable, inject } from '@angular/core';
import { PositionService } from '../../platform/position/position';
import { SettingsProvider } from '../settings/settings.provider';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import { WorkGuard } from '../shared/work-guard';
import { UiProvider } from '../ui/ui.provider';
import { isBlank } from './punch-common';

/**
 * The question whether the phone's position becomes the store's, asked at punch-in and from
 * the landing's "Store Location" card. It outlives the screen that asked, so the store is
 * taken when the question is asked: a late fix still lands on the store it was asked for.
 */
@Injectable({ providedIn: 'root' })
export class StoreLocation {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly position = inject(PositionService);
  private readonly ui = inject(UiProvider);
  /** One question at a time: a tap while one is open does nothing. The fix is not held: it may never come. */
  private readonly asking = new WorkGuard();

  /** At punch-in, for a store without a position: only a store still without one is set. */
  async askStoreUpdate(): Promise<void> {
    const storeid = this.settings.get('storeid');
    if (!(await this.ask())) return;
    const stored = await this.sqlite.check_store_lat_long(storeid);
    if (stored.status !== 1 || stored.results.length === 0 || !isBlank(stored.results[0]['latitude'])) return;
    const fix = await this.fix();
    if (fix) await this.sqlite.update_store_lat_long(fix.latitude, fix.longitude, storeid);
  }

  /** The landing's entry: sets the position whatever the store had before. */
  async updatelocation(): Promise<void> {
    const storeid = this.settings.get('storeid');
    if (!(await this.ask())) return;
    const fix = await this.fix();
    if (!fix) return;
    await this.sqlite.update_store_lat_long(fix.latitude, fix.longitude, storeid);
    await this.ui.toast('Store location updated successfully', 'bottom', 2000);
  }

  /** False when the answer is NO or a question is already open. */
  private async ask(): Promise<boolean> {
    const name = this.settings.get('storeName') ?? '';
    const yes = await this.asking.run(() =>
      this.ui.confirm(`Do you want to update the current location as the location of ${name}?`),
    );
    return yes === true;
  }

  /** A failed fix shows nothing and writes nothing. */
  private fix(): Promise<{ latitude: number; longitude: number } | null> {
    return this.position.getCurrentPosition().catch(() => null);
  }
}
