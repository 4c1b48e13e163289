import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, camera, save } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { Pictures, type PictureHost } from '../../providers/pictures/picture-flow';
import { SettingsProvider, replyText } from '../../providers/settings/settings.provider';
import { WorkGuard } from '../../providers/shared/work-guard';
import type { ModelSlotRow } from '../../providers/sqlitehelper/posm-model';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { UiProvider } from '../../providers/ui/ui.provider';
import { hasPicture, takenText } from '../../providers/pictures/picture-slots';

/** A slot as shown: the AVAILABILITY choice and the picture button live only on this screen. */
export interface ModelSlot extends ModelSlotRow {
  rental: 0 | 1;
  camera_option: 0 | 1;
}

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
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  host: { class: 'ion-page', 'data-screen': 'posm-picture' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PosmPicturePage implements OnInit, OnDestroy, PictureHost {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  private readonly ui = inject(UiProvider);
  private readonly flow = inject(Pictures).forScreen(this);
  /** The question before a stored picture is removed: one per tap. */
  private readonly removing = new WorkGuard();

  userid: string | undefined;
  private storeid: string | undefined;
  protected readonly work = new WorkGuard();
  protected readonly slots = signal<ModelSlot[]>([]);
  /** Display addresses of the stored pictures, by file name. */
  protected readonly shown = signal<ReadonlyMap<string, string>>(new Map());
  /** "2 of 3 taken", once the slots are there. */
  protected readonly taken = computed(() => takenText(this.slots()));

  constructor() {
    addIcons({ arrowBack, camera, save });
  }

  ngOnInit(): void {
    this.back.setHandler(() => void this.redirectPage());
    void this.get_store_model_posm_images();
  }

  ngOnDestroy(): void {
    this.flow.release();
  }

  /** Each slot opens as the store's record has it: a stored picture is a "Y" with its picture. */
  async get_store_model_posm_images(): Promise<void> {
    this.userid = this.settings.get('userid');
    this.storeid = this.settings.get('storeid');
    const r = await this.sqlite.get_store_model_posm_images(this.storeid);
    if (r.status !== 1) return;
    const rows: ModelSlot[] = r.results.map((row) => {
      const choice = hasPicture(row) ? 1 : 0;
      return { ...row, camera_option: choice, rental: choice };
    });
    this.slots.update((list) => [...list, ...rows]);
    for (const row of rows) this.show(row.image_name);
  }

  /**
   * "Y" writes nothing by itself: only a stored picture makes or changes a record. "N" on a
   * slot with a picture asks first, and removes its record, so the sync does not send as
   * available what the user answered "N" for.
   */
  protected async rental_status(value: 0 | 1, index: number): Promise<void> {
    if (value === 1) {
      this.patch(index, { rental: 1, camera_option: 1 });
      void this.presentActionSheet(index);
      return;
    }
    if (!hasPicture(this.slots()[index])) {
      this.patch(index, { rental: 0, camera_option: 0, image_name: '' });
      return;
    }
    await this.removing.run(() => this.removePicture(index));
  }

  private async removePicture(index: number): Promise<void> {
    const remove = await this.ui.choose('', 'Remove the picture taken for this slot?', 'CANCEL', 'REMOVE');
    if (!remove) return;
    const slot = this.slots()[index];
    const r = await this.sqlite.delete_store_model_posm_image(this.storeid, slot.type);
    // A failed delete has said so; the picture is still stored, and the slot still shows it.
    if (r.status !== 1) return;
    this.patch(index, { rental: 0, camera_option: 0, image_name: '', data_id: null });
  }

  protected redirectPage(): Promise<void | undefined> {
    return this.work.run(() => this.nav.setRoot('posm'));
  }

  /** Every picture was stored when it was taken. */
  protected closeAction(): Promise<void | undefined> {
    return this.work.run(() => this.nav.setRoot('store-landing'));
  }

  protected presentActionSheet(index: number): Promise<void> {
    return this.flow.presentActionSheet(index);
  }

  /** A picture arrived for the slot: it names the new file, and a picture means "Y". */
  setImageName(index: number, fileName: string): void {
    this.patch(index, { image_name: fileName, rental: 1, camera_option: 1 });
    this.show(fileName);
  }

  storeRecord(index: number): Promise<{ status: 0 | 1 }> {
    const slot = this.slots()[index];
    return this.sqlite.insert_update_model_posm_images({
      type: slot.type,
      image_name: slot.image_name,
      rental: slot.rental,
    });
  }

  protected hasPicture(slot: ModelSlot): boolean {
    return hasPicture(slot);
  }

  protected text(v: unknown): string {
    return replyText(v) ?? '';
  }

  private patch(index: number, change: Partial<ModelSlot>): void {
    this.slots.update((list) => list.map((slot, i) => (i === index ? { ...slot, ...change } : slot)));
  }

  private show(name: ModelSlotRow['image_name']): void {
    if (name === null || name === '') return;
    const file = String(name);
    if (this.shown().has(file)) return;
    void this.flow.displayUrl(file).then((url) => {
      if (url !== null) this.shown.update((m) => new Map(m).set(file, url));
    });
  }
}
