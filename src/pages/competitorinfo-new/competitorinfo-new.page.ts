import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { checkmark, checkmarkDone, chevronDown } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { SettingsProvider, replyText } from '../../providers/settings/settings.provider';
import { queryWords } from '../../providers/shared/search';
import { SearchHeadComponent } from '../../providers/shared/search-head';
import { ShownList } from '../../providers/shared/shown-list';
import type { CompetitorLogEntry, CompetitorMasterRow } from '../../providers/sqlitehelper/competitor';
import type { Cell } from '../../providers/sqlitehelper/schema';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { UiProvider } from '../../providers/ui/ui.provider';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';
import { pricesComplete, type PriceField } from './price-check';

export const TOAST_NO_MODELS = 'No Competitor models available !!';
export const TOAST_SELECT_MODEL = 'Please select atleast one model to proceed ';
export const LEAVE_PRICES = 'Leave without saving these prices?';
export const TOAST_FILL_FIELDS = 'Please fill all the fields to proceed ';

/** A master row on this screen: its selection and the values typed, as typed ("" when empty). */
export interface CompetitorModel extends Omit<CompetitorMasterRow, 'status'> {
  status: boolean;
  cost: string;
  rrp: string;
  tradeoffer: string;
}

/** The models of one brand, in listing order. */
export interface BrandGroup {
  brand_id: Cell;
  brand_name: Cell;
  brand_detail: CompetitorModel[];
  /** The "ALL" toggle. */
  selected: boolean;
  /** True while the price entry view shows this brand. */
  one_selected: boolean;
  /** True while the card is expanded. */
  hide_content: boolean;
}

/** A model by its place (its brand group, its place in the group), with the names it is found by. */
interface ModelRef {
  gi: number;
  mi: number;
  model_name: Cell;
  brand_name: Cell;
}

/** One group per brand, in the order each brand first occurs; every model unselected, every card collapsed. */
export function brandGroups(rows: readonly CompetitorMasterRow[]): BrandGroup[] {
  const groups: BrandGroup[] = [];
  for (const row of rows) {
    let group = groups.find((g) => g.brand_id === row.brand_id);
    if (!group) {
      group = {
        brand_id: row.brand_id,
        brand_name: row.brand_name,
        brand_detail: [],
        selected: false,
        one_selected: false,
        hide_content: false,
      };
      groups.push(group);
    }
    group.brand_detail.push({ ...row, status: row.status === 1, cost: '', rrp: '', tradeoffer: '' });
  }
  return groups;
}

