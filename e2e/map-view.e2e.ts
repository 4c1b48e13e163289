/*
 * Drives the route plan screen end to end, with a fake map that logs what the app asks of it and
 * with the map service cut off. Plan rows are changed straight in the app's database, and what the
 * screen shows is compared with the same table read back in position order. With the fake map, the
 * log of maps, markers and route requests is read only after the strip has settled and the route
 * was asked for. Further groups leave the screen while its position fix is still held back, and
 * check the layout at large text sizes.
 */
import { expect, test, type KelvaApp, type Page } from './support/fixtures';
import { cutInside, expectReadableLayout, setTextSize } from './support/layout';

/**
 * The one store of the 22 in the plan whose latitude is empty. It appears in the strip and the
 * list but gets no marker and no stop, which is why marker counts are 21.
 */
const NO_POSITION_STORE = '1021';
const NOT_AVAILABLE = 'The map is not available. Your stores are listed below.';

/**
 * Writes the states straight into the plan table, so it has to run after the plan is loaded and
 * before the map screen opens. Stores not named keep the state they have.
 */
async function setVisitStates(app: KelvaApp, states: [string, number][]): Promise<void> {
  for (const [status, storeid] of states)
    await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', [status, storeid]);
}

/** The installation's map key, and the map service answering as with no connection. */
async function withoutMapLibrary(page: Page, key: string): Promise<string[]> {
  // The caller gets this same array, and it goes on growing with each later request, so its length
  // can be compared before and after a refresh.
  const fetched: string[] = [];
  await page.route('https://maps.googleapis.com/**', (route) => {
    fetched.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  // The real settings are fetched and passed on with only the map key replaced, so the rest of the
  // app runs with its usual configuration.
  await page.route('**/config.json', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), mapsApiKey: key } });
  });
  return fetched;
}

/** Every plan row in ascending position, as the screen must list it. */
async function planInPositionOrder(app: KelvaApp) {
  // The id is cast to text because it is compared with the ids of the strip, which are strings.
  const rows = await app.sql(
    'SELECT CAST(storeid AS TEXT) AS id, store_name, latitude, longitude FROM visit_plan ORDER BY position',
  );
  // An empty latitude becomes null rather than a number, since Number('') is 0 and would put the
  // store on the equator.
  return rows.map((r) => ({
    id: r['id'] as string,
    name: r['store_name'] as string,
    at: r['latitude'] === '' ? null : { lat: Number(r['latitude']), lng: Number(r['longitude']) },
  }));
}

