/*
 * Checks how a directions request travels through GoogleMapService with no network and no real map
 * script. The first group feeds replies to toRouteAnswer and compares the reduced answers. The
 * second builds the service around a real MapLibrary with its script loader replaced, plus a
 * directions stub that records what it was asked. It follows route from the library load to the
 * translated answer, and checks that a failed load comes back as a status and not as a rejection.
 */
import { ApplicationRef, EnvironmentInjector, Injector, runInInjectionContext } from '@angular/core';
import { MapDirectionsService, type MapDirectionsResponse } from '@angular/google-maps';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { RouteRequest } from './map';
import { MapLibrary } from './map-library';
import { GoogleMapService, toRouteAnswer } from './map.web';

// An answer as the directions service gave it for three stops, trimmed of the path geometry.
const RECORDED = {
  status: 'OK',
  result: {
    geocoded_waypoints: [
      { geocoder_status: 'OK', place_id: 'p1', types: ['street_address'] },
      { geocoder_status: 'OK', place_id: 'p2', types: ['route'] },
      { geocoder_status: 'OK', place_id: 'p3', types: ['premise'] },
    ],
    routes: [
      {
        summary: 'Ring Rd',
        copyrights: 'Map data ©2026',
        warnings: ['Route includes a toll road.', 'This route has restricted usage roads.'],
        waypoint_order: [1, 0, 2],
        legs: [
          {
            distance: { text: '4.1 km', value: 4112 },
            duration: { text: '11 mins', value: 655 },
            start_address: 'A',
            end_address: 'B',
            steps: [],
          },
        ],
        overview_polyline: 'a~l~Fjk~uOwHJy@P',
      },
      { summary: 'Old Rd', warnings: [], waypoint_order: [0, 1, 2], legs: [] },
    ],
  },
} as unknown as MapDirectionsResponse;

describe('the directions answer as the map screen reads it', () => {
  it.each([
    {
      name: 'a recorded answer keeps its status and each route its warnings',
      reply: RECORDED,
      answer: {
        status: 'OK',
        routes: [
          { warnings: ['Route includes a toll road.', 'This route has restricted usage roads.'] },
          { warnings: [] },
        ],
      },
    },
    {
      name: 'no route found: the status, no routes',
      reply: { status: 'ZERO_RESULTS', result: undefined },
      answer: { status: 'ZERO_RESULTS', routes: [] },
    },
    {
      name: 'a route without a warnings list has none',
      reply: { status: 'OK', result: { routes: [{ legs: [] }] } },
      answer: { status: 'OK', routes: [{ warnings: [] }] },
    },
  ])('$name', ({ reply, answer }) => {
    // The whole answer is compared, so a field such as summary or legs carried over from the reply
    // would fail the case.
    expect(toRouteAnswer(reply as unknown as MapDirectionsResponse)).toEqual(answer);
  });
});

const STOP = { lat: 23.03, lng: 72.58 };
const REQUEST: RouteRequest = {
  origin: STOP,
  destination: STOP,
  waypoints: [{ location: STOP, stopover: true }],
  optimizeWaypoints: true,
  travelMode: 'DRIVING',
};

/**
 * Each call makes its own library, stub and logs, so a load stored by one case cannot satisfy
 * another.
 */
function service(reply: MapDirectionsResponse) {
  const asked: google.maps.DirectionsRequest[] = [];
  const directions = {
    route: (r: google.maps.DirectionsRequest) => {
      asked.push(r);
      return of(reply);
    },
  };
  const library = new MapLibrary();
  // GoogleMapService calls inject() in its field initialisers, so it must be constructed inside an
  // injection context. Empty objects do for ApplicationRef and EnvironmentInjector because route
  // uses neither; createMap would need real ones.
  const injector = Injector.create({
    providers: [
      { provide: MapLibrary, useValue: library },
      { provide: ApplicationRef, useValue: {} },
      { provide: EnvironmentInjector, useValue: {} },
      { provide: MapDirectionsService, useValue: directions },
    ],
  });
  const maps = runInInjectionContext(injector, () => new GoogleMapService());
  const loads: string[] = [];
  let failLoads = 0;
  library.loadScript = (key) => {
    loads.push(key);
    // The count drops with every load: after failNextLoads(1) the first load sees 1 and rejects,
    // the next sees 0 and resolves, and negative counts go on resolving.
    return failLoads-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve();
  };
  return { maps, library, asked, loads, failNextLoads: (n: number) => (failLoads = n) };
}

describe('GoogleMapService directions', () => {
  it('sends the request as asked and answers with the translated reply', async () => {
    const { maps, library, asked, loads } = service(RECORDED);
    library.start(' key-1 ');
    const answer = await maps.route(REQUEST);
    expect(answer.status).toBe('OK');
    expect(answer.routes[0].warnings).toHaveLength(2);
    expect(asked).toEqual([
      {
        origin: STOP,
        destination: STOP,
        waypoints: [{ location: STOP, stopover: true }],
        optimizeWaypoints: true,
        travelMode: 'DRIVING',
      },
    ]);
    // One entry shows that route shared the load begun by start, and that the key was trimmed
    // before use.
    expect(loads).toEqual(['key-1']);
  });

  it('without a key, or while the library cannot be loaded, answers with a failed status; a later request loads again', async () => {
    const noKey = service(RECORDED);
    noKey.library.start('');
    expect((await noKey.maps.route(REQUEST)).status).not.toBe('OK');
    expect(noKey.loads).toEqual([]);
    // Nothing was asked because route awaits the library before it calls the directions service.
    expect(noKey.asked).toEqual([]);

    const offline = service(RECORDED);
    offline.failNextLoads(1);
    offline.library.start('key-1');
    // The request made while the start's load fails shares that load.
    expect((await offline.maps.route(REQUEST)).status).not.toBe('OK');
    // The failed load cleared the promise the library had stored, so this request begins a second
    // load, which succeeds.
    expect((await offline.maps.route(REQUEST)).status).toBe('OK');
    expect(offline.loads).toEqual(['key-1', 'key-1']);
  });
});
