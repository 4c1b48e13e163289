import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, save } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { PictureSlotsComponent, type SlotTexts } from '../../providers/pictures/picture-slots.component';
import { hasPicture } from '../../providers/pictures/picture-slots';
import { SlotPictures } from '../../providers/pictures/slot-pictures';
import { WorkGuard } from '../../providers/shared/work-guard';
import type { ModelSlotRow } from '../../providers/sqlitehelper/posm-model';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';

const TEXTS: SlotTexts = {
  caption: 'AVAILABILITY',
  choice: 'availability',
  action: 'available',
  picture: (title) => `Click to Upload a ${title} Image`,
};

@Component({
  selector: 'page-posm-picture',
  templateUrl: './posm-picture.page.html',
  styleUrl: './posm-picture.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    PictureSlotsComponent,
  ],
  host: { class: 'ion-page', 'data-screen': 'posm-picture' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PosmPicturePage implements OnInit, OnDestroy {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);

  protected readonly work = new WorkGuard();
  protected readonly texts = TEXTS;
  // A stored picture opens as "Y"; only a picture writes a record, and REMOVE deletes it, so the
  // sync does not send as available what the user answered "N" for.
  protected readonly pictures = new SlotPictures<ModelSlotRow>({
    read: (storeid) => this.sqlite.get_store_model_posm_images(storeid),
    opensWith: (row) => (hasPicture(row) ? 1 : 0),
    storeRecord: (slot) =>
      this.sqlite.insert_update_model_posm_images({
        type: slot.type,
        image_name: slot.image_name,
        rental: slot.rental,
      }),
    removePicture: (slot, storeid) => this.sqlite.delete_store_model_posm_image(storeid, slot.type),
  });

  constructor() {
    addIcons({ arrowBack, save });
  }

  ngOnInit(): void {
    this.back.setHandler(() => void this.redirectPage());
    void this.pictures.load();
  }

  ngOnDestroy(): void {
    this.pictures.release();
  }

  protected redirectPage(): Promise<void | undefined> {
    return this.work.run(() => this.nav.setRoot('posm'));
  }

  /** Every picture was stored when it was taken. */
  protected closeAction(): Promise<void | undefined> {
    return this.work.run(() => this.nav.setRoot('store-landing'));
  }
}
