import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { Pictures, type PictureHost } from '../../providers/pictures/picture-flow';
import { PictureCardComponent } from '../../providers/pictures/picture-card.component';
import { PictureTakenComponent } from '../../providers/pictures/picture-slots.component';
import { SLOT_SEARCH, slotSearch, takenText } from '../../providers/pictures/picture-slots';
import { SettingsProvider, replyText } from '../../providers/settings/settings.provider';
import { SearchHeadComponent } from '../../providers/shared/search-head';
import { ShownList } from '../../providers/shared/shown-list';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';
import type { PosmGenericSlotRow } from '../../providers/sqlitehelper/posm-generic';
import type { PosmOptionRow, PosmProductRow } from '../../providers/sqlitehelper/posm-options';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { DrawMore } from './draw-more';

export const TOAST_NO_OPTION = 'Please select atleast one option from below to proceed';

/** The three answers, by their stored value. */
const CHOICES = [
  { value: 0, label: 'Yes' },
  { value: 1, label: 'No' },
  { value: 2, label: 'NA' },
] as const;

/**
 * Derived from `CHOICES`, so it is 0, 1 or 2, and a choice added there widens it without an edit
 * here.
 */
type Answer = (typeof CHOICES)[number]['value'];

type PosmFilter = 'all' | 'answered' | 'not-answered';

/** Product rows drawn at first, and added each time the end of the drawn ones comes near. */
const DRAWN_AT_ONCE = 60;

