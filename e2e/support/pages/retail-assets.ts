/*
 * Page object for a screen of picture slots: each control is looked up inside its slot, which is
 * found by type under the screen's root, while saved results are read by SQL, not from the page.
 */
import { SearchHead } from './search-head';
import { Screen } from './screen';

export class RetailAssetsScreen extends Screen {
  readonly name = 'four-retail-assets';

  get find(): SearchHead {
    return new SearchHead(this.root);
  }

  slots() {
    return this.root.locator('ion-card.slot');
  }

  slot(type: number) {
    return this.root.locator(`ion-card.slot[data-slot-type="${type}"]`);
  }

  rentalYes(type: number) {
    return this.slot(type).locator('[data-action="rental-y"]');
  }

  rentalNo(type: number) {
    return this.slot(type).locator('[data-action="rental-n"]');
  }

  /** The head's count of slots with a picture ("1 of 3 taken"). */
  taken() {
    return this.root.locator('.taken');
  }

  pictureButton(type: number) {
    return this.slot(type).locator('[data-action="picture"]');
  }

  /** "Y", then the picture through the camera. */
  async takePicture(type: number, picture: Buffer): Promise<void> {
    // Playwright clicks are strict, so this fails if two slots share the type.
    await this.rentalYes(type).click();
    await this.app.camera.take(picture);
  }

  /** The screen's stored records, oldest first. */
  records(): Promise<Record<string, unknown>[]> {
    // No store filter: rows of every store come back, ordered by `data_id`.
    return this.app.sql(
      'SELECT store_id, image_name, image_type, rental, status, createdby FROM generic_retail_image_data ORDER BY data_id',
    );
  }
}
