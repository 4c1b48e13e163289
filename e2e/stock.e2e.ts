/*
 * Browser tests of the two stock screens, the TME's and the promoter's, from the key typed to the
 * row the back office stores. A typical test types into a line, waits for the row in the device's
 * ke_stockinhand_items table, then goes back to the landing to read its stock mark or try the
 * punch-out. The sync tests end the visit through syncOutsideVisit and compare the request
 * received with the rows left behind. Saves run behind the keys, so the rows are awaited before a
 * sync. The later groups add 3,000 products to check drawing, search and filters.
 */
import type { Backoffice } from '../backoffice/src/server';
import { expect, test, type KelvaApp } from './support/fixtures';
import type { StockList } from './support/pages/stock-on-hand';

const KEPT = 'Some data could not be sent';
const SYNCED = 'Success!! Data Sync Successfully.';
const GUARD = 'Sorry!! Before the punch out you should update Sellout Qty.';

// Each test signs in afresh. Syncs end no sooner than 8 s after they start, and later on a busy machine.
test.describe.configure({ mode: 'parallel', timeout: 90_000 });

async function expectStockMark(app: KelvaApp, done: boolean): Promise<void> {
  await expect.poll(async () => (await app.landing.marks())['stock']).toBe(done);
}

/** What the back office's data page lists under this key, as JSON. */
async function stored(
  app: KelvaApp,
  backoffice: Backoffice,
  key: string,
): Promise<Record<string, unknown>[]> {
  const reply = await app.page.request.get(`${backoffice.url}/backoffice/api/data`);
  return ((await reply.json()) as Record<string, Record<string, unknown>[]>)[key] ?? [];
}

/** Ends the visit's state behind the app's back and syncs from the screen it then opens on. */
async function syncOutsideVisit(app: KelvaApp, tme: boolean): Promise<void> {
  // The other settings are carried over, so the same user stays signed in; punchin_status 'false'
  // makes a TME start on the visit plan and a promoter on the punch-in screen, the two places this
  // helper syncs from.
  await app.restartWith({ ...(await app.settings()), punchin_status: 'false', isSyncUpdate: '1' });
  await (tme ? app.visitPlan : app.punchIn).sync();
}

