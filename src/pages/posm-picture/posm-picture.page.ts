/*
 * Sets up a picture screen for a store's model slots on top of the shared picture code. The page
 * itself supplies just the wording, the database calls and the two ways out, while PictureScreen
 * provides the database and navigation members used here. Slots are read by store id, and each
 * record is then written or deleted singly by slot type.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { save } from 'ionicons/icons';
import {
  PictureSlotsComponent,
  PictureTakenComponent,
  type SlotTexts,
} from '../../providers/pictures/picture-slots.component';
import { hasPicture } from '../../providers/pictures/picture-slots';
import { PictureScreen, SlotPictures } from '../../providers/pictures/slot-pictures';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';
import type { ModelSlotRow } from '../../providers/sqlitehelper/posm-model';

const TEXTS: SlotTexts = {
  caption: 'AVAILABILITY',
  choice: 'availability',
  action: 'available',
  // A slot titled "Shelf" gives "Click to Upload a Shelf Image".
  picture: (title) => `Click to Upload a ${title} Image`,
};

@Component({
  selector: 'page-posm-picture',
  templateUrl: './posm-picture.page.html',
  imports: [
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    VisitHeaderComponent,
    PictureSlotsComponent,
    PictureTakenComponent,
  ],
  host: { class: 'ion-page', 'data-screen': 'posm-picture' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PosmPicturePage extends PictureScreen<ModelSlotRow> {
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('posm'));
  protected readonly texts = TEXTS;
  // A stored picture opens as "Y"; only a picture writes a record, and REMOVE deletes it, so the
  // sync does not send as available what the user answered "N" for.
  protected readonly pictures = new SlotPictures<ModelSlotRow>({
    read: (storeid) => this.sqlite.get_store_model_posm_images(storeid),
    // 1 stands for available here, unlike the option answers of the posm screen, where 0 is Yes;
    // don't share values between the two.
    opensWith: (row) => (hasPicture(row) ? 1 : 0),
    storeRecord: (slot) =>
      this.sqlite.insert_update_model_posm_images({
        type: slot.type,
        image_name: slot.image_name,
        rental: slot.rental,
      }),
    // The store id is passed along because a slot's type alone does not tell which store's record
    // to delete.
    removePicture: (slot, storeid) => this.sqlite.delete_store_model_posm_image(storeid, slot.type),
  });

  constructor() {
    super();
    addIcons({ save });
  }

  /** Every picture was stored when it was taken. */
  protected closeAction(): Promise<void | undefined> {
    // Runs under the frame's guard, so leaving does not overlap other work started through it.
    return this.frame.work.run(() => this.nav.setRoot('store-landing'));
  }
}
