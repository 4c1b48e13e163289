/*
 * Checks `mapStops` and `distanceText` on hand-made plan rows: which stores earn a marker and a
 * route stop, and how a distance is written when the store has or lacks a position.
 */
import { describe, expect, it } from 'vitest';
import type { VisitPlanRow } from '../../providers/sqlitehelper/visit-plan';
import { distanceText, mapStops } from './stops';

/**
 * The cast lets a row carry only the fields read here, with values such as null or 'n/a' that
 * stand for bad stored data.
 */
const store = (name: string, latitude: unknown, longitude: unknown) =>
  ({ store_name: name, latitude, longitude }) as unknown as VisitPlanRow;

describe('the stores on the map', () => {
  it('gives a marker and a stop only to a store with a usable position, in the plan order', () => {
    const rows = [
      store('Placed first', '25.2', '55.27'),
      store('Empty', '', ''),
      store('No longitude', '25.1', ''),
      store('Not a number', 'n/a', '55.1'),
      store('Out of range', '95', '55.1'),
      store('Null', null, null),
      store('Placed last', 25.3, '55.4'),
    ];
    const { markers, route } = mapStops(rows);
    expect(markers).toEqual([
      { position: { lat: 25.2, lng: 55.27 }, text: 'Placed first' },
      { position: { lat: 25.3, lng: 55.4 }, text: 'Placed last' },
    ]);
    // The first and last stops appear twice, as the ends and again among the waypoints, because
    // `routeRequest` turns each stop into a waypoint.
    expect(route).toEqual({
      origin: { lat: 25.2, lng: 55.27 },
      destination: { lat: 25.3, lng: 55.4 },
      waypoints: [
        { location: { lat: 25.2, lng: 55.27 }, stopover: true },
        { location: { lat: 25.3, lng: 55.4 }, stopover: true },
      ],
      optimizeWaypoints: true,
      travelMode: 'DRIVING',
    });
  });

  it('asks for no route when no store has a position', () => {
    expect(mapStops([store('Empty', '', '')])).toEqual({ markers: [], route: null });
    expect(mapStops([])).toEqual({ markers: [], route: null });
  });
});

describe('the distance of a listed store from the position fix', () => {
  it.each([
    // One degree of latitude is about 111.2 km.
    { to: store('North', '26', '55'), text: '111.2 km' },
    { to: store('Here', '25', '55'), text: '0.0 km' },
    { to: store('Unplaced', '', ''), text: '' },
  ])('$to.store_name: "$text"', ({ to, text }) => {
    // A store at the fix itself gives "0.0 km", which stays distinct from the empty text of an
    // unplaced one.
    expect(distanceText({ lat: 25, lng: 55 }, to)).toBe(text);
  });
});