@Component({
  selector: 'page-competitorinfo-new',
  templateUrl: './competitorinfo-new.page.html',
  styleUrl: './competitorinfo-new.page.scss',
  imports: [
    VisitHeaderComponent,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInput,
    SearchHeadComponent,
  ],
  host: { class: 'ion-page', 'data-screen': 'competitorinfo-new' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompetitorinfoNewPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);

  /** The save and the moves off the screen share the frame's guard: one per intent. */
  protected readonly frame = new VisitFrame(() => this.back());
  protected readonly work = this.frame.work;
  protected readonly competitor_data = signal<BrandGroup[]>([]);
  /** False while the price entry view is shown. */
  protected readonly listView = signal(true);
  private no_model_selected = true;
  private readonly storeid = this.settings.get('storeid');
  /** The search over every model, by model and brand name. */
  protected readonly shown = new ShownList<ModelRef>((m) => [m.model_name, m.brand_name], [], '');
  /** While a search is on, the models it shows, by group; null shows every model. */
  protected readonly matches = computed((): ReadonlyMap<number, ReadonlySet<number>> | null => {
    if (queryWords(this.shown.query()).length === 0) return null;
    const found = new Map<number, Set<number>>();
    for (const { gi, mi } of this.shown.rows()) {
      let models = found.get(gi);
      if (!models) found.set(gi, (models = new Set()));
      models.add(mi);
    }
    return found;
  });

  constructor() {
    addIcons({ checkmark, checkmarkDone, chevronDown });
  }

  ngOnInit(): void {
    this.frame.start();
    void this.get_competitor_data();
  }

  async get_competitor_data(): Promise<void> {
    const r = await this.sqlite.get_competitor_master_local_all();
    if (r.status !== 1 || r.results.length === 0) {
      await this.presentToast(TOAST_NO_MODELS);
      return;
    }
    const groups = brandGroups(r.results);
    this.competitor_data.set(groups);
    this.shown.setRows(
      groups.flatMap((g, gi) =>
        g.brand_detail.map((m, mi) => ({ gi, mi, model_name: m.model_name, brand_name: g.brand_name })),
      ),
    );
  }

  /** A search opens the cards it found models in; closing them again is the user's. */
  protected searched(): void {
    const found = this.matches();
    if (!found) return;
    this.competitor_data.update((list) =>
      list.map((g, gi) => (found.has(gi) && !g.hide_content ? { ...g, hide_content: true } : g)),
    );
  }

  protected hide_content(gi: number): void {
    this.patchGroup(gi, (g) => ({ ...g, hide_content: !g.hide_content }));
  }

  protected select_model(gi: number, mi: number): void {
    this.patchGroup(gi, (g) => ({
      ...g,
      brand_detail: g.brand_detail.map((m, i) => (i === mi ? { ...m, status: !m.status } : m)),
    }));
  }

  /** The group's "ALL" toggle decides for every model of the group, whatever was picked one by one. */
  protected selectall(gi: number): void {
    this.patchGroup(gi, (g) => {
      const selected = !g.selected;
      return { ...g, selected, brand_detail: g.brand_detail.map((m) => ({ ...m, status: selected })) };
    });
  }

  protected async show_price_details(): Promise<void> {
    const groups = this.competitor_data().map((g) => {
      const any = g.brand_detail.some((m) => m.status);
      if (any) this.no_model_selected = false;
      return { ...g, one_selected: any };
    });
    if (this.no_model_selected) {
      await this.presentToast(TOAST_SELECT_MODEL);
      return;
    }
    this.competitor_data.set(groups);
    this.listView.set(false);
  }

  protected typed(gi: number, mi: number, field: PriceField, value: string | null | undefined): void {
    this.patchGroup(gi, (g) => ({
      ...g,
      brand_detail: g.brand_detail.map((m, i) => (i === mi ? { ...m, [field]: value ?? '' } : m)),
    }));
  }

  /**
   * Every picked model must be complete before anything is written. A refused save is no work:
   * it holds nothing, so a back tap while its toast comes in still goes back.
   */
  protected async insert_competitor_log(): Promise<void> {
    if (this.work.busy()) return;
    const picked = this.competitor_data().flatMap((g) => g.brand_detail.filter((m) => m.status));
    if (!pricesComplete(picked)) {
      await this.presentToast(TOAST_FILL_FIELDS);
      return;
    }
    await this.work.run(() => this.saveLog(picked));
  }

  /**
   * The list view leaves for the landing; the price view returns to the list, asking first when
   * prices are typed. Runs inside the frame's guard, so never while a save is writing.
   */
  private async back(): Promise<void> {
    if (this.listView()) {
      await this.nav.setRoot('store-landing');
      return;
    }
    if (this.pricesTyped() && !(await this.ui.choose('', LEAVE_PRICES, 'STAY', 'LEAVE'))) return;
    this.no_model_selected = true;
    this.competitor_data.update((list) => list.map((g) => ({ ...g, one_selected: false })));
    this.listView.set(true);
  }

  /** Some price of a model on the price view is typed in. */
  private pricesTyped(): boolean {
    return this.competitor_data().some(
      (g) =>
        g.one_selected &&
        g.brand_detail.some((m) => m.status && [m.cost, m.rrp, m.tradeoffer].some((v) => v !== '')),
    );
  }

  protected presentToast(text: string): Promise<void> {
    return this.ui.toast(text, 'middle', 4000);
  }

  protected text(v: unknown): string {
    return replyText(v) ?? '';
  }

  /** The activity is marked done once a save has written its rows, not when models are picked. */
  private async saveLog(picked: readonly CompetitorModel[]): Promise<void> {
    const session = this.settings.session();
    // Issued in order; a failed insert has shown its alert and the others still go.
    const writes = picked.map((m) => this.sqlite.insert_competitor_log(entryOf(m), this.storeid));
    const done = await Promise.allSettled(writes);
    if (done.some((w) => w.status === 'fulfilled' && w.value.status === 1))
      session.set('competitor_show', '1');
    await this.nav.setRoot('store-landing');
  }

  private patchGroup(gi: number, change: (g: BrandGroup) => BrandGroup): void {
    this.competitor_data.update((list) => list.map((g, i) => (i === gi ? change(g) : g)));
  }
}

function entryOf(m: CompetitorModel): CompetitorLogEntry {
  return {
    competition_id: m.competition_id,
    price_band_id: m.price_band_id,
    model_name: m.model_name,
    brand_name: m.brand_name,
    price_range: m.price_range,
    cost: Number(m.cost),
    rrp: Number(m.rrp),
    tradeoffer: Number(m.tradeoffer),
  };
}
