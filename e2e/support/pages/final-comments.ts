/*
 * Drives the screen with the comments text area: `tapSave` and `tapComeBack` only click, while
 * `save` fills, taps and then waits until punch-out is open.
 */
import { Screen } from './screen';

export class FinalCommentsScreen extends Screen {
  readonly name = 'final-comments';

  comments() {
    return this.field('comments').locator('textarea');
  }

  async tapSave(): Promise<void> {
    await this.action('save').click();
  }

  async tapComeBack(): Promise<void> {
    await this.action('come-back').click();
  }

  /** Types the comments, saves, and waits for punch-out. */
  async save(text: string): Promise<void> {
    await this.comments().fill(text);
    await this.tapSave();
    await this.app.punchOut.expectOpen();
  }
}
