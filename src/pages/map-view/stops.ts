import type { LatLng, RouteRequest } from '../../platform/map/map';
import { replyText } from '../../providers/settings/settings.provider';
import type { VisitPlanRow } from '../../providers/sqlitehelper/visit-plan';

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

export interface MarkerSpec {
  position: LatLng;
  text: string;
}

/**
 * The markers and the route of the stores, in their order. A store without a usable position
 * has no marker and is no stop, so it does not cost the others their route; with no stop
 * there is no route to ask for.
 */
export function mapStops(rows: readonly VisitPlanRow[]): {
  markers: MarkerSpec[];
  route: RouteRequest | null;
} {
  const markers: MarkerSpec[] = [];
  for (const row of rows) {
    const position = storePosition(row);
    if (position) markers.push({ position, text: replyText(row.store_name) ?? '' });
  }
  const stops = markers.map((m) => m.position);
  return { markers, route: stops.length > 0 ? routeRequest(stops) : null };
}

/** From the first stop to the last, through every stop, in an order the service may optimise. */
export function routeRequest(stops: LatLng[]): RouteRequest {
  return {
    origin: stops[0]!,
    destination: stops[stops.length - 1]!,
    waypoints: stops.map((location) => ({ location, stopover: true })),
    optimizeWaypoints: true,
    travelMode: 'DRIVING',
  };
}

const EARTH_KM = 6371;

/** The distance along the earth's surface, in km. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "4.2 km" from the position fix, as the plan writes its distances; "" for a store without a position. */
export function distanceText(from: LatLng, row: Pick<VisitPlanRow, 'latitude' | 'longitude'>): string {
  const to = storePosition(row);
  return to ? `${distanceKm(from, to).toFixed(1)} km` : '';
}
