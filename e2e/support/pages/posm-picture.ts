import { expect, type Locator } from '@playwright/test';
import { Screen } from './screen';

/** The POSM picture screen: one model slot per card, each with its AVAILABILITY choice. */
export class PosmPictureScreen extends Screen {
  readonly name = 'posm-picture';

  title(): Locator {
    return this.root.locator('ion-title');
  }

  slots(): Locator {
    return this.root.locator('ion-card.slot');
  }

  slot(type: number): Locator {
    return this.root.locator(`ion-card.slot[data-slot-type="${type}"]`);
  }

  availableYes(type: number): Locator {
    return this.slot(type).locator('[data-action="available-y"]');
  }

  availableNo(type: number): Locator {
    return this.slot(type).locator('[data-action="available-n"]');
  }

  /** The head's count of slots with a picture ("1 of 3 taken"). */
  taken() {
    return this.root.locator('.taken');
  }

  pictureButton(type: number): Locator {
    return this.slot(type).locator('[data-action="picture"]');
  }

  /** "Y", then the picture through the camera; waits until it shows. */
  async takePicture(type: number, picture: Buffer): Promise<void> {
    await this.availableYes(type).click();
    await this.app.camera.take(picture);
    await expect(this.slot(type).locator('img')).toBeVisible();
  }

  /** The save icon, up to the landing. */
  async save(): Promise<void> {
    await this.action('save').click();
    await this.app.landing.expectOpen();
  }

  records(): Promise<Record<string, unknown>[]> {
    return this.app.sql(
      'SELECT store_id, image_name, visual_id, image_type, status, createdby FROM posm_model_image_data ORDER BY data_id',
    );
  }
}
