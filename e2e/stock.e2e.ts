import { expect, test } from './support/fixtures';
import type { KelvaApp } from './support/app';
import { dismissAlert } from './support/login';
import {
  openStock,
  productId,
  stockMark,
  syncNow,
  toast,
  visitStore,
  type StockScreen,
} from './support/stock';

const TME_LINES = 'SELECT * FROM ke_stockinhand_items ORDER BY sih_id';
const PROMOTER_LINES = 'SELECT * FROM ke_stockinhand_promoter_items ORDER BY sih_id';
const KEPT = 'Some data could not be sent';

async function expectLines(app: KelvaApp, sql: string, lines: Record<string, unknown>[]): Promise<void> {
  await expect.poll(() => app.sql(sql)).toMatchObject(lines);
}

/** Back on the landing, its stock mark is green. */
async function expectMarkDone(screen: StockScreen): Promise<void> {
  await screen.back();
  await expect(stockMark(screen.app)).toHaveAttribute('data-done', 'true');
}

test.describe('TME stock in hand', () => {
  test.beforeEach(async ({ app }) => visitStore(app, 'tme.demo'));

  test('master prices as RRP, one line per product however fast the keys, filled values and digits only', async ({
    app,
  }) => {
    const stock = await openStock(app);
    await expect(stock.root.locator('ion-title')).toHaveText('STOCK IN HAND');
    expect(await stock.heads()).toEqual(['MODEL + COLORS', 'SIH', 'RRP (AED)']);
    const [a5, a7, orbit] = [
      await productId(app, 'KA5-64-BLK'),
      await productId(app, 'KA7-128'),
      await productId(app, 'ORS-64'),
    ];
    await expect(stock.input(a5, 'sellout_price')).toHaveValue('899');
    await expect(stock.input(a5, 'stock_qty')).toHaveValue('');

    await stock.type(a5, 'stock_qty', '123');
    await expectLines(app, TME_LINES, [
      {
        store_id: 1001,
        pm_pro_id: a5,
        user_id: null,
        stock_qty: 123,
        sellout_price: '899',
        checkin: 1,
        status: 1,
      },
    ]);
    expect(await app.sql(TME_LINES)).toHaveLength(1);

    await stock.clear(a5, 'sellout_price');
    await stock.type(a7, 'stock_qty', '0');
    await stock.clear(a7, 'sellout_price');
    await stock.type(a7, 'sellout_price', '12.5');
    await stock.type(orbit, 'stock_qty', '4.5e-6');
    await expect(stock.input(orbit, 'stock_qty')).toHaveValue('456');
    await expectLines(app, TME_LINES, [
      { pm_pro_id: a5, stock_qty: 123, sellout_price: '', checkin: 0 },
      { pm_pro_id: a7, stock_qty: 0, sellout_price: '12.5', checkin: 1 },
      { pm_pro_id: orbit, stock_qty: 456, sellout_price: '599', checkin: 1 },
    ]);
    await expectMarkDone(stock);

    // Opened again: a stored empty RRP stays empty, and a stored 0 still counts as filled.
    const again = await openStock(app);
    await expect(again.input(a5, 'sellout_price')).toHaveValue('');
    await expect(again.input(a7, 'stock_qty')).toHaveValue('0');
    await again.type(a7, 'sellout_price', '0');
    await expectLines(app, TME_LINES, [
      { pm_pro_id: a5, checkin: 0 },
      { pm_pro_id: a7, stock_qty: 0, sellout_price: '12.50', checkin: 1 },
      { pm_pro_id: orbit },
    ]);
    await app.page.goBack(); // the back key
    await app.expectScreen('store-landing');
  });

  test('the comment dialog: CANCEL and ADD both keep the text; a close without a record saves nothing', async ({
    app,
  }) => {
    const stock = await openStock(app);
    const nimbus = await productId(app, 'NX1-128-GRY');
    const dialog = app.page.locator('ion-modal [data-screen="text-modal"]');
    const box = dialog.locator('[data-field="comments"] textarea');

    await stock.line(nimbus).locator('[data-action="comments"]').click();
    await expect(box).toHaveAttribute('placeholder', 'Enter Comments');
    await expect(box).toHaveAttribute('rows', '5');
    await expect(box).toHaveAttribute('maxlength', '1000');
    await box.fill('Low shelf');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toHaveCount(0);
    // No quantity yet: the line is kept on the device but not due.
    await expectLines(app, TME_LINES, [
      { pm_pro_id: nimbus, comments: 'Low shelf', sellout_price: '1899', checkin: 0 },
    ]);

    await stock.line(nimbus).locator('[data-action="comments"]').click();
    await expect(box).toHaveValue('Low shelf');
    await box.fill('Low shelf, back soon');
    await dialog.getByRole('button', { name: 'ADD' }).click();
    await expectLines(app, TME_LINES, [{ comments: 'Low shelf, back soon' }]);

    await stock.line(nimbus).locator('[data-action="comments"]').click();
    await box.fill('not this');
    await app.page.evaluate(() => document.querySelector('ion-modal')!.dismiss());
    await expect(dialog).toHaveCount(0);
    await stock.type(nimbus, 'stock_qty', '2');
    await expectLines(app, TME_LINES, [{ comments: 'Low shelf, back soon', stock_qty: 2, checkin: 1 }]);
  });

  test('an empty list says "No data found!!"', async ({ app }) => {
    await app.sql('DELETE FROM ke_products_master');
    await app.screen('store-landing').locator('[data-entry="stock"]').click();
    await expect(app.screen('stock-on-hand').getByText('No data found!!')).toBeVisible();
  });

  /** A due line and an unsent one typed here, and a due line of another store visited before. */
  async function recordStock(app: KelvaApp): Promise<void> {
    const stock = await openStock(app);
    await stock.type(await productId(app, 'KA5-64-BLK'), 'stock_qty', '7');
    await stock.clear(await productId(app, 'ORS-64'), 'sellout_price');
    await app.sql(
      `INSERT INTO ke_stockinhand_items (pm_pro_id, store_id, model_id, partnumber_id, stock_qty, sellout_price, comments, status, checkin, createdon)
       VALUES (?, 1002, 4, 401, 0, '1850', 'promo', 1, 1, '2026-03-05T08:00:00.000Z')`,
      [await productId(app, 'NX1-128-GRY')],
    );
    await expect.poll(async () => (await app.sql(TME_LINES)).length).toBe(3);
    await expectMarkDone(stock);
    await app.restartWith({ ...(await app.settings()), punchin_status: 'false', isSyncUpdate: '1' });
    await app.expectScreen('visit-plan');
  }

  test('a sync sends the due lines of every store with their types, empties the table, and the mark turns red', async ({
    app,
    backoffice,
  }) => {
    await recordStock(app);
    await syncNow(app);
    await expect(toast(app, 'Success!! Data Sync Successfully.')).toBeVisible({ timeout: 20_000 });
    const calls = backoffice.received('create_tme_stock_in_hand');
    expect(calls).toHaveLength(1);
    const body = calls[0]!.body as { userid: string; data: Record<string, unknown>[] };
    expect(body.userid).toBe('101');
    expect(body.data).toEqual([
      expect.objectContaining({
        sih_id: 1,
        store_id: 1001,
        stock_qty: 7,
        sellout_price: '899',
        comments: null,
      }),
      expect.objectContaining({
        sih_id: 3,
        store_id: 1002,
        stock_qty: 0,
        sellout_price: '1850',
        comments: 'promo',
      }),
    ]);
    const columns = [
      'sih_id',
      'pm_pro_id',
      'user_id',
      'store_id',
      'model_id',
      'partnumber_id',
      'stock_qty',
      'sellout_price',
      'comments',
      'status',
      'checkin',
      'createdon',
    ];
    for (const row of body.data) {
      expect(Object.keys(row)).toEqual(columns);
      expect(row).toMatchObject({ user_id: null, status: 1, checkin: 1, createdon: expect.any(String) });
      for (const c of ['sih_id', 'pm_pro_id', 'store_id', 'model_id', 'partnumber_id', 'stock_qty'])
        expect(typeof row[c]).toBe('number');
    }
    expect(await app.sql(TME_LINES)).toEqual([]);

    await app.restartWith({ ...(await app.settings()), punchin_status: 'true' });
    await expect(stockMark(app)).toHaveAttribute('data-done', 'false');
  });

  for (const kind of ['code0', 'http500'] as const)
    test(`a sync answered with ${kind} keeps every line and says so`, async ({ app, backoffice }) => {
      await recordStock(app);
      const before = await app.sql(TME_LINES);
      backoffice.setFault('create_tme_stock_in_hand', { kind });
      await syncNow(app);
      await expect(toast(app, KEPT)).toBeVisible({ timeout: 20_000 });
      expect(await app.sql(TME_LINES)).toEqual(before);
    });

  test('a line changed while the reply is awaited survives it', async ({ app, backoffice }) => {
    await recordStock(app);
    backoffice.setFault('create_tme_stock_in_hand', { kind: 'delay', ms: 3000 });
    await syncNow(app);
    await expect.poll(() => backoffice.received('create_tme_stock_in_hand').length).toBe(1);
    await app.sql(
      "UPDATE ke_stockinhand_items SET stock_qty = 9, createdon = '2026-03-05T10:00:00.000Z' WHERE sih_id = 1",
    );
    await expect(toast(app, KEPT)).toBeVisible({ timeout: 20_000 });
    expect(await app.sql(TME_LINES)).toMatchObject([{ sih_id: 1, stock_qty: 9, checkin: 1 }]);
  });
});

