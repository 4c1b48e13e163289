import { expect, test, type Page } from './support/fixtures';
import { LoginForm } from './support/login';

const cards = (page: Page) => page.locator('ion-card.store');
const storeIds = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-storeid')));

async function chooseRoute(page: Page, label: string | RegExp): Promise<void> {
  await page.locator('[data-field="route"]').click();
  await page.locator('.action-sheet-button', { hasText: label }).click();
}

test.describe('visit plan', () => {
  test.beforeEach(async ({ app }) => {
    await app.open();
    await new LoginForm(app.page).signInAs('tme.demo');
    await app.expectScreen('visit-plan');
    await expect(cards(app.page)).toHaveCount(22);
  });

  test('shows the header, the cards with their labels and the colours of each visit state', async ({
    app,
  }) => {
    const page = app.page;
    await expect(page.getByText('v1.7')).toBeVisible();
    await expect(page.locator('ion-title')).toHaveText('Visit Plan');
    await expect(page.locator('.today')).toHaveText(/^\d{2} [A-Z][a-z]{2}$/);
    await expect(cards(page).nth(3).locator('b.day-pending')).toHaveText('Pending');
    await expect(cards(page).nth(5).locator('b.day-advance')).toHaveText('Advance');
    await expect(cards(page).nth(0).locator('b')).toHaveCount(0);
    await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', ['1', 1001]);
    await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', ['2', 1002]);
    await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', ['3', 1003]);
    await page.reload();
    await expect(cards(page).nth(0)).toHaveClass(/state-punched-in/);
    await expect(cards(page).nth(1)).toHaveClass(/state-synced/);
    await expect(cards(page).nth(2)).toHaveClass(/state-come-back/);
    await expect(cards(page).nth(4)).not.toHaveClass(/state-/);
  });

  test('the route chooser filters, is remembered, and "Choose Route" lists every store', async ({ app }) => {
    const page = app.page;
    // Routes may land after the first opening; the next opening shows them.
    await page.reload();
    await chooseRoute(page, /^North\(\d+\)$/);
    await expect(cards(page)).not.toHaveCount(22);
    const north = await storeIds(page);
    const routeId = (await app.settings())['visitRouteId'];
    expect(routeId).toBe('11');
    await page.reload();
    await expect(cards(page)).toHaveCount(north.length);
    expect(await storeIds(page)).toEqual(north);
    await chooseRoute(page, 'Choose Route');
    await expect(cards(page)).toHaveCount(22);
    expect((await app.settings())['visitRouteId']).toBe('');
  });

  test('a route without stores shows "No data found!!"', async ({ app }) => {
    await app.sql('INSERT INTO ruroz_uveze (route_id, route_name, days) VALUES (?, ?, ?)', [
      99,
      'Western',
      1,
    ]);
    await app.page.reload();
    await chooseRoute(app.page, 'Western(0)');
    await expect(app.page.getByText('No data found!!')).toBeVisible();
  });

  test('dragging the first card to the third place renumbers 1, 2, 3 and survives reopening', async ({
    app,
  }) => {
    const page = app.page;
    const before = await storeIds(page);
    const first = cards(page).nth(0).locator('ion-reorder');
    const third = cards(page).nth(2);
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
    await expect.poll(() => storeIds(page)).toEqual(expected);
    await page.reload();
    await expect(cards(page)).toHaveCount(22);
    expect(await storeIds(page)).toEqual(expected);
    const rows = await app.sql('SELECT storeid, position FROM visit_plan ORDER BY position LIMIT 3');
    expect(rows.map((r) => [String(r['storeid']), r['position']])).toEqual([
      [expected[0], 1],
      [expected[1], 2],
      [expected[2], 3],
    ]);
  });

  test('a tap on a store writes the store context and opens punch-in', async ({ app }) => {
    await cards(app.page).nth(0).locator('.store-text').click();
    await app.expectScreen('punch-in');
    const s = await app.settings();
    expect(s).toMatchObject({ storeid: '1001', storeCode: 'KS-1001' });
    expect(s['storeName']).toMatch(/^.+ , .+$/);
    expect(s['storeCountry']).toBe('Port Amari , Amaria');
  });

  test('map and logout need a connection', async ({ app, network }) => {
    const page = app.page;
    await network.offline();
    await page.getByRole('button', { name: 'More' }).click();
    await page.locator('[data-action="map"]').click();
    await expect(page.locator('ion-alert')).toContainText('Internet connection needed to access Map');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.locator('[data-action="logout"]').click();
    await expect(page.locator('ion-alert')).toContainText('Sorry!! No internet connection.');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await app.expectScreen('visit-plan');
    await network.online();
    await page.getByRole('button', { name: 'More' }).click();
    await page.locator('[data-action="logout"]').click();
    await app.expectScreen('login');
    expect(await app.settings()).toEqual({});
  });
});

test('a TME without routes sees no chooser', async ({ app }) => {
  await app.open();
  await new LoginForm(app.page).signInAs('tme.empty');
  await app.expectScreen('visit-plan');
  await expect(app.page.getByText('No data found!!')).toBeVisible();
  await app.page.reload();
  await expect(app.page.locator('[data-field="route"]')).toHaveCount(0);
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
  await app.open();
  await new LoginForm(app.page).signInAs('tme.demo');
  await app.expectScreen('visit-plan');
  await expect(cards(app.page)).toHaveCount(2);
  await expect(app.page.locator('ion-card[data-storeid="1"]')).toContainText(
    '<img src=x onerror=alert(1)>Shop "A"',
  );
  await expect(app.page.locator('ion-card img[src="x"]')).toHaveCount(0);
});
