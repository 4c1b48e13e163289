import type { Locator } from '@playwright/test';
import { Screen } from './screen';

export class SyncHistoryScreen extends Screen {
  readonly name = 'sync-history';

  /** The syncs listed, newest first. */
  syncs(): Locator {
    return this.root.locator('li.sync');
  }

  /** Opens the sync at this place of the list to its steps. */
  async openSync(index = 0): Promise<void> {
    await this.syncs().nth(index).locator('[data-action="open-sync"]').click();
  }

  /** An opened sync's step of this kind (visit, position, posmPicture, …). */
  step(kind: string, index = 0): Locator {
    return this.syncs().nth(index).locator(`li.step[data-kind="${kind}"]`);
  }

  async saveCopy(): Promise<void> {
    await this.action('save-copy').click();
  }
}