test.describe('promoter stock and sell-out', () => {
  test.beforeEach(async ({ app }) => visitStore(app, 'promoter.demo'));

  test('plain prices, the sell-out capped at the stock at the same key release, 0 kept', async ({ app }) => {
    const stock = await openStock(app);
    await expect(stock.root.locator('ion-title')).toHaveText('Stock in Hand');
    expect(await stock.heads()).toEqual(['MODEL', 'RRP', 'SIH', 'Sellout Qty']);
    const [a5, a7, orbit] = [
      await productId(app, 'KA5-64-BLK'),
      await productId(app, 'KA7-128'),
      await productId(app, 'ORS-64'),
    ];
    await expect(stock.line(a5).locator('[data-field="price"]')).toHaveText('899');
    await expect(stock.line(a5).locator('input')).toHaveCount(2);

    await stock.type(a5, 'stock_qty', '10');
    await stock.type(a5, 'sellout_qty', '12');
    await expect(stock.input(a5, 'sellout_qty')).toHaveValue('10');
    await stock.type(a7, 'sellout_qty', '3'); // no stock: the sell-out empties too
    await expect(stock.input(a7, 'sellout_qty')).toHaveValue('');
    await stock.type(orbit, 'stock_qty', '2.5');
    await stock.type(orbit, 'sellout_qty', '0');
    await expectLines(app, PROMOTER_LINES, [
      { pm_pro_id: a5, stock_qty: 10, sellout_qty: 10, sellout_price: null, checkin: 1 },
      { pm_pro_id: a7, stock_qty: null, sellout_qty: null, checkin: 0 },
      { pm_pro_id: orbit, stock_qty: 2.5, sellout_qty: 0, checkin: 1 },
    ]);
    // Lowering the stock below the sell-out lowers the sell-out with it.
    await stock.replace(a5, 'stock_qty', '4');
    await expect(stock.input(a5, 'sellout_qty')).toHaveValue('4');
    await expectLines(app, PROMOTER_LINES, [{ stock_qty: 4, sellout_qty: 4 }, {}, {}]);
    await app.page.goBack();
    await app.expectScreen('store-landing');
    await expect(stockMark(app)).toHaveAttribute('data-done', 'true');
  });

  test('the punch-out guard: a stocked product without a sell-out holds it up; a sell-out of 0 lets it through', async ({
    app,
  }) => {
    const stock = await openStock(app);
    const a5 = await productId(app, 'KA5-64-BLK');
    await stock.type(a5, 'stock_qty', '5');
    await expectLines(app, PROMOTER_LINES, [{ stock_qty: 5, sellout_qty: null }]);
    await stock.back();

    const guard = app.page.locator('ion-alert', {
      hasText: 'Sorry!! Before the punch out you should update Sellout Qty.',
    });
    await app.screen('store-landing').locator('[data-entry="final"]').click();
    await expect(guard).toBeVisible();
    await expect(guard.getByRole('button')).toHaveText(['YES']);
    // A tap beside the alert closes it and stays on the landing.
    await app.page.mouse.click(5, 5);
    await expect(guard).toHaveCount(0);
    await app.expectScreen('store-landing');

    await app.screen('store-landing').locator('[data-entry="final"]').click();
    await dismissAlert(app.page, 'Sorry!! Before the punch out you should update Sellout Qty.', 'YES');
    await app.expectScreen('stock-on-hand-promoter');
    await stock.type(a5, 'sellout_qty', '0');
    await expectLines(app, PROMOTER_LINES, [{ stock_qty: 5, sellout_qty: 0, checkin: 1 }]);
    await stock.back();
    await app.screen('store-landing').locator('[data-entry="final"]').click();
    await app.expectScreen('punch-out');
  });
});

