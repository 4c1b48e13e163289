/*
 * Shows a store's picture slots, each with a RENTAL choice, and stores every change through one
 * method. The class itself supplies wording and callbacks: SlotPictures is told how to read the
 * store's rows, what choice a row opens with and how to write a slot. The writes differ only in
 * whether a settings write goes along.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import {
  PictureSlotsComponent,
  PictureTakenComponent,
  type SlotTexts,
} from '../../providers/pictures/picture-slots.component';
import { SLOT_SEARCH } from '../../providers/pictures/picture-slots';
import { PictureScreen, SlotPictures, type ShownSlot } from '../../providers/pictures/slot-pictures';
import { SearchHeadComponent } from '../../providers/shared/search-head';
import { SettingsProvider, type SettingsWrite } from '../../providers/settings/settings.provider';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';
import type { RetailSlotRow } from '../../providers/sqlitehelper/retail-assets';

const TEXTS: SlotTexts = {
  caption: 'RENTAL',
  choice: 'rental',
  action: 'rental',
  picture: () => 'Click to Upload a Wall/Pillar Branding',
};

@Component({
  selector: 'page-four-retail-assets',
  templateUrl: './four-retail-assets.page.html',
  imports: [
    IonContent,
    VisitHeaderComponent,
    PictureSlotsComponent,
    PictureTakenComponent,
    SearchHeadComponent,
  ],
  host: { class: 'ion-page', 'data-screen': 'four-retail-assets' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FourRetailAssetsPage extends PictureScreen<RetailSlotRow> {
  private readonly settings = inject(SettingsProvider);
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('store-landing'));

  protected readonly texts = TEXTS;
  protected readonly search = SLOT_SEARCH;
  // A slot opens with its stored RENTAL choice; each Y and N is stored at once, and REMOVE
  // stores the "N" with no picture, so the sync sends no picture for the slot.
  protected readonly pictures = new SlotPictures<RetailSlotRow>({
    read: (storeid) => this.sqlite.get_store_generic_retail_images(storeid),
    // Number makes a stored 1 and "1" alike open as 1; null, 0 or text that is no number opens as
    // 0.
    opensWith: (row) => (Number(row.rental) === 1 ? 1 : 0),
    // A picture's record goes in one transaction with the activity's mark.
    storeRecord: (slot) => this.save(slot, this.settings.with({ menu_ltp_ra: '1' })),
    // No mark is passed: a choice without a picture does not bring menu_ltp_ra along.
    storeChoice: (slot) => this.save(slot),
    removePicture: (slot) => this.save(slot),
  });

  /**
   * Sends the slot's type, picture name and choice as they stand at the call, so the slot must
   * already hold its new values. Without a mark, the second argument is undefined.
   */
  private save(slot: ShownSlot<RetailSlotRow>, mark?: SettingsWrite): Promise<{ status: 0 | 1 }> {
    return this.sqlite.insert_update_generic_retail_images(
      { type: slot.type, image_name: slot.image_name, rental: slot.rental },
      mark,
    );
  }
}
