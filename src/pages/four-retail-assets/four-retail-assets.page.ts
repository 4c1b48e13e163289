/*
 * Lists the store's generic retail picture slots and lets the user answer yes or no to rental for
 * each, with a picture for a yes. The slots are loaded once on opening and held in one signal; a
 * choice or a new picture patches the slot there first, and the record is then built from the
 * patched slot. Taking pictures is left to the shared picture flow, which gets this page as its
 * host. Display addresses are looked up separately and kept by file name.
 */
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
import { arrowBack, camera } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { Pictures, TOAST_STORE_FAILED, type PictureHost } from '../../providers/pictures/picture-flow';
import { hasPicture, takenText } from '../../providers/pictures/picture-slots';
import { SettingsProvider, type SettingsWrite, replyText } from '../../providers/settings/settings.provider';
import type { RetailSlotRow } from '../../providers/sqlitehelper/retail-assets';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { WorkGuard } from '../../providers/shared/work-guard';

/** A slot as shown: the RENTAL choice and the picture button live only on this screen. */
export interface RetailSlot extends RetailSlotRow {
  /**
   * Narrowed from the stored row's value to exactly 0 or 1 when the slots are loaded.
   */
  rental: 0 | 1;
  /**
   * Moves together with rental in every change made here: 1 after a yes or a picture, 0 after a
   * no.
   */
  camera_option: 0 | 1;
}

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
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  host: { class: 'ion-page', 'data-screen': 'four-retail-assets' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FourRetailAssetsPage implements OnInit, OnDestroy, PictureHost {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  private readonly flow = inject(Pictures).forScreen(this);
  /** The way back to the landing, once per tap. */
  private readonly leaving = new WorkGuard();

  userid: string | undefined;
  private storeid: string | undefined;
  protected readonly slots = signal<RetailSlot[]>([]);
  /** Display addresses of the stored pictures, by file name. */
  protected readonly shown = signal<ReadonlyMap<string, string>>(new Map());
  /** "2 of 4 taken", once the slots are there. */
  protected readonly taken = computed(() => takenText(this.slots()));

  constructor() {
    addIcons({ arrowBack, camera });
  }

  ngOnInit(): void {
    this.back.setHandler(() => void this.redirectPage());
    void this.get_store_generic_retail_images();
  }

  ngOnDestroy(): void {
    // Gives up the flow that was obtained for this page instance, so it does not outlive the
    // screen.
    this.flow.release();
  }

  /** Each slot opens as the store's record has it: its RENTAL choice, its picture, and a camera after "Y". */
  async get_store_generic_retail_images(): Promise<void> {
    this.userid = this.settings.get('userid');
    this.storeid = this.settings.get('storeid');
    const r = await this.sqlite.get_store_generic_retail_images(this.storeid);
    // Any other status leaves the list empty, and no picture is looked up.
    if (r.status !== 1) return;
    const rows: RetailSlot[] = r.results.map((row) => {
      // Number() lets 1 and '1' both count as yes; null, 0 or a text that is not a number gives 0.
      const choice = Number(row.rental) === 1 ? 1 : 0;
      // The spread comes first so that the narrowed choice replaces the row's own rental value.
      return { ...row, camera_option: choice, rental: choice };
    });
    // Appended rather than replaced, so the index of a slot already listed stays valid; the other
    // methods find slots by index.
    this.slots.update((list) => [...list, ...rows]);
    for (const row of rows) this.show(row.image_name);
  }

  protected rental_status(value: 0 | 1, index: number): void {
    // The patch must come before storeSlot, which reads the slot back from the signal. A no also
    // empties image_name, so a slot with a picture "a.jpg" is stored with rental 0 and no file
    // name.
    this.patch(
      index,
      value === 1 ? { rental: 1, camera_option: 1 } : { rental: 0, camera_option: 0, image_name: '' },
    );
    if (value === 1) void this.presentActionSheet(index);
    // Stored at once, without waiting for the source choice.
    void this.storeSlot(index);
  }

  protected async redirectPage(): Promise<void> {
    await this.leaving.run(() => this.nav.setRoot('store-landing'));
  }

  protected presentActionSheet(index: number): Promise<void> {
    return this.flow.presentActionSheet(index);
  }

  /** A picture arrived for the slot: it names the new file, and a picture means "Y". */
  setImageName(index: number, fileName: string): void {
    // storeRecord takes the name from the slot, so this has to run first for the record to carry
    // the new file.
    this.patch(index, { image_name: fileName, rental: 1, camera_option: 1 });
    this.show(fileName);
  }

  /** A picture's record goes in one transaction with the activity's mark. */
  storeRecord(index: number): Promise<{ status: 0 | 1 }> {
    return this.saveSlot(index, this.settings.with({ menu_ltp_ra: '1' }));
  }

  private saveSlot(index: number, mark?: SettingsWrite): Promise<{ status: 0 | 1 }> {
    // Reads the slot as it is now, so the index must belong to a listed slot. Without a mark, as
    // after a yes or no tap, only the slot's record is handed over.
    const slot = this.slots()[index];
    return this.sqlite.insert_update_generic_retail_images(
      { type: slot.type, image_name: slot.image_name, rental: slot.rental },
      mark,
    );
  }

  protected hasPicture(slot: RetailSlot): boolean {
    return hasPicture(slot);
  }

  protected text(v: unknown): string {
    return replyText(v) ?? '';
  }

  private async storeSlot(index: number): Promise<void> {
    // A rejected save is turned into status 0, so both kinds of failure end in the same toast.
    const r = await this.saveSlot(index).catch(() => ({ status: 0 as const }));
    if (r.status !== 1) await this.flow.presentToast(TOAST_STORE_FAILED);
  }

  private patch(index: number, change: Partial<RetailSlot>): void {
    // Builds a new list and a new object for the changed slot only; the signal sees the new
    // reference and the view updates. An index outside the list changes nothing.
    this.slots.update((list) => list.map((slot, i) => (i === index ? { ...slot, ...change } : slot)));
  }

  private show(name: RetailSlotRow['image_name']): void {
    // A slot without a picture has no address to look up.
    if (name === null || name === '') return;
    const file = String(name);
    // An address already found is kept and not asked for again.
    if (this.shown().has(file)) return;
    void this.flow.displayUrl(file).then((url) => {
      // A copy is needed because a signal ignores an update that returns the same Map. Starting
      // from the latest map also lets several lookups finish in any order without losing each
      // other's entries.
      if (url !== null) this.shown.update((m) => new Map(m).set(file, url));
    });
  }
}
