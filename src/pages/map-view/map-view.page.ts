import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, refresh } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { LatLng, MapService, ShownMap } from '../../platform/map/map';
import { provideMap } from '../../platform/map/map.web';
import { Fix, PositionService } from '../../platform/position/position';
import { SettingsProvider, replyText } from '../../providers/settings/settings.provider';
import { WorkGuard } from '../../providers/shared/work-guard';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import type { VisitPlanRow } from '../../providers/sqlitehelper/visit-plan';
import { LoadingHandle, UiProvider } from '../../providers/ui/ui.provider';
import { chooseStoreFromPlan } from '../../providers/visit/store-choice';
import {
  NO_FACTS,
  openVisitStore,
  visitState,
  visitStateWord,
  type VisitFacts,
} from '../../providers/visit/visit-state';
import { distanceText, mapStops } from './stops';

const ZOOM = 13;

@Component({
  selector: 'page-map-view',
  templateUrl: './map-view.page.html',
  styleUrl: './map-view.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  providers: [provideMap()],
  host: { class: 'ion-page', 'data-screen': 'map-view' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapViewPage implements AfterViewInit, OnDestroy {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly position = inject(PositionService);
  private readonly maps = inject(MapService);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  protected readonly stores = signal<VisitPlanRow[]>([]);
  /** Store pictures that could not be loaded: their places show the store's name on a plain tile. */
  protected readonly missingPictures = signal<ReadonlySet<string>>(new Set());
  protected readonly warnings = signal('');
  /** The map's library is not available: the stores are listed in its place. */
  protected readonly unavailable = signal(false);
  /** The position fix of the load shown, for the listed stores' distances. */
  private readonly fix = signal<LatLng | null>(null);
  /** The open visit and the stores with something unsent, for each store's word. */
  private readonly facts = signal<VisitFacts>(NO_FACTS);
  protected readonly loadGuard = new WorkGuard();
  private readonly moveGuard = new WorkGuard();
  private shownMap: ShownMap | null = null;
  /** Each load's number; the later steps of a load that was overtaken or left do nothing. */
  private loads = 0;
  /** Once the screen is left, a load still waiting for its fix builds nothing and says nothing. */
  private left = false;
  private overlay: LoadingHandle | null = null;

  constructor() {
    addIcons({ arrowBack, refresh });
  }

  ngAfterViewInit(): void {
    void this.mapp();
  }

  ngOnDestroy(): void {
    this.left = true;
    // The overlay of a load still under way must not stay over the next screen.
    void this.overlay?.dismiss();
    this.clear();
  }

  protected redirectPage(): Promise<unknown> {
    return this.moveGuard.run(() => this.nav.setRoot('visit-plan'));
  }

  protected punchIn(row: VisitPlanRow): Promise<unknown> {
    return this.moveGuard.run(() => chooseStoreFromPlan(this.settings, this.nav, row));
  }

  /** The whole load, at opening and on the refresh control. */
  async mapp(): Promise<void> {
    await this.loadGuard.run(() => this.load());
  }

  private async load(): Promise<void> {
    if (this.left) return;
    const wait = await this.ui.loading('Please wait..');
    this.overlay = wait;
    if (this.left) {
      await wait.dismiss();
      return;
    }
    let fix: Fix;
    try {
      fix = await this.position.getCurrentPosition();
    } catch {
      await wait.dismiss();
      if (this.left) return;
      this.clear();
      void this.ui.alert('Map Error');
      return;
    }
    if (this.left) {
      await wait.dismiss();
      return;
    }
    this.clear();
    const load = this.loads;
    const center = { lat: fix.latitude, lng: fix.longitude };
    const map = this.maps.createMap(this.mapArea().nativeElement, center, ZOOM);
    // Awaited below, after the rows; a failure must not count as unhandled meanwhile.
    map.catch(() => undefined);
    const waiting = this.sqlite.unsent_store_ids().catch(() => new Set<string>());
    const r = await this.sqlite.select_visit_plan(1, '');
    this.facts.set({ open: openVisitStore((k) => this.settings.get(k)), waiting: await waiting });
    const rows = r.status === 1 ? r.results : [];
    await wait.dismiss();
    if (load !== this.loads) {
      map.then((m) => this.maps.removeMap(m)).catch(() => undefined);
      return;
    }
    this.fix.set(center);
    this.stores.set(rows);
    void this.placeStores(load, map, rows);
  }

  /** Markers and the route follow the overlay; the route is drawn whenever it comes. */
  private async placeStores(load: number, pending: Promise<ShownMap>, rows: VisitPlanRow[]): Promise<void> {
    let map: ShownMap;
    try {
      map = await pending;
    } catch {
      if (load === this.loads) this.unavailable.set(true);
      return;
    }
    if (load !== this.loads) {
      this.maps.removeMap(map);
      return;
    }
    this.shownMap = map;
    const { markers, route } = mapStops(rows);
    for (const m of markers) this.maps.addMarker(map, m.position, m.text);
    if (!route) return;
    const answer = await this.maps.route(route);
    if (load !== this.loads || answer.status !== 'OK') return;
    this.warnings.set((answer.routes[0]?.warnings ?? []).join(','));
    this.maps.drawRoute(map, answer);
  }

  /** Each load starts from nothing shown, and overtakes any load still under way. */
  private clear(): void {
    this.loads++;
    if (this.shownMap) this.maps.removeMap(this.shownMap);
    this.shownMap = null;
    this.stores.set([]);
    this.warnings.set('');
    this.unavailable.set(false);
    this.fix.set(null);
  }

  protected state(row: VisitPlanRow): string {
    return visitState(row, this.facts());
  }

  protected stateWord(row: VisitPlanRow): string {
    return visitStateWord(visitState(row, this.facts()));
  }

  /** From the load's position fix; a store without a position says so. */
  protected distance(row: VisitPlanRow): string {
    const fix = this.fix();
    return (fix && distanceText(fix, row)) || 'No position';
  }

  protected pictureShown(row: VisitPlanRow): boolean {
    const src = this.text(row.store_image);
    return src !== '' && !this.missingPictures().has(src);
  }

  protected pictureFailed(src: string): void {
    this.missingPictures.update((s) => new Set(s).add(src));
  }

  protected text(v: unknown): string {
    return replyText(v) ?? '';
  }
}
