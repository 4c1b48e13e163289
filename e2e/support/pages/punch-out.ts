/*
 * Checks the punch-out header with the helper punch-in also uses; `tapPunchOut` clicks without
 * awaiting a next screen.
 */
import { Screen, expectPunchHeader } from './screen';

export class PunchOutScreen extends Screen {
  readonly name = 'punch-out';

  expectHeader(date: string, time: string, marker: string): Promise<void> {
    return expectPunchHeader(this.root, date, time, marker);
  }

  async tapPunchOut(): Promise<void> {
    await this.action('punch-out').click();
  }
}
