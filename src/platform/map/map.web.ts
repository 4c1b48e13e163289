/// <reference types="google.maps" />
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  Provider,
  createComponent,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  GoogleMap,
  MapDirectionsRenderer,
  type MapDirectionsResponse,
  MapDirectionsService,
  MapInfoWindow,
  MapMarker,
} from '@angular/google-maps';
import { firstValueFrom } from 'rxjs';
import { LatLng, MapService, RouteAnswer, RouteRequest, ShownMap } from './map';
import { MapLibrary } from './map-library';

export function toDirectionsRequest(r: RouteRequest): google.maps.DirectionsRequest {
  return {
    origin: { ...r.origin },
    destination: { ...r.destination },
    waypoints: r.waypoints.map((w) => ({ location: { ...w.location }, stopover: w.stopover })),
    optimizeWaypoints: r.optimizeWaypoints,
    travelMode: r.travelMode as google.maps.TravelMode,
  };
}

/** The library's answer as the screen reads it: the status, and each route's warnings. */
export function toRouteAnswer(r: MapDirectionsResponse): RouteAnswer {
  return {
    status: String(r.status),
    routes: (r.result?.routes ?? []).map((route) => ({
      warnings: (route.warnings ?? []).map((w) => String(w)),
    })),
  };
}

interface MarkerSpec {
  position: google.maps.LatLngLiteral;
  text: string;
}

/** One map with its markers, one shared text window and the drawn route. */
@Component({
  selector: 'app-route-map',
  template: `
    <google-map
      width="100%"
      height="100%"
      [center]="center()"
      [zoom]="zoom()"
      [options]="options"
      (mapInitialized)="initialized()"
    >
      @for (m of markers(); track $index) {
        <map-marker
          #marker="mapMarker"
          [position]="m.position"
          [title]="m.text"
          (mapClick)="openWindow(marker, m.text)"
        />
      }
      <map-info-window />
      @if (directions(); as d) {
        <map-directions-renderer [directions]="d" [options]="rendererOptions" />
      }
    </google-map>
  `,
  host: { style: 'display: block; width: 100%; height: 100%' },
  imports: [GoogleMap, MapMarker, MapInfoWindow, MapDirectionsRenderer],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RouteMapComponent {
  readonly center = signal<google.maps.LatLngLiteral>({ lat: 0, lng: 0 });
  readonly zoom = signal(13);
  readonly markers = signal<MarkerSpec[]>([]);
  readonly directions = signal<google.maps.DirectionsResult | null>(null);
  protected readonly options: google.maps.MapOptions = { disableDefaultUI: true, zoomControl: true };
  // The store markers carry the names; the route's own lettered markers would hide them.
  protected readonly rendererOptions: google.maps.DirectionsRendererOptions = { suppressMarkers: true };
  private readonly infoWindow = viewChild.required(MapInfoWindow);
  private markReady: () => void = () => undefined;
  readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  protected initialized(): void {
    this.markReady();
  }

  /** Settles `ready` for a map removed before it was drawn. */
  settle(): void {
    this.markReady();
  }

  protected openWindow(marker: MapMarker, text: string): void {
    // A text node: store names from the service are never read as markup.
    this.infoWindow().open(marker, false, document.createTextNode(text));
  }
}

class WebMap implements ShownMap {
  removed = false;
  constructor(
    readonly element: HTMLElement,
    readonly ref: ComponentRef<RouteMapComponent>,
  ) {}
}

/**
 * The map JavaScript API through @angular/google-maps; the same on phones and in browsers.
 * Only the map screen imports it, so its code and the components' stay in that screen's chunk.
 */
@Injectable({ providedIn: 'root' })
export class GoogleMapService extends MapService {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly directionsService = inject(MapDirectionsService);
  private readonly results = new WeakMap<RouteAnswer, google.maps.DirectionsResult>();
  private readonly shown = new Map<HTMLElement, WebMap>();
  private readonly lib = inject(MapLibrary);

  private library(): Promise<void> {
    return this.lib.ready();
  }

  async createMap(element: HTMLElement, center: LatLng, zoom: number): Promise<ShownMap> {
    await this.library();
    const old = this.shown.get(element);
    if (old) this.removeMap(old);
    const host = element.ownerDocument.createElement('div');
    host.style.height = '100%';
    element.replaceChildren(host);
    const ref = createComponent(RouteMapComponent, { environmentInjector: this.injector, hostElement: host });
    ref.instance.center.set({ ...center });
    ref.instance.zoom.set(zoom);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    const map = new WebMap(element, ref);
    this.shown.set(element, map);
    await ref.instance.ready;
    return map;
  }

  addMarker(map: ShownMap, position: LatLng, text: string): void {
    const m = this.live(map);
    m?.ref.instance.markers.update((all) => [...all, { position: { ...position }, text }]);
  }

  async route(request: RouteRequest): Promise<RouteAnswer> {
    try {
      await this.library();
      const reply = await firstValueFrom(this.directionsService.route(toDirectionsRequest(request)));
      const answer = toRouteAnswer(reply);
      if (reply.result) this.results.set(answer, reply.result);
      return answer;
    } catch (e) {
      console.warn('directions request failed', e);
      return { status: 'UNKNOWN_ERROR', routes: [] };
    }
  }

  drawRoute(map: ShownMap, answer: RouteAnswer): void {
    const result = this.results.get(answer);
    if (result) this.live(map)?.ref.instance.directions.set(result);
  }

  removeMap(map: ShownMap): void {
    const m = this.live(map);
    if (!m) return;
    m.removed = true;
    if (this.shown.get(m.element) === m) this.shown.delete(m.element);
    m.ref.instance.settle();
    this.appRef.detachView(m.ref.hostView);
    m.ref.destroy();
    m.ref.location.nativeElement.remove();
  }

  private live(map: ShownMap): WebMap | null {
    return map instanceof WebMap && !map.removed ? map : null;
  }
}

/**
 * The map for the screen that shows one, provided by that screen so this code loads with it.
 * A map the app was given at its root (the browser tests' fake) comes first.
 */
export function provideMap(): Provider {
  return {
    provide: MapService,
    useFactory: () => inject(MapService, { skipSelf: true, optional: true }) ?? inject(GoogleMapService),
  };
}
