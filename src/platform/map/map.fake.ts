import {
  LatLng,
  MapService,
  MapUnavailableError,
  MapUnavailableReason,
  RouteAnswer,
  RouteRequest,
  ShownMap,
} from './map';

class FakeMap implements ShownMap {
  constructor(
    readonly element: HTMLElement,
    readonly id: number,
  ) {}
}

/** What a screen asked of the fake, in order; maps are numbered from 0 as they were made. */
export interface FakeMapLog {
  maps: { center: LatLng; zoom: number }[];
  markers: { map: number; position: LatLng; text: string }[];
  routes: RouteRequest[];
  drawn: { map: number; answer: RouteAnswer }[];
  removed: number[];
}

/**
 * Records every request and answers directions with what the test set. It implements the
 * contract rather than extending it, so a build that never uses it can drop it.
 */
export class FakeMapService implements MapService {
  readonly log: FakeMapLog = { maps: [], markers: [], routes: [], drawn: [], removed: [] };
  answer: RouteAnswer = { status: 'OK', routes: [{ warnings: [] }] };
  unavailable: MapUnavailableReason | null = null;

  createMap(element: HTMLElement, center: LatLng, zoom: number): Promise<ShownMap> {
    if (this.unavailable) return Promise.reject(new MapUnavailableError(this.unavailable));
    const map = new FakeMap(element, this.log.maps.length);
    this.log.maps.push({ center: { ...center }, zoom });
    element.replaceChildren();
    element.setAttribute('data-fake-map', String(map.id));
    return Promise.resolve(map);
  }

  addMarker(map: ShownMap, position: LatLng, text: string): void {
    this.log.markers.push({ map: (map as FakeMap).id, position: { ...position }, text });
  }

  route(request: RouteRequest): Promise<RouteAnswer> {
    this.log.routes.push(structuredClone(request));
    return Promise.resolve(structuredClone(this.answer));
  }

  drawRoute(map: ShownMap, answer: RouteAnswer): void {
    this.log.drawn.push({ map: (map as FakeMap).id, answer: structuredClone(answer) });
  }

  removeMap(map: ShownMap): void {
    const id = (map as FakeMap).id;
    if (!this.log.removed.includes(id)) this.log.removed.push(id);
  }
}
