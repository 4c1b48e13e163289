import { Screen, expectPunchHeader } from './screen';

export class PunchInScreen extends Screen {
  readonly name = 'punch-in';

  expectHeader(date: string, time: string, marker: string): Promise<void> {
    return expectPunchHeader(this.root, date, time, marker);
  }

  async tapPunchIn(): Promise<void> {
    await this.action('punch-in').click();
  }

  /** Punches in and waits for the landing. */
  async punchIn(): Promise<void> {
    await this.tapPunchIn();
    await this.app.landing.expectOpen();
  }

  /** The count on the Sync control of what waits to be sent; absent when nothing does. */
  unsent() {
    return this.action('sync').locator('ion-badge.unsent');
  }

  /** The promoter's Sync, answered YES. */
  async sync(): Promise<void> {
    await this.action('sync').click();
    await this.app.answer('Are you sure you want to sync the data with server ?', 'YES');
  }

  /** "Last sync 14:32: all sent"; absent before the user's first sync. */
  lastSync() {
    return this.field('last-sync');
  }

  async tapHistory(): Promise<void> {
    await this.action('history').click();
    await this.app.syncHistory.expectOpen();
  }

  async tapLogout(): Promise<void> {
    await this.action('logout').click();
  }
}