@Component({
  selector: 'page-posm',
  templateUrl: './posm.page.html',
  styleUrl: './posm.page.scss',
  imports: [
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    SearchHeadComponent,
    DrawMore,
    VisitHeaderComponent,
    PictureCardComponent,
    PictureTakenComponent,
  ],
  host: { class: 'ion-page', 'data-screen': 'posm' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PosmPage implements OnInit, OnDestroy, PictureHost {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly flow = inject(Pictures).forScreen(this);

  userid: string | undefined;
  private storeid: string | undefined;
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('store-landing'));
  protected readonly work = this.frame.work;
  protected readonly choices = CHOICES;
  /** True while the "Generic" tab is shown. */
  protected readonly tabshow = signal(true);
  protected readonly posm_generic_data = signal<PosmGenericSlotRow[]>([]);
  /** The generic slots as searched and filtered, by position; "2 of 4 taken" over them. */
  protected readonly generic = slotSearch(() => this.posm_generic_data());
  protected readonly genericTaken = computed(() => takenText(this.posm_generic_data()));
  protected readonly slotSearch = SLOT_SEARCH;
  protected readonly products = signal<PosmProductRow[]>([]);
  /** The options of the product tapped last, shared by every product. */
  protected readonly option = signal<PosmOptionRow[]>([]);
  /** The position of the product tapped last. */
  protected readonly modelShow = signal<number | undefined>(undefined);
  /** Per product position: its expanded flag, flipped by each tap on it. */
  protected readonly showtoggle = signal<ReadonlyMap<number, boolean>>(new Map());
  /**
   * The model-wise list as searched and filtered, by product position (the positions the
   * expanded flags go by). A product answered under "Not answered" stays until the next change.
   */
  protected readonly models = new ShownList<number, PosmFilter>(
    (i) => [this.listed[i].model_name, this.listed[i].partnumber],
    [
      { value: 'all', label: 'All' },
      { value: 'answered', label: 'Answered', keep: (i) => this.products()[i].checked_status !== null },
      {
        value: 'not-answered',
        label: 'Not answered',
        keep: (i) => this.products()[i].checked_status === null,
      },
    ],
    'all',
  );
  /** The products as loaded, for their names. */
  private listed: readonly PosmProductRow[] = [];
  /** How many of the shown products are drawn; each new search or filter starts again at the top. */
  private readonly drawn = linkedSignal(() => {
    this.models.query();
    this.models.filter();
    return DRAWN_AT_ONCE;
  });
  protected readonly drawnModels = computed(() => this.models.rows().slice(0, this.drawn()));
  /** Display addresses of the stored pictures, by file name. */
  protected readonly shown = signal<ReadonlyMap<string, string>>(new Map());
  // Only the option list of the latest tap may land.
  private optionsAsked = 0;

  constructor() {
    addIcons({ checkmarkCircle });
  }

  ngOnInit(): void {
    this.frame.start();
    this.storeid = this.settings.get('storeid');
    void this.getproducts();
    this.userid = this.settings.get('userid');
    void this.get_posm_generic_data();
  }

  ngOnDestroy(): void {
    this.flow.release();
  }

  async getproducts(): Promise<void> {
    const r = await this.sqlite.get_products_master_posm(this.storeid, 1);
    if (r.status !== 1) return;
    this.products.update((list) => [...list, ...r.results]);
    // The search looks names up in `listed` by position, so it is filled before the positions are
    // handed over.
    this.listed = this.products();
    // The list holds positions, not products: three products give 0, 1, 2.
    this.models.setRows(this.listed.map((_p, i) => i));
  }

  async get_posm_generic_data(): Promise<void> {
    const r = await this.sqlite.get_store_posm_generic_images(this.storeid);
    if (r.status !== 1) return;
    this.posm_generic_data.update((list) => [...list, ...r.results]);
    this.generic.setRows(this.posm_generic_data().map((_s, i) => i));
    for (const slot of r.results) this.show(slot.image_name);
  }

  protected tab(generic: boolean): void {
    this.tabshow.set(generic);
  }

  protected drawMore(): void {
    this.drawn.update((n) => n + DRAWN_AT_ONCE);
  }

  protected modelToggle(product: PosmProductRow, index: number): void {
    this.modelShow.set(index);
    // A product not tapped before has no entry, and negating undefined gives true, so the first
    // tap expands it. The map is copied because a signal compares by reference and would not
    // notice a change made in place.
    this.showtoggle.update((m) => new Map(m).set(index, !m.get(index)));
    void this.getOptions(product);
  }

  async getOptions(product: PosmProductRow): Promise<void> {
    // Each request takes a number. If product A takes 1 and B then takes 2, A's late reply finds 2
    // and is dropped, so A's options can't appear under B.
    const asked = ++this.optionsAsked;
    const r = await this.sqlite.get_posm_options_items(this.storeid, product.pro_id);
    if (asked !== this.optionsAsked) return;
    // A failed read empties the list, so the previous product's options don't stay under this one.
    this.option.set(r.status === 1 ? r.results : []);
  }

  /** Shown at once; stored without holding up the next tap, in the order given. */
  protected changeStatus(product: PosmProductRow, index: number, row: PosmOptionRow, value: Answer): void {
    // Opens the way to the picture screen: `goToPosmPicturePage` tests for exactly this string.
    this.settings.set('option_selected', '1');
    // Setting `checked_status` below makes the row fail the "Not answered" filter; the hold keeps
    // it from vanishing under the user's finger.
    this.models.hold(index);
    // The mark is 1 whichever answer was given, so No and NA also count as answered.
    this.products.update((list) => list.map((p, i) => (i === index ? { ...p, checked_status: 1 } : p)));
    // The option is matched by object identity, so `row` has to be the object currently in the
    // list. The match is replaced by a copy, and the next tap must pass that copy.
    this.option.update((list) => list.map((o) => (o === row ? { ...o, options_status: value } : o)));
    // The answer's store writes the POSM mark with it.
    void this.sqlite.create_update_posm_options_items(product, { ...row, options_status: value });
  }

  protected goToPosmPicturePage(): Promise<void | undefined> {
    // Both outcomes run inside the guard. Without an answer the user stays here and sees the
    // toast.
    return this.work.run(() =>
      this.settings.get('option_selected') === '1'
        ? this.nav.setRoot('posm-picture')
        : this.flow.presentToast(TOAST_NO_OPTION),
    );
  }

  protected isExpanded(index: number): boolean {
    // Both conditions are needed: `option` holds the options of one product only, so a product
    // tapped earlier must close even though its own flag is still true.
    return this.modelShow() === index && this.showtoggle().get(index) === true;
  }

  protected presentActionSheet(index: number): Promise<void> {
    return this.flow.presentActionSheet(index);
  }

  setImageName(index: number, fileName: string): void {
    // It stays shown under "Not taken" until the search or the filter changes.
    this.generic.hold(index);
    this.posm_generic_data.update((list) =>
      list.map((slot, i) => (i === index ? { ...slot, image_name: fileName } : slot)),
    );
    this.show(fileName);
  }

  storeRecord(index: number): Promise<{ status: 0 | 1 }> {
    // Reads the slot as it is now, so `setImageName` must already have run for a new file name to
    // be stored.
    const slot = this.posm_generic_data()[index];
    return this.sqlite.insert_update_posm_generic_image({ type: slot.type, image_name: slot.image_name });
  }

  protected text(v: unknown): string {
    return replyText(v) ?? '';
  }

  private show(name: PosmGenericSlotRow['image_name']): void {
    // A slot without a picture has null or an empty name, and there is no file to look up.
    if (name === null || name === '') return;
    const file = String(name);
    if (this.shown().has(file)) return;
    void this.flow.displayUrl(file).then((url) => {
      // A null address is not remembered, so a later call for the same file asks again. The update
      // works on the newest map, so several lookups finishing in any order keep each other's
      // entries.
      if (url !== null) this.shown.update((m) => new Map(m).set(file, url));
    });
  }
}
