import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ReorderEndCustomEvent } from '@ionic/core';
import { addIcons } from 'ionicons';
import { add, call, logOut, map, storefront, sync, time } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { Dialler } from '../../platform/dialler/dialler';
import { NetworkInfo } from '../../platform/network/network';
import { Clock } from '../../providers/shared/clock';
import { drawNow } from '../../providers/shared/draw-now';
import { MONTHS } from '../../providers/shared/months';
import { SearchIndex, countLine, countText as numberText, queryWords } from '../../providers/shared/search';
import { WorkGuard } from '../../providers/shared/work-guard';
import { SettingsProvider, replyText } from '../../providers/settings/settings.provider';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import type { RouteRow, VisitPlanRow } from '../../providers/sqlitehelper/visit-plan';
import { UiProvider } from '../../providers/ui/ui.provider';
import { WebServiceProvider } from '../../providers/web-service/web-service.provider';
import { LastSyncComponent } from '../../providers/sync/last-sync';
import { OfflineSetupComponent } from '../../app/offline-setup';
import { SyncFlow } from '../../providers/sync/sync-flow';
import { chooseStoreFromPlan } from '../../providers/visit/store-choice';
import {
  NO_FACTS,
  isVisited,
  openVisitStore,
  visitState,
  visitStateWord,
  type VisitFacts,
} from '../../providers/visit/visit-state';
import { PicturePace } from './picture-pace';
import { PlanScrollStrategy, cardSlotPx, planAfterDrop, rootFontPx } from './plan-scroll';

/** Cards that fill the first screen, and some. */
const FIRST_SCREEN = 12;

/** "05 Mar", in the phone's local time. */
export function shortDate(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')} ${MONTHS[d.getMonth()]}`;
}