test.describe('route plan with the fake map', () => {
  test.beforeEach(async ({ app }) => {
    await app.mapView.useFakeMap();
    await app.loginAs('tme.demo');
    await app.visitPlan.expectOpen();
    await app.visitPlan.expectCount(22);
  });

  test('strip, markers and route follow the position order of every store, whatever route is chosen; the map is centred on the fix', async ({
    app,
    position,
  }) => {
    const page = app.page;
    // Reverse the plan, then narrow the visit plan to one route.
    await app.sql('UPDATE visit_plan SET position = 100 - position');
    // The reload makes the app read the changed rows. Subtracting from 100 turns the order round:
    // a row at position 3 moves to 97 and one at 20 to 80, so the later one now comes first.
    await page.reload();
    await app.visitPlan.chooseRoute(/^South\(\d+\)$/);
    // Waits until the list has really been narrowed. Without this, the 22 stores on the map would
    // not prove that the chosen route is ignored there.
    await expect(app.visitPlan.root.locator('.slot').first()).not.toHaveAttribute('aria-setsize', '22');
    // Set before the map opens, because the fix taken on opening becomes the centre of the map.
    await position.set(10.5, 20.25);

    const plan = await planInPositionOrder(app);
    const placed = plan.filter((s) => s.at !== null);
    // The expectations below come from the same table the app reads, so these two checks make sure
    // that the reversal took effect and that exactly one store has no position.
    expect(plan[0].id).toBe('1022');
    expect(placed).toHaveLength(21);

    const routePlan = app.mapView;
    await routePlan.open();
    await expect(routePlan.root.locator('ion-title')).toHaveText('Route Plan');
    await routePlan.settled(22);
    expect(await routePlan.strip()).toEqual(plan.map((s) => s.id));
    await expect(routePlan.picture(NO_POSITION_STORE)).toBeVisible();

    // The route request may come after the strip has settled, so it is polled for before the log
    // is read.
    await expect.poll(() => routePlan.routesAsked()).toBe(1);
    const log = await routePlan.mapLog();
    expect(log.maps).toEqual([{ center: { lat: 10.5, lng: 20.25 }, zoom: 13 }]);
    expect(log.markers).toEqual(placed.map((s) => ({ map: 0, position: s.at, text: s.name })));
    // The first and last placed stores are the two ends and also appear among the stops, so 21
    // placed stores give 21 waypoints.
    expect(log.routes[0]).toEqual({
      origin: placed[0].at,
      destination: placed[placed.length - 1].at,
      waypoints: placed.map((s) => ({ location: s.at, stopover: true })),
      optimizeWaypoints: true,
      travelMode: 'DRIVING',
    });
  });

  test('a refresh shows each store once and asks for the route once more, each store once', async ({
    app,
  }) => {
    const routePlan = app.mapView;
    await routePlan.open();
    await routePlan.settled(22);
    await expect.poll(() => routePlan.routesAsked()).toBe(1);

    await routePlan.action('refresh').click();
    // The second request is awaited before the strip is looked at, because the strip of the first
    // load also holds 22 pictures and could pass for the refreshed one.
    await expect.poll(() => routePlan.routesAsked()).toBe(2);
    await routePlan.settled(22);
    const ids = await routePlan.strip();
    // The strip has 22 entries by now, so a store shown twice would leave fewer than 22 distinct
    // ids.
    expect(new Set(ids).size).toBe(22);
    const log = await routePlan.mapLog();
    // The log covers both loads: map 0 is built, then removed on refresh, and map 1 takes its
    // place.
    expect(log.maps).toHaveLength(2);
    expect(log.removed).toEqual([0]);
    expect(log.routes[1]).toEqual(log.routes[0]);
    // Markers carry the index of their map. With that index rewritten from 0 to 1, the first set
    // must equal the second, so neither a missing nor a repeated marker passes.
    expect(log.markers.filter((m) => m.map === 1)).toEqual(
      log.markers.filter((m) => m.map === 0).map((m) => ({ ...m, map: 1 })),
    );
  });

  test('one store gives origin, destination and the one stop all equal', async ({ app }) => {
    await app.sql('DELETE FROM visit_plan WHERE storeid <> ?', [1004]);
    await app.page.reload();
    const routePlan = app.mapView;
    await routePlan.open();
    await routePlan.settled(1);
    await expect.poll(() => routePlan.routesAsked()).toBe(1);
    const [store] = await planInPositionOrder(app);
    const { routes, markers } = await routePlan.mapLog();
    expect(markers).toEqual([{ map: 0, position: store.at, text: store.name }]);
    // Only the positions are compared here; travel mode and optimising are left out of the match.
    expect(routes[0]).toMatchObject({
      origin: store.at,
      destination: store.at,
      waypoints: [{ location: store.at, stopover: true }],
    });
  });

  // Several warnings are joined by a bare comma, without a space. An answer other than OK draws
  // nothing and keeps its warnings off the screen, even when it carries some.
  for (const c of [
    {
      status: 'OK',
      warnings: ['Route includes a toll road.', 'Ferry'],
      shown: 'Route includes a toll road.,Ferry',
      drawn: 1,
    },
    { status: 'OK', warnings: [], shown: '', drawn: 1 },
    { status: 'ZERO_RESULTS', warnings: ['never shown'], shown: '', drawn: 0 },
  ]) {
    test(`directions ${c.status} with ${c.warnings.length} warnings: drawn ${c.drawn}, "${c.shown}" in bold`, async ({
      app,
    }) => {
      const page = app.page;
      const routePlan = app.mapView;
      // The answer has to be in place before the screen opens, since opening it sends the request.
      await routePlan.answerWith(c.status, c.warnings);
      await routePlan.open();
      await routePlan.settled(22);
      await expect.poll(() => routePlan.routesAsked()).toBe(1);
      await expect(routePlan.warnings()).toHaveText(c.shown);
      const log = await routePlan.mapLog();
      expect(log.drawn).toHaveLength(c.drawn);
      // The markers do not depend on the directions: all 21 are there even when no route is drawn.
      expect(log.markers).toHaveLength(21);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('each picture in the strip carries its visit state in colour and in words', async ({ app }) => {
    await setVisitStates(app, [
      ['1', 1001],
      ['2', 1002],
      ['3', 1003],
    ]);
    const routePlan = app.mapView;
    await routePlan.open();
    await routePlan.settled(22);
    // Store 1004 was given no state above, so it stands for the untouched default beside the three
    // that were set.
    for (const c of [
      { storeid: 1001, background: 'rgb(248, 200, 220)', word: 'Visited, not sent' },
      { storeid: 1002, background: 'rgb(200, 240, 200)', word: 'Sent' },
      { storeid: 1003, background: 'rgb(255, 245, 184)', word: 'Come back' },
      { storeid: 1004, background: 'rgb(255, 255, 255)', word: 'Not visited' },
    ]) {
      const tile = routePlan.picture(c.storeid);
      await expect(tile, String(c.storeid)).toHaveCSS('background-color', c.background);
      await expect(routePlan.stateWord(tile)).toHaveText(c.word);
    }
  });

  test('a failed fix shows "Map Error" and nothing else', async ({ app, position }) => {
    const page = app.page;
    // Refused before the screen opens, so the first fix it asks for already fails.
    await position.deny();
    const routePlan = app.mapView;
    await routePlan.open();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Map Error');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(routePlan.pictures()).toHaveCount(0);
    await expect(routePlan.warnings()).toHaveText('');
    const log = await routePlan.mapLog();
    // Without a fix not even an empty map is built, and no route is asked for.
    expect([log.maps, log.markers, log.routes]).toEqual([[], [], []]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await app.expectScreen('map-view');
  });

  test("tapping a picture opens punch-in with that store's code, and its landing shows that store's picture", async ({
    app,
  }) => {
    // Read from the plan beforehand, so that the stored setting and the landing's image are both
    // compared with the store's own row.
    const [{ picture }] = (await app.sql(
      'SELECT store_image AS picture FROM visit_plan WHERE storeid = ?',
      [1004],
    )) as { picture: string }[];
    const routePlan = app.mapView;
    await routePlan.open();
    await routePlan.settled(22);
    await routePlan.picture(1004).click();
    await app.expectScreen('punch-in');
    await expect(app.screen('punch-in').locator('.store-code')).toHaveText('KS-1004');
    expect(await app.settings()).toMatchObject({
      storeid: '1004',
      storeName: 'Cedar Tech , Cedar Plaza',
      storeCode: 'KS-1004',
      storeCountry: 'Port Amari , Amaria',
      storeImage: picture,
    });
    await app.punchIn.punchIn();
    await expect(app.screen('store-landing').locator('img.store-image')).toHaveAttribute('src', picture);
  });
});

test.describe('route plan without the map library', () => {
  // The key here is the route's, not the installation's: the page's policy, made from the
  // installation's file, allows no map script, and would refuse it before the route saw it.
  test.use({ bypassCSP: true });
  // With an empty key the map script is not requested at all; with a key it is requested and the
  // connection fails. Both must end in the same list.
  for (const c of [
    { name: 'no key in the installation', key: '' },
    { name: 'no connection to the map service', key: 'test-key' },
  ]) {
    test(`${c.name}: the screen says so and lists the stores with their distance and state; strip, store choice and back arrow work`, async ({
      app,
      position,
    }) => {
      const page = app.page;
      // Set up before the login, because a route only catches requests made after it is installed.
      const fetched = await withoutMapLibrary(page, c.key);
      await app.loginAs('tme.demo');
      await app.visitPlan.expectLoaded();
      await setVisitStates(app, [['2', 1002]]);
      // The fix one degree of latitude south of store 1004: 111.2 km from it.
      const [at] = await app.sql('SELECT latitude, longitude FROM visit_plan WHERE storeid = ?', [1004]);
      // The longitude stays the same, so the distance is one degree along a meridian: with a mean
      // earth radius of 6371 km, 6371 × π / 180 = 111.19, shown as 111.2 km.
      await position.set(Number(at['latitude']) - 1, Number(at['longitude']));
      const routePlan = app.mapView;
      await routePlan.open();
      await routePlan.settled(22);
      await expect(routePlan.note()).toHaveText(NOT_AVAILABLE);
      expect(await routePlan.listedIds()).toEqual(await routePlan.strip());
      expect(await routePlan.listedIds()).toEqual((await planInPositionOrder(app)).map((s) => s.id));
      // Only store 1004 has a distance worked out in advance; for 1002 the form alone is checked,
      // digits with one decimal.
      for (const s of [
        { storeid: 1004, distance: '111.2 km', state: 'Not visited' },
        { storeid: 1002, distance: /^\d+\.\d km$/, state: 'Sent' },
        { storeid: NO_POSITION_STORE, distance: 'No position', state: 'Not visited' },
      ]) {
        const listed = routePlan.listedStore(s.storeid);
        await expect(listed.locator('[data-distance]'), String(s.storeid)).toHaveText(s.distance);
        await expect(routePlan.stateWord(listed)).toHaveText(s.state);
      }

      const before = fetched.length;
      if (c.key === '') expect(before).toBe(0);
      else {
        // Must come before the check on the addresses, since every() is true for an empty array.
        expect(before).toBeGreaterThan(0);
        expect(
          fetched.every((u) => u.startsWith('https://maps.googleapis.com/maps/api/js?key=test-key')),
        ).toBe(true);
      }
      await routePlan.action('refresh').click();
      await routePlan.settled(22);
      await expect(routePlan.note()).toHaveText(NOT_AVAILABLE);
      await expect(routePlan.listed()).toHaveCount(22);
      // A refresh tries to load the script again instead of settling for the first failure.
      if (c.key !== '') await expect.poll(() => fetched.length).toBeGreaterThan(before);

      await routePlan.tapBack();
      await app.expectScreen('visit-plan');
      await routePlan.open();
      await routePlan.listedStore(1004).click();
      await app.expectScreen('punch-in');
      expect(await app.settings()).toMatchObject({ storeid: '1004', storeCode: 'KS-1004' });
    });
  }
});

test.describe('route plan left while its position fix is pending', () => {
  for (const c of [
    { name: 'a fix that comes', fails: false },
    { name: 'a fix that fails', fails: true },
  ]) {
    test(`${c.name} after the screen was left builds no map, asks for no route and shows no alert`, async ({
      app,
      heldPositions,
      position,
    }) => {
      const page = app.page;
      // Counts the fixes answered to the app, so the test knows the late one has arrived.
      await page.addInitScript(() => {
        const geo = navigator.geolocation;
        // Bound to its object, because the browser refuses getCurrentPosition when it is called
        // detached from navigator.geolocation.
        const ask = geo.getCurrentPosition.bind(geo);
        const w = window as unknown as { fixesAnswered: number };
        w.fixesAnswered = 0;
        geo.getCurrentPosition = (ok, err, opts) =>
          ask(
            (p) => {
              // Counted just before the app's own callback runs in the same turn, so once the test
              // can read the new count, that callback has been called.
              w.fixesAnswered++;
              ok(p);
            },
            (e) => {
              w.fixesAnswered++;
              err?.(e);
            },
            opts,
          );
      });
      const answered = () =>
        page.evaluate(() => (window as unknown as { fixesAnswered: number }).fixesAnswered);
      const routePlan = app.mapView;
      await routePlan.useFakeMap();
      await app.loginAs('tme.demo');
      await app.visitPlan.expectLoaded();
      await routePlan.open();
      await expect(app.loading('Please wait..')).toBeVisible();
      const held = await heldPositions.waiting();
      expect(held).toBeGreaterThan(0);
      // The overlay covers the arrow; this stands for a tap that reaches it (before the
      // overlay's code has come, say).
      await routePlan.action('back').dispatchEvent('click');
      await app.visitPlan.expectLoaded();
      // The map's overlay went with its screen.
      await expect(page.locator('ion-loading')).toHaveCount(0);

      // Refused while the requests are still held, so that they fail when released.
      if (c.fails) await position.deny();
      await heldPositions.release();
      // Each held request must be answered, or the empty log below would prove nothing about a
      // late fix.
      await expect.poll(answered).toBe(held);
      // A read behind whatever the late load would have read: its route request would be made by now.
      await app.sql('SELECT 1');
      const log = await routePlan.mapLog();
      expect([log.maps, log.markers, log.routes]).toEqual([[], [], []]);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await app.visitPlan.expectOpen();
    });
  }
});

test.describe('route plan at a large text size on a small phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  for (const percent of [130, 160]) {
    test(`${percent} %: with the map and without, nothing is cut or sticks out`, async ({ app }) => {
      const page = app.page;
      const routePlan = app.mapView;
      await routePlan.useFakeMap();
      await app.loginAs('tme.demo');
      await app.visitPlan.expectLoaded();
      await setVisitStates(app, [['1', 1001]]);
      await setTextSize(page, percent);
      await routePlan.open();
      await routePlan.settled(22);
      await expectReadableLayout(page);
      expect(await cutInside(routePlan.root.locator('ion-title'))).toBe(false);

      // The map is taken away while the screen is open, so the refresh has to change the same
      // screen over to the list.
      await routePlan.makeUnavailable();
      await routePlan.action('refresh').click();
      // Awaited before the strip, whose 22 pictures were already there with the map.
      await expect(routePlan.note()).toHaveText(NOT_AVAILABLE);
      await routePlan.settled(22);
      await expectReadableLayout(page);
    });
  }
});
