import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { PictureSlotsComponent, type SlotTexts } from '../../providers/pictures/picture-slots.component';
import { SlotPictures, type ShownSlot } from '../../providers/pictures/slot-pictures';
import { SettingsProvider, type SettingsWrite } from '../../providers/settings/settings.provider';
import { WorkGuard } from '../../providers/shared/work-guard';
import type { RetailSlotRow } from '../../providers/sqlitehelper/retail-assets';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';

const TEXTS: SlotTexts = {
  caption: 'RENTAL',
  choice: 'rental',
  action: 'rental',
  picture: () => 'Click to Upload a Wall/Pillar Branding',
};

@Component({
  selector: 'page-four-retail-assets',
  templateUrl: './four-retail-assets.page.html',
  styleUrl: './four-retail-assets.page.scss',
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
  host: { class: 'ion-page', 'data-screen': 'four-retail-assets' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FourRetailAssetsPage implements OnInit, OnDestroy {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  /** The way back to the landing, once per tap. */
  private readonly leaving = new WorkGuard();

  protected readonly texts = TEXTS;
  // A slot opens with its stored RENTAL choice; each Y and N is stored at once, and REMOVE
  // stores the "N" with no picture, so the sync sends no picture for the slot.
  protected readonly pictures = new SlotPictures<RetailSlotRow>({
    read: (storeid) => this.sqlite.get_store_generic_retail_images(storeid),
    opensWith: (row) => (Number(row.rental) === 1 ? 1 : 0),
    // A picture's record goes in one transaction with the activity's mark.
    storeRecord: (slot) => this.save(slot, this.settings.with({ menu_ltp_ra: '1' })),
    storeChoice: (slot) => this.save(slot),
    removePicture: (slot) => this.save(slot),
  });

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.back.setHandler(() => void this.redirectPage());
    void this.pictures.load();
  }

  ngOnDestroy(): void {
    this.pictures.release();
  }

  protected async redirectPage(): Promise<void> {
    await this.leaving.run(() => this.nav.setRoot('store-landing'));
  }

  private save(slot: ShownSlot<RetailSlotRow>, mark?: SettingsWrite): Promise<{ status: 0 | 1 }> {
    return this.sqlite.insert_update_generic_retail_images(
      { type: slot.type, image_name: slot.image_name, rental: slot.rental },
      mark,
    );
  }
}