test('a promoter sync sends the due lines with their types and empties the table', async ({
  app,
  backoffice,
}) => {
  await visitStore(app, 'promoter.demo');
  const stock = await openStock(app);
  const a5 = await productId(app, 'KA5-64-BLK');
  await stock.type(a5, 'stock_qty', '6');
  await stock.type(a5, 'sellout_qty', '2');
  await stock.type(await productId(app, 'ORS-64'), 'stock_qty', '1');
  await expectLines(app, PROMOTER_LINES, [{ checkin: 1 }, { checkin: 0 }]);
  await app.restartWith({ ...(await app.settings()), punchin_status: 'false', isSyncUpdate: '1' });
  await app.expectScreen('punch-in');
  await syncNow(app);
  await expect(toast(app, 'Success!! Data Sync Successfully.')).toBeVisible({ timeout: 20_000 });
  const [call] = backoffice.received('create_promoter_stock_sellout');
  expect(call!.body).toStrictEqual({
    userid: '201',
    data: [
      {
        sih_id: 1,
        pm_pro_id: a5,
        user_id: null,
        store_id: 1001,
        model_id: 1,
        partnumber_id: 101,
        stock_qty: 6,
        sellout_qty: 2,
        sellout_price: null,
        comments: null,
        status: 1,
        checkin: 1,
        createdon: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ],
  });
  expect(await app.sql(PROMOTER_LINES)).toEqual([]);
});

for (const user of ['tme.demo', 'promoter.demo'] as const)
  test(`${user}: a list of thousands draws only the rows on screen and keeps what was typed out of view`, async ({
    app,
  }) => {
    await visitStore(app, user);
    // Sorted between the demo's upper- and lower-case names.
    await app.sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       INSERT INTO ke_products_master (brand_type, model_id, model_name, partnumber_id, partnumber, price, status)
       SELECT 1, 10000 + i, printf('Zz %05d', i), i, 'ZZ-' || i, '100', 1 FROM n`,
    );
    const stock = await openStock(app);
    const [first, last] = [await productId(app, 'KA5-64-BLK'), await productId(app, 'ka5-lite-128')];
    const drawn = () => stock.lines().count();
    expect(await drawn()).toBeLessThan(60);

    await stock.type(first, 'stock_qty', '5');
    const viewport = stock.root.locator('cdk-virtual-scroll-viewport');
    await viewport.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(stock.line(last)).toBeVisible();
    await expect(stock.line(first)).toHaveCount(0);
    expect(await drawn()).toBeLessThan(60);
    await stock.type(last, 'stock_qty', '8');

    await viewport.evaluate((el) => (el.scrollTop = 0));
    await expect(stock.input(first, 'stock_qty')).toHaveValue('5');
    await viewport.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(stock.input(last, 'stock_qty')).toHaveValue('8');
  });