/** The server's label texts; anything unreadable counts as no labels. */
export function parseLabels(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

@Component({
  selector: 'page-visit-plan',
  templateUrl: './visit-plan.page.html',
  styleUrl: './visit-plan.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBadge,
    IonIcon,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonReorderGroup,
    IonReorder,
    IonCard,
    IonCheckbox,
    IonSearchbar,
    IonFab,
    IonFabButton,
    IonFabList,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    LastSyncComponent,
    OfflineSetupComponent,
  ],
  // The slots' height follows the phone's text size from the first card on.
  providers: [
    { provide: VIRTUAL_SCROLL_STRATEGY, useFactory: () => new PlanScrollStrategy(cardSlotPx(rootFontPx())) },
  ],
  // The cards' icons are masks over one shared image each: icon components per card cost a
  // scroll of a long plan more than the rest of the card.
  host: {
    class: 'ion-page',
    'data-screen': 'visit-plan',
    '[style.--icon-call]': 'iconUrl.call',
    '[style.--icon-store]': 'iconUrl.store',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VisitPlanPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly network = inject(NetworkInfo);
  private readonly dialler = inject(Dialler);
  private readonly clock = inject(Clock);
  private readonly syncFlow = inject(SyncFlow);
  protected readonly version = inject(WebServiceProvider).getCurrentVersionLabel();

  protected readonly userName = signal('');
  protected readonly today = signal('');
  protected readonly pendingLabel = signal('');
  protected readonly advanceLabel = signal('');
  protected readonly routes = signal<RouteRow[]>([]);
  protected readonly routeId = signal('');
  /** The shown route's stores, in the plan's order: the whole list, which a reorder renumbers. */
  protected readonly stores = signal<VisitPlanRow[]>([]);
  protected readonly noData = signal(false);
  /** An empty plan shows its one line and nothing to search or filter. */
  protected readonly empty = computed(() => this.stores().length === 0 && this.noData());
  /** The search box's text and the "Not visited" filter: kept while the screen is open. */
  protected readonly query = signal('');
  /** While the whole plan is read: the list says so to screen readers (and to the tests). */
  protected readonly listLoading = signal(false);
  protected readonly notVisitedOnly = signal(false);
  /** A search or filter is on: the list shows part of the plan, and cannot be reordered. */
  protected readonly narrowed = computed(() => this.notVisitedOnly() || queryWords(this.query()).length > 0);
  /** What a card prints (name, code, area), folded once per list; built at the first search. */
  private readonly index = computed(
    () =>
      new SearchIndex(this.stores(), (row) => [
        this.text(row.store_name),
        this.text(row.rirer_avari_do),
        this.text(row.area),
      ]),
  );
  /** The cards drawn from: the whole list, or what the search and filter leave of it, in the same order. */
  protected readonly shown = computed(() =>
    this.narrowed()
      ? this.index().filter(this.query(), this.notVisitedOnly() ? (row) => !isVisited(row) : undefined)
      : this.stores(),
  );
  protected readonly countText = computed(() => countLine(this.shown().length, this.stores().length));
  /** The open visit and the stores with something unsent: with the row, they give its word. */
  private readonly facts = signal<VisitFacts>(NO_FACTS);
  protected readonly visitedText = computed(() => {
    const all = this.stores();
    const facts = this.facts();
    const notSent = all.filter((row) => visitState(row, facts) === 'not-sent').length;
    const line = `${countLine(all.filter(isVisited).length, all.length)} visited`;
    return notSent > 0 ? `${line}, ${numberText(notSent)} not sent` : line;
  });
  /** Sync, logout, the map and a store choice: one at a time, once per tap. */
  private readonly work = new WorkGuard();
  /** Recorded items waiting to be sent, on the Sync control; counted as the screen opens and after each sync. */
  protected readonly unsent = this.syncFlow.unsent;
  protected readonly syncLabel = computed(() => {
    const n = this.unsent();
    return n ? `Sync, ${numberText(n)} waiting to be sent` : 'Sync';
  });
  /** Store pictures that could not be loaded: their cards show the placeholder. */
  protected readonly missingPictures = signal<ReadonlySet<string>>(new Set());
  protected readonly iconUrl = { call: `url("${call}")`, store: `url("${storefront}")` };
  private readonly window = inject(VIRTUAL_SCROLL_STRATEGY) as PlanScrollStrategy;
  protected readonly slotPx = signal(this.window.slotPx);
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly searchbar = viewChild.required(IonSearchbar, { read: ElementRef });
  private readonly remProbe = viewChild.required<ElementRef<HTMLElement>>('remProbe');

  private readonly draw = drawNow();
  private readonly pictures = new PicturePace();
  private sizes: ResizeObserver | undefined;

  constructor() {
    addIcons({ add, logOut, map, sync, time });
    afterNextRender(() => {
      this.pacePictures();
      this.followSizes();
      this.nameSearchInput().catch(() => undefined);
    });
    inject(DestroyRef).onDestroy(() => {
      this.pictures.stop();
      this.sizes?.disconnect();
    });
  }

  /**
   * The list's height (the header grows with the text size, and the screen may show before it
   * is laid out) and the text size itself. The virtual list measures its height only when asked;
   * a text size changed while the screen is open gives every slot the new height, at the same card.
   */
  private followSizes(): void {
    if (typeof ResizeObserver === 'undefined') return;
    const viewport = this.viewport();
    const probe = this.remProbe().nativeElement;
    this.sizes = new ResizeObserver(() => {
      const slot = cardSlotPx(probe.getBoundingClientRect().height);
      const old = this.window.slotPx;
      if (slot !== old) {
        const top = Math.floor(viewport.measureScrollOffset() / old);
        this.slotPx.set(slot);
        this.window.resize(slot);
        viewport.scrollToOffset(top * slot);
      }
      viewport.checkViewportSize();
      this.pictures.kick();
    });
    this.sizes.observe(probe);
    this.sizes.observe(viewport.elementRef.nativeElement);
  }

  /** The search field's own name for screen readers; the searchbar names its input "search text". */
  private async nameSearchInput(): Promise<void> {
    const bar = this.searchbar().nativeElement as HTMLIonSearchbarElement;
    await customElements.whenDefined('ion-searchbar');
    const input = await bar.getInputElement();
    input.setAttribute('aria-label', 'Search stores by name, code or area');
  }

  private pacePictures(): void {
    const viewport = this.viewport();
    let offset = viewport.measureScrollOffset();
    // Only cards on screen ask for their picture, the top one first, once the list moves by less
    // than a card a frame.
    this.pictures.follow(() => {
      const slot = this.window.slotPx;
      const now = viewport.measureScrollOffset();
      const moved = Math.abs(now - offset);
      offset = now;
      if (moved > slot) return null;
      const { start, end } = viewport.getRenderedRange();
      const top = Math.max(start, Math.floor(now / slot));
      const bottom = Math.min(end, top + Math.ceil(viewport.getViewportSize() / slot) + 1);
      const rows = this.shown();
      const srcs: string[] = [];
      for (let i = top; i < bottom; i++) {
        const src = this.text(rows[i]?.store_image);
        if (src !== '') srcs.push(src);
      }
      return srcs;
    });
    viewport.elementScrolled().subscribe(() => this.pictures.kick());
    viewport.renderedRangeStream.subscribe(() => this.pictures.kick());
  }

  ngOnInit(): void {
    this.readHeader();
    // The list's reads go to the database first: the cards are what the user waits for.
    void this.loadList();
    void this.loadRoutes();
    void this.syncFlow.countUnsent();
  }

  private readHeader(): void {
    this.userName.set(`${this.settings.get('fname') ?? ''} ${this.settings.get('lname') ?? ''}`);
    this.today.set(shortDate(this.clock.now()));
    const labels = parseLabels(this.settings.get('dynamicResults'));
    this.pendingLabel.set(replyText(labels['visitplan_pending']) ?? '');
    this.advanceLabel.set(replyText(labels['visitplan_advance']) ?? '');
  }

  private async loadRoutes(): Promise<void> {
    const r = await this.sqlite.getRoutes();
    if (r.status === 1) this.routes.set(r.results);
  }

  /** Opening load (and the reload after a sync): with the overlay, appending to the list. */
  async loadList(): Promise<void> {
    const saved = this.settings.get('visitRouteId');
    const filtered = saved !== undefined && saved !== '';
    if (filtered) this.routeId.set(saved);
    const type = filtered ? 2 : 1;
    const route = filtered ? saved : '';
    // A screen of cards comes first, drawn under the overlay while the whole plan is read
    // after it; the overlay holds the list still until then.
    const head = this.sqlite.select_visit_plan_head(type, route, FIRST_SCREEN);
    const whole = this.sqlite.select_visit_plan(type, route);
    void this.readFacts();
    this.listLoading.set(true);
    const wait = await this.ui.loading('Please wait...', 'bubbles');
    const before = this.stores();
    const first = await head;
    if (this.stores() === before) this.stores.set([...before, ...first]);
    const r = await whole;
    await wait.dismiss();
    this.listLoading.set(false);
    const rows = r.status === 1 ? r.results : [];
    this.stores.set([...before, ...rows]);
    if (rows.length === 0) this.noData.set(true);
  }

  /** Read with each load of the list; a failed read leaves every visit as its stored state says. */
  private async readFacts(): Promise<void> {
    const open = openVisitStore((k) => this.settings.get(k));
    const waiting = await this.sqlite.unsent_store_ids().catch(() => new Set<string>());
    this.facts.set({ open, waiting });
  }

  protected async routeChanged(v: unknown): Promise<void> {
    const id = v === null || v === undefined ? '' : String(v);
    this.routeId.set(id);
    this.settings.set('visitRouteId', id);
    const r = await this.sqlite.select_visit_plan(2, id);
    const rows = r.status === 1 ? r.results : [];
    this.stores.set(rows);
    this.noData.set(rows.length === 0);
    this.viewport().scrollToIndex(0);
  }

  protected searched(v: unknown): void {
    this.query.set(typeof v === 'string' ? v : '');
    this.viewport().scrollToIndex(0);
    this.draw();
  }

  protected notVisitedChanged(on: boolean): void {
    this.notVisitedOnly.set(on);
    this.viewport().scrollToIndex(0);
    this.draw();
  }

  protected reorderStarted(): void {
    this.window.hold();
  }

  protected reorder(ev: ReorderEndCustomEvent): void {
    // The list is re-rendered from our own order; Ionic must not move the nodes itself.
    ev.detail.complete(false);
    // The group clears its cards' offsets in its next frame, over the cards it measured; the
    // window may change only after that.
    requestAnimationFrame(() => requestAnimationFrame(() => this.window.release()));
    // Only the whole list is reordered: a searched or filtered one has no handles.
    if (this.narrowed()) return;
    // The window was held still during the drag.
    const list = planAfterDrop(this.stores(), this.viewport().getRenderedRange().start, ev.detail);
    if (!list) return;
    this.stores.set(list);
    void this.sqlite.update_visit_plan(list);
  }

  protected async chooseStore(row: VisitPlanRow): Promise<void> {
    await this.work.run(() => chooseStoreFromPlan(this.settings, this.nav, row));
  }

  protected callStore(row: VisitPlanRow): void {
    const number = replyText(row.mobile);
    if (number) this.dialler.call(number);
  }

  protected readonly fabButtons = [
    { action: 'map', word: 'Map', icon: 'map' },
    { action: 'history', word: 'Sync history', icon: 'time' },
    { action: 'logout', word: 'Logout', icon: 'log-out' },
  ] as const;

  protected fabTapped(action: (typeof this.fabButtons)[number]['action']): Promise<void> {
    return action === 'map' ? this.openMap() : action === 'history' ? this.openHistory() : this.logout();
  }

  protected async openMap(): Promise<void> {
    await this.work.run(async () => {
      if (!(await this.network.isOnline())) {
        await this.ui.alert('Internet connection needed to access Map');
        return;
      }
      await this.nav.setRoot('map-view');
    });
  }

  protected async openHistory(): Promise<void> {
    await this.work.run(() => this.nav.setRoot('sync-history'));
  }

  protected async syncOfflineDataToServer(): Promise<void> {
    await this.work.run(() => this.syncFlow.syncOfflineDataToServer(() => this.reloadAfterSync()));
  }

  protected async logout(): Promise<void> {
    await this.work.run(() => this.syncFlow.logout(() => this.reloadAfterSync()));
  }

  private reloadAfterSync(): Promise<void> {
    this.stores.set([]);
    this.noData.set(false);
    return this.loadList();
  }

  protected state(row: VisitPlanRow): string {
    return visitState(row, this.facts());
  }

  protected stateWord(row: VisitPlanRow): string {
    return visitStateWord(visitState(row, this.facts()));
  }

  protected dayLabel(row: VisitPlanRow): { text: string; kind: 'pending' | 'advance' } | null {
    const d = String(row.day_index ?? '');
    if (d === '2') return { text: this.pendingLabel(), kind: 'pending' };
    if (d === '3') return { text: this.advanceLabel(), kind: 'advance' };
    return null;
  }

  protected byId(_i: number, row: VisitPlanRow): unknown {
    return row.id;
  }

  /** The card's picture once it is let in, or '' for the placeholder. */
  protected picture(row: VisitPlanRow): string {
    const src = this.text(row.store_image);
    return src !== '' && !this.missingPictures().has(src) && this.pictures.shows(src) ? src : '';
  }

  protected pictureFailed(src: string): void {
    this.missingPictures.update((s) => new Set(s).add(src));
  }

  protected text(v: unknown): string {
    return replyText(v) ?? '';
  }
}
