/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface RouteStop {
  location: LatLng;
  stopover: boolean;
}

/** A driving route through stops whose order the service may change. */
export interface RouteRequest {
  origin: LatLng;
  destination: LatLng;
  waypoints: RouteStop[];
  optimizeWaypoints: boolean;
  travelMode: 'DRIVING';
}

/** What a screen reads of a directions answer; "OK" when a route was found. */
export interface RouteAnswer {
  status: string;
  routes: { warnings: string[] }[];
}

/** A map shown in an element of a screen. Opaque to screens. */
export interface ShownMap {
  readonly element: HTMLElement;
}

export type MapUnavailableReason = 'no-key' | 'load-failed';

/** The map library could not be had: no key in this installation, or its load failed. */
export class MapUnavailableError extends Error {
  constructor(readonly reason: MapUnavailableReason) {
    super(reason === 'no-key' ? 'no map key' : 'map library not loaded');
    this.name = 'MapUnavailableError';
  }
}

/**
 * Maps, markers and driving directions. The library is loaded once at start (`MapLibrary`);
 * a map asked for after a failed load tries the load again.
 */
export abstract class MapService {
  /**
   * A new map in the element, centred on the position at the zoom level; it replaces any
   * map shown there. Rejects with MapUnavailableError when the library cannot be had.
   */
  abstract createMap(element: HTMLElement, center: LatLng, zoom: number): Promise<ShownMap>;

  /** A marker at the position; a tap on it opens a small window with the text. */
  abstract addMarker(map: ShownMap, position: LatLng, text: string): void;

  /** Never rejects: a failed request answers with a status other than "OK". */
  abstract route(request: RouteRequest): Promise<RouteAnswer>;

  /** Draws the route of an answer that `route` gave. */
  abstract drawRoute(map: ShownMap, answer: RouteAnswer): void;

  /** Takes the map away when its screen leaves; removing it twice is harmless. */
  abstract removeMap(map: ShownMap): void;
}
