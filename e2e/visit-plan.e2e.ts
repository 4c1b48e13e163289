import { expect, test } from './support/fixtures';

test.describe('visit plan', () => {
  test('shows the header, the cards with their labels and the colours of each visit state', async ({
    tme: app,
  }) => {
    const page = app.page;
    const plan = app.visitPlan;
    await expect(page.getByText('v1.7')).toBeVisible();
    await expect(page.locator('ion-title')).toHaveText('Visit Plan');
    await expect(page.locator('.today')).toHaveText(/^\d{2} [A-Z][a-z]{2}$/);
    await expect(plan.cards().nth(3).locator('b.day-pending')).toHaveText('Pending');
    await expect(plan.cards().nth(5).locator('b.day-advance')).toHaveText('Advance');
    await expect(plan.cards().nth(0).locator('b')).toHaveCount(0);
    await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', ['1', 1001]);
    await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', ['2', 1002]);
    await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', ['3', 1003]);
    await page.reload();
    await expect(plan.cards().nth(0)).toHaveClass(/state-punched-in/);
    await expect(plan.cards().nth(1)).toHaveClass(/state-synced/);
    await expect(plan.cards().nth(2)).toHaveClass(/state-come-back/);
    await expect(plan.cards().nth(4)).not.toHaveClass(/state-/);
  });

  test('the route chooser filters, is remembered, and "Choose Route" lists every store', async ({
    tme: app,
  }) => {
    const page = app.page;
    const plan = app.visitPlan;
    // Routes may land after the first opening; the next opening shows them.
    await page.reload();
    await plan.chooseRoute(/^North\(\d+\)$/);
    await expect(plan.cards()).not.toHaveCount(22);
    const north = await plan.storeIds();
    const routeId = (await app.settings())['visitRouteId'];
    expect(routeId).toBe('11');
    await page.reload();
    await expect(plan.cards()).toHaveCount(north.length);
    expect(await plan.storeIds()).toEqual(north);
    await plan.chooseRoute('Choose Route');
    await expect(plan.cards()).toHaveCount(22);
    expect((await app.settings())['visitRouteId']).toBe('');
  });

  test('a route without stores shows "No data found!!"', async ({ tme: app }) => {
    await app.sql('INSERT INTO ruroz_uveze (route_id, route_name, days) VALUES (?, ?, ?)', [
      99,
      'Western',
      1,
    ]);
    await app.page.reload();
    await app.visitPlan.chooseRoute('Western(0)');
    await expect(app.page.getByText('No data found!!')).toBeVisible();
  });

  test('dragging the first card to the third place renumbers 1, 2, 3 and survives reopening', async ({
    tme: app,
  }) => {
    const page = app.page;
    const plan = app.visitPlan;
    const before = await plan.storeIds();
    const first = plan.cards().nth(0).locator('ion-reorder');
    const third = plan.cards().nth(2);
    const from = (await first.boundingBox())!;
    const to = (await third.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(
        from.x + from.width / 2,
        from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * i) / 10,
      );
    await page.mouse.up();
    const expected = [before[1], before[2], before[0], ...before.slice(3)];
    await expect.poll(() => plan.storeIds()).toEqual(expected);
    await page.reload();
    await expect(plan.cards()).toHaveCount(22);
    expect(await plan.storeIds()).toEqual(expected);
    const rows = await app.sql('SELECT storeid, position FROM visit_plan ORDER BY position LIMIT 3');
    expect(rows.map((r) => [String(r['storeid']), r['position']])).toEqual([
      [expected[0], 1],
      [expected[1], 2],
      [expected[2], 3],
    ]);
  });

  test('a tap on a store writes the store context and opens punch-in', async ({ tme: app }) => {
    await app.visitPlan.chooseStore(1001);
    const s = await app.settings();
    expect(s).toMatchObject({ storeid: '1001', storeCode: 'KS-1001' });
    expect(s['storeName']).toMatch(/^.+ , .+$/);
    expect(s['storeCountry']).toBe('Port Amari , Amaria');
  });

  test('map and logout need a connection', async ({ tme: app, network }) => {
    const plan = app.visitPlan;
    await network.offline();
    await plan.tapMap();
    await app.answer('Internet connection needed to access Map', 'OK');
    await plan.tapLogout();
    await app.answer('Sorry!! No internet connection.', 'OK');
    await plan.expectOpen();
    await network.online();
    await plan.tapLogout();
    await app.login.expectOpen();
    expect(await app.settings()).toEqual({});
  });
});

test('a TME without routes sees no chooser', async ({ app }) => {
  await app.loginAs('tme.empty');
  await expect(app.page.getByText('No data found!!')).toBeVisible();
  await app.page.reload();
  await expect(app.visitPlan.field('route')).toHaveCount(0);
});

test('bad master data is stored as received and shown as text', async ({ app, backoffice }) => {
  backoffice.setFault('get_visitplan', {
    kind: 'reply',
    body: {
      code: 1,
      results: [
        {
          storeid: 1,
          store_name: '<img src=x onerror=alert(1)>Shop "A"',
          position: 'first',
          day_index: null,
        },
        { storeid: 2 },
      ],
    },
  });
  await app.loginAs('tme.demo');
  await expect(app.visitPlan.cards()).toHaveCount(2);
  await expect(app.visitPlan.card(1)).toContainText('<img src=x onerror=alert(1)>Shop "A"');
  await expect(app.page.locator('ion-card img[src="x"]')).toHaveCount(0);
});
