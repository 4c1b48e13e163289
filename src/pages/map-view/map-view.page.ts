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
import { LatLng, MapService, MapUnavailableError, RouteRequest, ShownMap } from '../../platform/map/map';
import { provideMap } from '../../platform/map/map.web';
import { Fix, PositionService } from '../../platform/position/position';
import { SettingsProvider, replyText } from '../../providers/settings/settings.provider';
import { WorkGuard } from '../../providers/shared/work-guard';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import type { VisitPlanRow } from '../../providers/sqlitehelper/visit-plan';
import { UiProvider } from '../../providers/ui/ui.provider';
import { chooseStoreFromPlan } from '../../providers/visit/store-choice';

const ZOOM = 13;

/** A store's position from its texts; none when either is empty or not a valid coordinate. */
export function storePosition(row: Pick<VisitPlanRow, 'latitude' | 'longitude'>): LatLng | null {
  const read = (v: unknown): number | null => {
    const t = replyText(v)?.trim() ?? '';
    const n = t === '' ? NaN : Number(t);
    return Number.isFinite(n) ? n : null;
  };
  const lat = read(row.latitude);
  const lng = read(row.longitude);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** From the first stop to the last, through every stop, in an order the service may optimise. */
export function routeRequest(stops: LatLng[]): RouteRequest {
  return {
    origin: stops[0],
    destination: stops[stops.length - 1],
    waypoints: stops.map((location) => ({ location, stopover: true })),
    optimizeWaypoints: true,
    travelMode: 'DRIVING',
  };
}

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
  /** One line in place of the map when its library is not available. */
  protected readonly mapNote = signal('');
  protected readonly loadGuard = new WorkGuard();
  private readonly moveGuard = new WorkGuard();
  private shownMap: ShownMap | null = null;
  /** Each load's number; the later steps of a load that was overtaken or left do nothing. */
  private loads = 0;

  constructor() {
    addIcons({ arrowBack, refresh });
  }

  ngAfterViewInit(): void {
    void this.mapp();
  }

  ngOnDestroy(): void {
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
    const wait = await this.ui.loading('Please wait..');
    let fix: Fix;
    try {
      fix = await this.position.getCurrentPosition();
    } catch {
      this.clear();
      await wait.dismiss();
      void this.ui.alert('Map Error');
      return;
    }
    this.clear();
    const load = this.loads;
    const map = this.maps.createMap(
      this.mapArea().nativeElement,
      { lat: fix.latitude, lng: fix.longitude },
      ZOOM,
    );
    // Awaited below, after the rows; a failure must not count as unhandled meanwhile.
    map.catch(() => undefined);
    const r = await this.sqlite.select_visit_plan(1, '');
    const rows = r.status === 1 ? r.results : [];
    await wait.dismiss();
    if (load !== this.loads) return;
    this.stores.set(rows);
    void this.placeStores(load, map, rows);
  }

  /** Markers and the route follow the overlay; the route is drawn whenever it comes. */
  private async placeStores(load: number, pending: Promise<ShownMap>, rows: VisitPlanRow[]): Promise<void> {
    let map: ShownMap;
    try {
      map = await pending;
    } catch (e) {
      if (load === this.loads) this.mapNote.set(unavailableText(e));
      return;
    }
    if (load !== this.loads) {
      this.maps.removeMap(map);
      return;
    }
    this.shownMap = map;
    const stops: LatLng[] = [];
    for (const row of rows) {
      // A store without a usable position stays in the strip but has no marker and is no stop.
      const p = storePosition(row);
      if (!p) continue;
      this.maps.addMarker(map, p, replyText(row.store_name) ?? '');
      stops.push(p);
    }
    if (stops.length === 0) return;
    const answer = await this.maps.route(routeRequest(stops));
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
    this.mapNote.set('');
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

function unavailableText(e: unknown): string {
  return e instanceof MapUnavailableError && e.reason === 'no-key'
    ? 'The map is not available: this installation has no map key.'
    : 'The map is not available: its service could not be reached. Tap refresh to try again.';
}
