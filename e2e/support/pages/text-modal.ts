import { expect, type Locator } from '@playwright/test';
import { Screen } from './screen';

/** The comment dialog over the TME stock screen. */
export class TextModalScreen extends Screen {
  readonly name = 'text-modal';

  /** The dialog as assistive technology finds it, by its name. */
  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  /** The product the dialog is about, as its title shows it. */
  title(): Locator {
    return this.field('product');
  }

  box(): Locator {
    return this.field('comments').locator('textarea');
  }

  async cancel(): Promise<void> {
    await this.action('cancel').click();
    await this.expectClosed();
  }

  async add(): Promise<void> {
    await this.action('add').click();
    await this.expectClosed();
  }

  /** Closes the dialog without a record, as the back key or a tap beside it would. */
  async dismiss(): Promise<void> {
    await this.page.evaluate(() => document.querySelector('ion-modal')!.dismiss());
    await this.expectClosed();
  }

  async expectClosed(): Promise<void> {
    await expect(this.root).toHaveCount(0);
  }
}