test.describe('TME stock in hand', () => {
  test('master prices as RRP, one row per product however fast the keys, filled values and digits only', async ({
    tmeAtStore: app,
  }) => {
    const stock = app.stockOnHand;
    await stock.openFromLanding();
    await expect(stock.title()).toHaveText('STOCK IN HAND');
    expect(await stock.heads()).toEqual(['MODEL + COLORS', 'SIH', 'RRP (AED)']);
    const [a5, a7, orbit] = [
      await stock.proId('KA5-64-BLK'),
      await stock.proId('KA7-128'),
      await stock.proId('ORS-64'),
    ];
    // The RRP starts from the master price while the quantity starts empty, so typing a quantity
    // alone is enough to make the row due.
    await expect(stock.input(a5, 'sellout_price')).toHaveValue('899');
    await expect(stock.input(a5, 'stock_qty')).toHaveValue('');

    // Three keys, so up to three saves: the later ones must update the row the first one made,
    // which the row count of 1 below confirms.
    await stock.type(a5, 'stock_qty', '123');
    await stock.expectRows([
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
    expect(await stock.rows()).toHaveLength(1);

    // A row is due (checkin 1) when both quantity and RRP are filled. The product a5 loses its
    // price and drops to 0; a7 has a quantity of 0, which counts as filled, and the price 12.5;
    // orbit keeps its master price 599.
    await stock.clear(a5, 'sellout_price');
    await stock.type(a7, 'stock_qty', '0');
    await stock.clear(a7, 'sellout_price');
    await stock.type(a7, 'sellout_price', '12.5');
    // The point, the letter and the minus are dropped and the digits kept in order: 4.5e-6 becomes
    // 456.
    await stock.type(orbit, 'stock_qty', '4.5e-6');
    await expect(stock.input(orbit, 'stock_qty')).toHaveValue('456');
    await stock.expectRows([
      { pm_pro_id: a5, stock_qty: 123, sellout_price: '', checkin: 0 },
      { pm_pro_id: a7, stock_qty: 0, sellout_price: '12.5', checkin: 1 },
      { pm_pro_id: orbit, stock_qty: 456, sellout_price: '599', checkin: 1 },
    ]);
    await stock.back();
    await expectStockMark(app, true);

    // Opened again: a stored empty RRP stays empty, and a stored 0 still counts as filled.
    await stock.openFromLanding();
    await expect(stock.input(a5, 'sellout_price')).toHaveValue('');
    await expect(stock.input(a7, 'stock_qty')).toHaveValue('0');
    // Typing appends to the stored 12.5, and the price is kept as text, so the result is 12.50 and
    // not the number 12.5.
    await stock.type(a7, 'sellout_price', '0');
    await stock.expectRows([
      { pm_pro_id: a5, checkin: 0 },
      { pm_pro_id: a7, stock_qty: 0, sellout_price: '12.50', checkin: 1 },
      { pm_pro_id: orbit },
    ]);
    await app.pressBack();
    await app.landing.expectOpen();
  });

  test('keys show at once while the database is busy, and the saves still leave one row with the last key', async ({
    tmeAtStore: app,
  }) => {
    const stock = app.stockOnHand;
    await stock.openFromLanding();
    const a5 = await stock.proId('KA5-64-BLK');
    // A long read ahead of the saves in the database's one queue.
    await app.page.evaluate(() => {
      const w = window as unknown as { kelvaBusy: boolean; kelvaTest: { sql(q: string): Promise<unknown> } };
      w.kelvaBusy = true;
      void w.kelvaTest
        .sql(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000000) SELECT count(*) FROM n',
        )
        .finally(() => (w.kelvaBusy = false));
    });
    await stock.type(a5, 'stock_qty', '4321');
    await expect(stock.input(a5, 'stock_qty')).toHaveValue('4321');
    // Read after the typed value was seen: the query still running proves that the screen did not
    // wait for the database. Were the query too short, this line would fail, because the value
    // check alone would then show nothing.
    expect(await app.page.evaluate(() => (window as unknown as { kelvaBusy: boolean }).kelvaBusy)).toBe(true);
    await stock.expectRows([{ pm_pro_id: a5, stock_qty: 4321, checkin: 1 }]);
    await stock.back();
    await expectStockMark(app, true);
  });

  test('the comment dialog: titled with its product; ADD keeps the text as written, CANCEL and a close beside it change nothing', async ({
    tmeAtStore: app,
  }) => {
    const stock = app.stockOnHand;
    const dialog = app.textModal;
    await stock.openFromLanding();
    const [nimbus, orbit] = [await stock.proId('NX1-128-GRY'), await stock.proId('ORS-64')];
    // The pen is drawn in outline (strokes) until the line has a comment, then filled.
    const penImage = (id: number) => stock.pen(id).locator('.pen-icon');
    await expect(stock.pen(nimbus)).toHaveAccessibleName('Add comment');
    await expect(penImage(nimbus)).toHaveCSS('mask-image', /stroke-width/);

    await stock.tapPen(nimbus);
    await expect(dialog.dialog('Comment for Nimbus X1 (NX1-128-GRY)')).toBeVisible();
    await expect(dialog.title()).toHaveText('Nimbus X1 NX1-128-GRY');
    await expect(dialog.box()).toHaveAttribute('placeholder', 'Enter Comments');
    await expect(dialog.box()).toHaveAttribute('rows', '5');
    await expect(dialog.box()).toHaveAttribute('maxlength', '1000');
    // The spaces at both ends show that the text is stored untrimmed. Saving a comment also
    // creates the row, with the master price 1899 but no quantity, hence checkin 0.
    await dialog.box().fill('  Low shelf, left side ');
    await dialog.add();
    // No quantity yet: the row is kept on the device but not due.
    await stock.expectRows([
      { pm_pro_id: nimbus, comments: '  Low shelf, left side ', sellout_price: '1899', checkin: 0 },
    ]);
    await expect(stock.pen(nimbus)).toHaveAccessibleName('Edit comment');
    await expect(penImage(nimbus)).toHaveCSS('mask-image', /^url\("data:image\/svg\+xml;utf8,<svg /);
    await expect(penImage(nimbus)).not.toHaveCSS('mask-image', /stroke-width/);

    // Each reopening shows the stored text: the first after ADD, the second after CANCEL has
    // thrown away the draft. The draft dropped by closing beside the dialog is checked through the
    // row at the end.
    await stock.tapPen(nimbus);
    await expect(dialog.box()).toHaveValue('  Low shelf, left side ');
    await dialog.box().fill('not this');
    await dialog.cancel();
    await stock.tapPen(nimbus);
    await expect(dialog.box()).toHaveValue('  Low shelf, left side ');
    await dialog.box().fill('nor this');
    await dialog.dismiss();
    // A product without a row gets none from a cancelled comment.
    await stock.tapPen(orbit);
    await dialog.box().fill('nothing');
    await dialog.cancel();
    await expect(stock.pen(orbit)).toHaveAccessibleName('Add comment');
    // Saves run in order: once this one is stored, anything the closes had written would be too.
    await stock.type(nimbus, 'stock_qty', '2');
    await stock.expectRows([
      { pm_pro_id: nimbus, comments: '  Low shelf, left side ', stock_qty: 2, checkin: 1 },
    ]);
    expect(await stock.rows()).toHaveLength(1);
  });

  test('an empty list says "No data found!!"', async ({ tmeAtStore: app }) => {
    await app.sql('DELETE FROM ke_products_master');
    await app.landing.open('stock');
    await expect(app.stockOnHand.root.getByText('No data found!!')).toBeVisible();
  });

  /** A due row and an unsent one typed here, and a due row of another store visited before. */
  async function recordStock(app: KelvaApp): Promise<void> {
    // Leaves three rows that the sync tests count on: sih_id 1 for KA5-64-BLK with 7 at 899, due;
    // sih_id 2 for ORS-64 with neither quantity nor price, not due; sih_id 3 for store 1002, due
    // with a quantity of 0. The order of these steps gives the ids, so changing it breaks the
    // expectations on them.
    const stock = app.stockOnHand;
    await stock.openFromLanding();
    await stock.type(await stock.proId('KA5-64-BLK'), 'stock_qty', '7');
    await stock.clear(await stock.proId('ORS-64'), 'sellout_price');
    await app.sql(
      `INSERT INTO ke_stockinhand_items (pm_pro_id, store_id, model_id, partnumber_id, stock_qty, sellout_price, comments, status, checkin, createdon)
       VALUES (?, 1002, 4, 401, 0, '1850', 'promo', 1, 1, '2026-03-05T08:00:00.000Z')`,
      [await stock.proId('NX1-128-GRY')],
    );
    await expect.poll(async () => (await stock.rows()).length).toBe(3);
    await stock.back();
    await expectStockMark(app, true);
  }

  test('a sync sends the due rows of every store with their types, empties the table, and the mark turns red', async ({
    tmeAtStore: app,
    backoffice,
  }) => {
    await recordStock(app);
    await syncOutsideVisit(app, true);
    await app.expectToast(SYNCED);
    const calls = backoffice.received('create_tme_stock_in_hand');
    // One request carries both stores. Row 2 is absent from it since its checkin is 0.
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
      // Compared as ordered arrays, so a column added, dropped or moved in the payload fails here.
      // Columns without a value are sent as null and keep their key.
      expect(Object.keys(row)).toEqual(columns);
      expect(row).toMatchObject({ user_id: null, status: 1, checkin: 1, createdon: expect.any(String) });
      for (const c of ['sih_id', 'pm_pro_id', 'store_id', 'model_id', 'partnumber_id', 'stock_qty'])
        expect(typeof row[c]).toBe('number');
    }
    // The back office keeps one record per row received.
    expect(await stored(app, backoffice, 'tme_stock')).toMatchObject([
      { store_id: 1002, stock_qty: 0, sellout_price: '1850' },
      { store_id: 1001, stock_qty: 7, sellout_price: '899' },
    ]);
    // Row 2 was not sent, yet it is gone as well: a successful sync clears the whole table and not
    // just the due rows.
    expect(await app.stockOnHand.rows()).toEqual([]);

    await app.restartWith({ ...(await app.settings()), punchin_status: 'true' });
    await app.landing.expectOpen();
    await expectStockMark(app, false);
  });

  for (const kind of ['code0', 'http500'] as const)
    test(`a sync answered with ${kind} keeps every row and says so`, async ({
      tmeAtStore: app,
      backoffice,
    }) => {
      await recordStock(app);
      // Taken once recordStock has seen its three rows, so the comparison after the failed sync
      // covers the row that is not due as well.
      const before = await app.stockOnHand.rows();
      backoffice.setFault('create_tme_stock_in_hand', { kind });
      await syncOutsideVisit(app, true);
      await app.expectToast(KEPT);
      expect(await app.stockOnHand.rows()).toEqual(before);
    });

  test('a row changed while the reply is awaited survives it', async ({ tmeAtStore: app, backoffice }) => {
    await recordStock(app);
    backoffice.setFault('create_tme_stock_in_hand', { kind: 'delay', ms: 3000 });
    await syncOutsideVisit(app, true);
    // Once the request has arrived, its body already carries the quantity 7, so the change to 9 is
    // one the server has not been told of. The delayed reply leaves 3 seconds to make it.
    await expect.poll(() => backoffice.received('create_tme_stock_in_hand').length).toBe(1);
    await app.sql(
      "UPDATE ke_stockinhand_items SET stock_qty = 9, createdon = '2026-03-05T10:00:00.000Z' WHERE sih_id = 1",
    );
    await app.expectToast(KEPT);
    // toMatchObject also compares the array's length: row 1 alone stays, with 9 and still due for
    // the next sync, while rows 2 and 3 are cleared.
    expect(await app.stockOnHand.rows()).toMatchObject([{ sih_id: 1, stock_qty: 9, checkin: 1 }]);
  });
});

test.describe('promoter stock and sell-out', () => {
  // A promoter starts outside a visit, and the landing these tests open the list from is reached
  // by punching in.
  test.beforeEach(async ({ promoter: app }) => app.punchIn.punchIn());

  test('plain prices, the sell-out capped at the stock at the same key release, 0 kept', async ({
    promoter: app,
  }) => {
    const stock = app.stockOnHandPromoter;
    await stock.openFromLanding();
    await expect(stock.title()).toHaveText('Stock in Hand');
    expect(await stock.heads()).toEqual(['MODEL', 'RRP', 'SIH', 'Sellout Qty']);
    const [a5, a7, orbit] = [
      await stock.proId('KA5-64-BLK'),
      await stock.proId('KA7-128'),
      await stock.proId('ORS-64'),
    ];
    await expect(stock.price(a5)).toHaveText('899');
    await expect(stock.line(a5).locator('input')).toHaveCount(2);

    await stock.type(a5, 'stock_qty', '10');
    // The second key makes 12, more than the stock of 10, and the release of that key turns it
    // into 10.
    await stock.type(a5, 'sellout_qty', '12');
    await expect(stock.input(a5, 'sellout_qty')).toHaveValue('10');
    await stock.type(a7, 'sellout_qty', '3'); // no stock: the sell-out empties too
    await expect(stock.input(a7, 'sellout_qty')).toHaveValue('');
    await stock.type(orbit, 'stock_qty', '2.5');
    await stock.type(orbit, 'sellout_qty', '0');
    // Both stock and sell-out must be filled for a row to be due. The emptied sell-out on a7 still
    // leaves a row, with checkin 0, and the sell-out of 0 on orbit counts as filled. The stock of
    // 2.5 keeps its point, unlike the TME's digits-only quantity.
    await stock.expectRows([
      { pm_pro_id: a5, stock_qty: 10, sellout_qty: 10, sellout_price: null, checkin: 1 },
      { pm_pro_id: a7, stock_qty: null, sellout_qty: null, checkin: 0 },
      { pm_pro_id: orbit, stock_qty: 2.5, sellout_qty: 0, checkin: 1 },
    ]);
    // Lowering the stock below the sell-out lowers the sell-out with it.
    await stock.replace(a5, 'stock_qty', '4');
    await expect(stock.input(a5, 'sellout_qty')).toHaveValue('4');
    await stock.expectRows([{ stock_qty: 4, sellout_qty: 4 }, {}, {}]);
    await app.pressBack();
    await app.landing.expectOpen();
    await expectStockMark(app, true);
  });

  test('the punch-out guard: a stocked product without a sell-out holds it up; a sell-out of 0 lets it through', async ({
    promoter: app,
  }) => {
    const stock = app.stockOnHandPromoter;
    await stock.openFromLanding();
    const a5 = await stock.proId('KA5-64-BLK');
    await stock.type(a5, 'stock_qty', '5');
    await stock.expectRows([{ stock_qty: 5, sellout_qty: null }]);
    await stock.back();

    await app.landing.open('final');
    await expect(app.alert(GUARD)).toBeVisible();
    await expect(app.alert(GUARD).getByRole('button')).toHaveText(['YES']);
    // A tap beside the alert closes it and stays on the landing (once the query's overlay has gone).
    await expect(app.loading('Please wait...')).toHaveCount(0);
    await app.page.mouse.click(5, 5);
    await expect(app.alert(GUARD)).toHaveCount(0);
    await app.landing.expectOpen();

    await app.landing.open('final');
    await app.answer(GUARD, 'YES');
    await stock.expectOpen();
    // A 0 is an answer: the guard looks for a sell-out that is still empty, not for one without
    // sales.
    await stock.type(a5, 'sellout_qty', '0');
    await stock.expectRows([{ stock_qty: 5, sellout_qty: 0, checkin: 1 }]);
    await stock.back();
    await app.landing.open('final');
    await app.punchOut.expectOpen();
  });

  test('a sync sends the due rows with their types and empties the table', async ({
    promoter: app,
    backoffice,
  }) => {
    const stock = app.stockOnHandPromoter;
    await stock.openFromLanding();
    const a5 = await stock.proId('KA5-64-BLK');
    await stock.type(a5, 'stock_qty', '6');
    await stock.type(a5, 'sellout_qty', '2');
    await stock.type(await stock.proId('ORS-64'), 'stock_qty', '1');
    await stock.expectRows([{ checkin: 1 }, { checkin: 0 }]);
    await syncOutsideVisit(app, false);
    await app.expectToast(SYNCED);
    const [call] = backoffice.received('create_promoter_stock_sellout');
    // Strict equality, so each column has to be there by name, an empty one as null and not left
    // out. Only createdon is matched by its shape, a UTC time with milliseconds. The ORS-64 row
    // has stock but no sell-out, so it is not in the data.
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
    expect(await stored(app, backoffice, 'promoter_stock')).toMatchObject([
      { store_id: 1001, stock_qty: 6, sellout_qty: 2 },
    ]);
    expect(await stock.rows()).toEqual([]);
  });
});

/** Draws only the rows on screen, and keeps what was typed in a row scrolled out of view. */
async function longList(app: KelvaApp, stock: StockList): Promise<void> {
  // Sorted between the demo's upper- and lower-case names.
  await app.sql(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
     INSERT INTO ke_products_master (brand_type, model_id, model_name, partnumber_id, partnumber, price, status)
     SELECT 1, 10000 + i, printf('Zz %05d', i), i, 'ZZ-' || i, '100', 1 FROM n`,
  );
  // The products must be in the table before the list opens. The two looked at below stand at
  // opposite ends of it, too far apart to be drawn together.
  await stock.openFromLanding();
  const [first, last] = [await stock.proId('KA5-64-BLK'), await stock.proId('ka5-lite-128')];
  expect(await stock.lines().count()).toBeLessThan(60);

  await stock.type(first, 'stock_qty', '5');
  await stock.scrollToEnd();
  await expect(stock.line(last)).toBeVisible();
  // The line has left the document, not just the view, so the 5 expected after scrolling back
  // cannot come from the old input element.
  await expect(stock.line(first)).toHaveCount(0);
  expect(await stock.lines().count()).toBeLessThan(60);
  await stock.type(last, 'stock_qty', '8');

  await stock.scrollToTop();
  await expect(stock.input(first, 'stock_qty')).toHaveValue('5');
  await stock.scrollToEnd();
  await expect(stock.input(last, 'stock_qty')).toHaveValue('8');
}

test.describe('a list of thousands', () => {
  test('TME', async ({ tmeAtStore: app }) => longList(app, app.stockOnHand));

  test('promoter', async ({ promoter: app }) => {
    await app.punchIn.punchIn();
    await longList(app, app.stockOnHandPromoter);
  });
});

/** Thousands of products whose names look like the demo's ("Kestrel X7", "Nimbus A52"), and the demo's 15. */
async function lookAlikes(app: KelvaApp): Promise<void> {
  // Odd numbers become Kestrel X1, Kestrel X3 and so on, even ones Nimbus A2, Nimbus A4. Each word
  // of a search such as "a5 kes" thus matches many of them, Nimbus A52 the one and Kestrel X7 the
  // other, but none matches both.
  await app.sql(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
     INSERT INTO ke_products_master (brand_type, model_id, model_name, partnumber_id, partnumber, price, status)
     SELECT 1, 20000 + i, CASE i % 2 WHEN 1 THEN 'Kestrel X' ELSE 'Nimbus A' END || i, i, 'LK-' || i, '100', 1 FROM n`,
  );
}

/**
 * In list order, which the comparisons check too: the lower-case names come after the upper-case
 * ones, though the search ignores case.
 */
const A5_VARIANTS = [
  'Kestrel A5 KA5-64-BLK',
  'Kestrel A5 KA5-128-BLK',
  'Kestrel A5 KA5-128-BLU',
  'kestrel A5 ka5-lite-64',
  'kestrel A5 ka5-lite-128',
];

test.describe('finding a product among thousands', () => {
  test('two words in the other order, a part number; the quantity typed there goes to that product and is sent', async ({
    tmeAtStore: app,
    backoffice,
  }) => {
    await lookAlikes(app);
    const stock = app.stockOnHand;
    await stock.openFromLanding();
    await expect(stock.find.count()).toHaveText('3,015 of 3,015');
    await expect(stock.find.box('Search products by name or part number')).toBeVisible();

    await stock.find.type('a5 kes');
    await expect(stock.find.count()).toHaveText('5 of 3,015');
    await expect.poll(() => stock.shownProducts()).toEqual(A5_VARIANTS);

    await stock.find.search('KA5-128-blu');
    await expect(stock.find.count()).toHaveText('1 of 3,015');
    await expect.poll(() => stock.shownProducts()).toEqual(['Kestrel A5 KA5-128-BLU']);
    const blue = await stock.proId('KA5-128-BLU');
    await stock.type(blue, 'stock_qty', '7');
    // The ids follow the product and not the line's place: the search has moved KA5-128-BLU to the
    // top, where a lookup by position in the full list would have saved partnumber_id 101.
    await stock.expectRows([{ pm_pro_id: blue, model_id: 1, partnumber_id: 103, stock_qty: 7, checkin: 1 }]);
    await stock.back();

    await syncOutsideVisit(app, true);
    await app.expectToast(SYNCED);
    const [call] = backoffice.received('create_tme_stock_in_hand');
    expect((call!.body as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ pm_pro_id: blue, model_id: 1, partnumber_id: 103, stock_qty: 7 }),
    ]);
  });

  test('a key in the search box has the lines and the count filtered when its event is handled, so the next frame draws them', async ({
    tmeAtStore: app,
  }) => {
    await lookAlikes(app);
    const stock = app.stockOnHand;
    await stock.openFromLanding();
    await expect(stock.find.count()).toHaveText('3,015 of 3,015');
    // Read in the same task as the key's event: nothing the page does later can be in it.
    const shown = await stock.find.box().evaluate((input: HTMLInputElement) => {
      input.value = 'KA5-128-blu';
      // dispatchEvent calls the handlers before it returns, and no microtask or timer can run
      // until this function ends. An update put off to either would still show the old count and
      // lines here.
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      const screen = input.closest('[data-screen="stock-on-hand"]')!;
      return {
        count: screen.querySelector('[data-field="count"]')?.textContent?.trim(),
        parts: [...screen.querySelectorAll('.line [data-field="partnumber"]')].map((p) =>
          p.textContent?.trim(),
        ),
      };
    });
    expect(shown).toEqual({ count: '1 of 3,015', parts: ['KA5-128-BLU'] });
  });

  test('"Not entered", then a quantity typed: the line stays until the filter or the search changes', async ({
    tmeAtStore: app,
  }) => {
    await lookAlikes(app);
    const stock = app.stockOnHand;
    await stock.openFromLanding();
    await stock.find.choose('Not entered');
    await stock.find.search('kestrel a7');
    await expect.poll(() => stock.shownProducts()).toEqual(['Kestrel A7 KA7-128', 'Kestrel A7 KA7-256']);
    const a7 = await stock.proId('KA7-128');
    await stock.type(a7, 'stock_qty', '3');
    await stock.expectRows([{ pm_pro_id: a7, stock_qty: 3 }]);
    // The stored row no longer fits "Not entered", but the filter's earlier result stands and the
    // count stays at 2. Were the filter applied again at each key, the line would vanish after the
    // first digit of a longer quantity.
    await expect(stock.input(a7, 'stock_qty')).toHaveValue('3');
    await expect(stock.find.count()).toHaveText('2 of 3,015');

    // Choosing another filter and coming back applies it afresh. The search "kestrel a7" is still
    // in force, so 1 product is left and not 3,014.
    await stock.find.choose('All');
    await stock.find.choose('Not entered');
    await expect.poll(() => stock.shownProducts()).toEqual(['Kestrel A7 KA7-256']);
    await expect(stock.find.count()).toHaveText('1 of 3,015');
    await stock.find.choose('Entered');
    await expect.poll(() => stock.shownProducts()).toEqual(['Kestrel A7 KA7-128']);

    // Typed under "Not entered" again, the line leaves with the next change of the search.
    await stock.find.choose('Not entered');
    const a7b = await stock.proId('KA7-256');
    // A quantity of 0 counts as entered, so KA7-256 is dropped at the next search. "kestrel a"
    // fits the five A5 and the two A7 products, and with both A7 entered the five remain.
    await stock.type(a7b, 'stock_qty', '0');
    await expect(stock.line(a7b)).toBeVisible();
    await stock.find.search('kestrel a');
    await expect(stock.line(a7b)).toHaveCount(0);
    await expect.poll(() => stock.shownProducts()).toEqual(A5_VARIANTS);

    // Left and opened again: the whole list, no search, no filter.
    await stock.back();
    await stock.openFromLanding();
    await expect(stock.find.box()).toHaveValue('');
    await stock.find.expectChosen('All');
    await expect(stock.find.count()).toHaveText('3,015 of 3,015');
  });

  test("a key and the next search with no drawing between, as on a slow phone: the row drawn for the next product shows that product's quantity", async ({
    promoter: app,
  }) => {
    await app.punchIn.punchIn();
    const stock = app.stockOnHandPromoter;
    await stock.openFromLanding();
    await stock.find.search('KA7-128');
    const first = await stock.proId('KA7-128');
    // Handles instead of locators: a locator would be looked up again by product, whereas the
    // evaluate below needs the very elements, which the list may reuse for the next product.
    const typedInto = await stock.input(first, 'stock_qty').elementHandle();
    const box = await stock.find.box().elementHandle();
    // One task: the key "2" on KA7-128, then the search that puts KA7-256 in the same row.
    await app.page.evaluate(
      ([qty, search]) => {
        const q = qty as HTMLInputElement;
        q.focus();
        q.value = '2';
        q.dispatchEvent(new Event('input', { bubbles: true }));
        q.dispatchEvent(new KeyboardEvent('keyup', { key: '2', bubbles: true }));
        const s = search as HTMLInputElement;
        s.value = 'KA7-256';
        s.dispatchEvent(new Event('input', { bubbles: true }));
      },
      [typedInto, box] as const,
    );
    const next = await stock.proId('KA7-256');
    await expect(stock.line(next)).toBeVisible();
    // If the row's element is reused, its input still holds the 2 typed for KA7-128 unless the
    // screen writes the new product's value to it.
    await expect(stock.input(next, 'stock_qty')).toHaveValue('');
    // A key typed there goes to KA7-256 alone.
    await stock.type(next, 'stock_qty', '7');
    // The first key was saved for the product shown when it was typed. A leftover 2 in the second
    // field would have made 27 out of the 7.
    await expect
      .poll(async () => (await stock.rows()).map((r) => [r['pm_pro_id'], r['stock_qty']]))
      .toEqual([
        [first, 2],
        [next, 7],
      ]);
  });

  test('the promoter: the punch-out block names what lacks a sell-out and opens the list on exactly those lines', async ({
    promoter: app,
  }) => {
    await app.punchIn.punchIn();
    await lookAlikes(app);
    const stock = app.stockOnHandPromoter;
    await stock.openFromLanding();
    // Part number, stock and sell-out, an empty string meaning that none is typed. Four have stock
    // above 0 and no sell-out: KA5-64-BLK, KA7-128, NX1-128-GRY and ORS-64. KA5-128-BLK has its
    // sell-out, and KA7-256 has no stock to sell.
    const typed: [string, string, string][] = [
      ['KA5-64-BLK', '5', ''],
      ['KA5-128-BLK', '4', '1'],
      ['KA7-128', '2', ''],
      ['KA7-256', '0', ''],
      ['NX1-128-GRY', '3', ''],
      ['ORS-64', '1', ''],
    ];
    for (const [part, stocked, sold] of typed) {
      // Only some of the 3,015 lines are drawn at a time, so the search brings each product's line
      // into the page before it is typed into.
      await stock.find.search(part);
      const id = await stock.proId(part);
      await stock.type(id, 'stock_qty', stocked);
      if (sold) await stock.type(id, 'sellout_qty', sold);
    }
    await expect.poll(async () => (await stock.rows()).length).toBe(6);
    await stock.back();

    await app.landing.open('final');
    // Four products lack a sell-out: the alert names the first three in list order and counts the
    // rest, here ORS-64, as 1 more.
    await app.answer(
      'Sorry!! Before the punch out you should update Sellout Qty. No sell-out yet: Kestrel A5 (KA5-64-BLK), Kestrel A7 (KA7-128), Nimbus X1 (NX1-128-GRY) and 1 more.',
      'YES',
    );
    await stock.expectOpen();
    await stock.find.expectChosen('Missing sell-out');
    await expect(stock.find.count()).toHaveText('4 of 3,015');
    const missing = [
      'Kestrel A5 KA5-64-BLK',
      'Kestrel A7 KA7-128',
      'Nimbus X1 NX1-128-GRY',
      'Orbit S ORS-64',
    ];
    await expect.poll(() => stock.shownProducts()).toEqual(missing.map((m) => `${m} No sell-out`));

    // A sell-out typed here clears the line's mark; the line stays until the filter changes.
    const a7 = await stock.proId('KA7-128');
    // The row now has a sell-out of 0, so the mark goes, while the filter's result stands until it
    // is chosen again, when 4 becomes 3.
    await stock.type(a7, 'sellout_qty', '0');
    await expect(stock.line(a7).getByText('No sell-out')).toHaveCount(0);
    await expect(stock.line(a7)).toBeVisible();
    await stock.find.choose('All');
    await expect(stock.find.count()).toHaveText('3,015 of 3,015');
    await stock.find.choose('Missing sell-out');
    await expect(stock.find.count()).toHaveText('3 of 3,015');
    await stock.back();

    await app.landing.open('final');
    // With three left, all are named and the ending that counts the rest falls away.
    await app.answer(
      'Sorry!! Before the punch out you should update Sellout Qty. No sell-out yet: Kestrel A5 (KA5-64-BLK), Nimbus X1 (NX1-128-GRY), Orbit S (ORS-64).',
      'YES',
    );
    await stock.expectOpen();
    await expect(stock.find.count()).toHaveText('3 of 3,015');
    await expect
      .poll(() => stock.shownProducts())
      .toEqual([missing[0], missing[2], missing[3]].map((m) => `${m} No sell-out`));
  });
});
