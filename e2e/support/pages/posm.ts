import { expect, type Locator } from '@playwright/test';
import { Screen } from './screen';
import { SearchHead } from './search-head';

export type PosmAnswer = 'Yes' | 'No' | 'NA';

/** The POSM screen: the generic picture slots and the model-wise answers. */
export class PosmScreen extends Screen {
  readonly name = 'posm';

  /**
   * From the landing's "POSM" entry, once the login's downloads (not awaited by the login)
   * have stored the options and both slot lists of the demo data.
   */
  async openFromLanding(): Promise<void> {
    await expect.poll(() => this.app.count('ke_posm_options')).toBe(4);
    await expect.poll(() => this.app.count('posm_generic_assets')).toBe(3);
    await expect.poll(() => this.app.count('posm_model_image')).toBe(3);
    await this.app.landing.open('posm');
    await this.expectOpen();
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  nextButton(): Locator {
    return this.action('next');
  }

  async genericTab(): Promise<void> {
    await this.root.locator('[data-tab="generic"]').click();
  }

  /** The model-wise tab, up to its "NEXT". */
  async modelTab(): Promise<void> {
    await this.root.locator('[data-tab="model"]').click();
    await expect(this.nextButton()).toBeVisible();
  }

  get find(): SearchHead {
    return new SearchHead(this.root);
  }

  products(): Locator {
    return this.root.locator('.product');
  }

  /** Name and part number of each product drawn, as the user reads them. */
  shownProducts(): Promise<string[]> {
    return this.products()
      .locator('.names')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  }

  product(partnumber: string): Locator {
    return this.root.locator(`.product[data-partnumber="${partnumber}"]`);
  }

  check(partnumber: string): Locator {
    return this.product(partnumber).locator('[data-check]');
  }

  async toggle(partnumber: string): Promise<void> {
    await this.product(partnumber).locator('[data-action="model"]').click();
  }

  options(partnumber: string): Locator {
    return this.product(partnumber).locator('.row[data-option-id]');
  }

  choice(partnumber: string, option: string, answer: PosmAnswer): Locator {
    return this.options(partnumber).filter({ hasText: option }).locator(`[data-choice="${answer}"]`);
  }

  /** Expands the product if its options are not shown, then taps the answer. */
  async answer(partnumber: string, option: string, answer: PosmAnswer): Promise<void> {
    if ((await this.options(partnumber).count()) === 0) await this.toggle(partnumber);
    await this.choice(partnumber, option, answer).click();
  }

  async next(): Promise<void> {
    await this.nextButton().click();
  }

  /** From the model-wise tab: "NEXT", up to the POSM picture screen. */
  async toPictures(): Promise<void> {
    await this.next();
    await this.app.posmPicture.expectOpen();
  }

  genericSlots(): Locator {
    return this.root.locator('ion-card.slot');
  }

  genericSlot(type: number): Locator {
    return this.root.locator(`ion-card.slot[data-slot-type="${type}"]`);
  }

  /** A tap on the slot's picture area, then the picture through the camera; waits until it shows. */
  async takeGenericPicture(type: number, picture: Buffer): Promise<void> {
    await this.genericSlot(type).locator('[data-action="picture"]').click();
    await this.app.camera.take(picture);
    await expect(this.genericSlot(type).locator('img')).toBeVisible();
  }

  /** The stored answers, oldest first. */
  answers(): Promise<Record<string, unknown>[]> {
    return this.app.sql(
      'SELECT store_id, pro_id, po_id, options_status FROM ke_posm_options_items ORDER BY poi_id',
    );
  }

  genericRecords(): Promise<Record<string, unknown>[]> {
    return this.app.sql(
      'SELECT store_id, image_name, image_type, status, createdby FROM posm_generic_assets_data ORDER BY data_id',
    );
  }
}
