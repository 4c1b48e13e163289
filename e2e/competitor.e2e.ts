/*
 * Drives the competitor price screen from picking models to the back office: picked models get
 * prices, a save writes them as rows of the app's own competitor_log table, and a sync sends the
 * rows and removes them from it. The helpers move a test between these stages, mostly by
 * restarting the app with changed settings, while the log outlives the restart. A fault must be
 * set before the call it answers: the model master before sign-in, the sending of prices before
 * the sync. Expected row ids such as 1 and 2 rely on each test starting with an empty log.
 */
import type { Backoffice, Fault } from '../backoffice/src/server';
import { expect, test, type KelvaApp } from './support/fixtures';

const SELECT_MODEL = 'Please select atleast one model to proceed ';
const FILL_FIELDS = 'Please fill all the fields to proceed ';
const LEAVE = 'Leave without saving these prices?';
/**
 * The back office call that receives the log. The same name sets a fault on it and looks up the
 * requests that arrived.
 */
const METHOD = 'create_competition_data';
/**
 * Laid over the current settings by moveTo. The values are strings here, while the saved rows
 * carry the store id as a number.
 */
const STORE_1002 = {
  storeid: '1002',
  locationid: '502',
  storeName: 'Harbour Mobile , Old Port',
  storeCode: 'KS-1002',
};

// Each test signs in afresh against its worker's own back office; the sync tests are long.
test.describe.configure({ mode: 'parallel', timeout: 90_000 });

/** On the competitor screen of the visit, with toasts and screens recorded. */
async function open(app: KelvaApp, punchIn: boolean, models = 12) {
  // Recording starts before the punch-in, so toasts and landings on the way to the screen are
  // counted too.
  await app.competitor.watch();
  // A promoter's sign-in ends at punch-in and passes true; the tmeAtStore fixture is already at
  // the landing and passes false.
  if (punchIn) await app.punchIn.punchIn();
  await app.competitor.openFromLanding(models);
  await expect(app.competitor.title()).toHaveText('Competitor Info');
  return app.competitor;
}

/** Reopens the app punched in at another store, as the next visit before a sync would. */
async function moveTo(app: KelvaApp, store: Record<string, string>) {
  // The store's kes win over the current settings and the rest is kept, the signed-in user
  // included. An empty store therefore reopens the app at the same one, punched in again.
  await app.restartWith({ ...(await app.settings()), ...store, punchin_status: 'true' });
  await app.landing.expectOpen();
  await app.competitor.openFromLanding();
  return app.competitor;
}

/** The Sync of the visit plan (TME) or of punch-in (promoter), reached by ending the visit's state. */
async function sync(app: KelvaApp, tme: boolean): Promise<void> {
  // The Sync buttons are outside the store visit, so the visit is ended in the settings first. The
  // log is not touched by this.
  await app.restartWith({ ...(await app.settings()), punchin_status: 'false' });
  await (tme ? app.visitPlan : app.punchIn).sync();
}

/** The competitor price records the back office keeps, newest first, as its JSON gives them. */
async function stored(backoffice: Backoffice): Promise<Record<string, unknown>[]> {
  // Fetched by the test process itself, not by the page, so the app's state and its offline cache
  // play no part.
  const data = (await (await fetch(`${backoffice.url}/backoffice/api/data`)).json()) as Record<
    string,
    Record<string, unknown>[]
  >;
  return data['competitor_prices'];
}

/** The competitor master the back office gives at the next sign-in: brand id, brand and model per row. */
function serveModels(
  backoffice: Backoffice,
  rows: readonly [number, string, string][],
  price_range = '0 - 500',
): void {
  // Ids follow from the position: the first row gets competition_id 1 and model_id 901, the third
  // 3 and 903. The brand id comes from the caller, so rows of one brand can lie apart.
  const results = rows.map(([brand_id, brand_name, model_name], i) => ({
    competition_id: i + 1,
    model_id: 901 + i,
    brand_id,
    price_band_id: 1,
    model_name,
    brand_name,
    price_range,
  }));
  // Replaces the reply to the master's download, which happens at sign-in. Tests using it
  // therefore take the plain app fixture and sign in themselves afterwards.
  backoffice.setFault('get_competition_data', { kind: 'reply', body: { code: 1, results } });
}

/** A sync ends no sooner than 8 s after it starts, and later on a busy machine. */
async function syncEnded(app: KelvaApp, toast: string): Promise<void> {
  await expect(app.toast(toast)).toBeVisible({ timeout: 30_000 });
}

test.describe('picking models', () => {
  test('brands in first-occurrence order, collapsed; names with quotes, HTML and other scripts show as text', async ({
    app,
    backoffice,
  }) => {
    const odd = {
      brand: `<b>Bold</b> & "Co"`,
      model: `<img src=x onerror="window.kelvaHacked=1">`,
      other: 'Ünïcødé 华为',
      otherModel: `P'10 “Pro” — Ω`,
    };
    // The rows alternate between brands 7, 3, 7, 3. Grouping by first occurrence gives 7 before 3,
    // which sorting by id would turn round.
    serveModels(
      backoffice,
      [
        [7, odd.other, odd.otherModel],
        [3, odd.brand, odd.model],
        [7, odd.other, 'Second'],
        [3, odd.brand, 'Plain'],
      ],
      '<i>0 - 500</i>',
    );
    await app.loginAs('promoter.demo');
    const screen = await open(app, true, 4);

    await expect(screen.brandCards().locator('.brand-name')).toHaveText([odd.other, odd.brand]);
    // With every card collapsed, neither model rows nor "ALL" rows are in the DOM at all.
    await expect(screen.root.locator('[data-action="model"], [data-action="all"]')).toHaveCount(0);
    await screen.toggleCard(odd.brand);
    await expect(screen.headerRow(odd.brand)).toHaveText(/^\s*Model name\s*ALL\s*$/);
    await expect(screen.modelRows(odd.brand)).toHaveText([odd.model, 'Plain']);
    // Opening one card leaves the other closed.
    await expect(screen.modelRows(odd.other)).toHaveCount(0);
    await screen.pick(odd.brand, odd.model);
    await screen.pick(odd.other, odd.otherModel);
    await screen.next();
    // The brand picked second comes first here: the price view follows the list's order, not that
    // of the taps.
    expect(await screen.priceView()).toEqual([
      { brand: odd.other, models: [odd.otherModel] },
      { brand: odd.brand, models: [odd.model] },
    ]);
    await expect(screen.block(odd.model).locator('.price-band')).toHaveText('Price band -<i>0 - 500</i>');
    // Nothing of the names became markup.
    await expect(screen.root.locator('b, img, i')).toHaveCount(0);
    // The flag would exist only if the model's name had been parsed as an image and its error
    // handler had run.
    expect(await app.page.evaluate(() => 'kelvaHacked' in window)).toBe(false);
  });

  test('with no models downloaded, the screen says so and Next asks for a model', async ({
    app,
    backoffice,
  }) => {
    // Code 1 with no rows is a successful but empty download, not a failed one.
    backoffice.setFault('get_competition_data', { kind: 'reply', body: { code: 1, results: [] } });
    await app.loginAs('promoter.demo');
    const screen = await open(app, true, 0);
    await screen.expectToast('No Competitor models available !!');
    await expect(screen.brandCards()).toHaveCount(0);
    await screen.next();
    await screen.expectToast(SELECT_MODEL);
  });

  test('taps toggle: a model twice, "ALL" twice, also after single picks, leave nothing picked', async ({
    promoter: app,
  }) => {
    const screen = await open(app, true);
    // The punch-in started the visit's marks at "0".
    expect((await app.settings())['competitor_show']).toBe('0');

    await screen.next();
    // The number is how many times this toast has come so far in the test, so a repeated refusal
    // is told apart from the earlier one.
    await screen.expectToast(SELECT_MODEL, 1);
    await screen.pick('Orvin', 'Orvin P10');
    // The card is open since the pick, so this is a bare second tap on the same row and drops the
    // model again.
    await screen.tapModel('Orvin', 'Orvin P10');
    await screen.next();
    await screen.expectToast(SELECT_MODEL, 2);

    // Picked one by one, then "ALL" picks the whole group and a second "ALL" drops it all.
    await screen.pick('Talmo', 'Talmo One', 'Talmo Edge');
    // With two of Talmo's three models picked, "ALL" adds the missing one; it does not invert the
    // picks, which would leave Talmo Two alone.
    await screen.tapAll('Talmo');
    await screen.next();
    expect(await screen.priceView()).toEqual([
      { brand: 'Talmo', models: ['Talmo One', 'Talmo Two', 'Talmo Edge'] },
    ]);
    await screen.tapBack();
    // The group is still fully picked after coming back, so a single tap on "ALL" clears it.
    await screen.tapAll('Talmo');
    await screen.next();
    await screen.expectToast(SELECT_MODEL, 3);

    // Back from the list leaves without writing: picking alone marks nothing done.
    await screen.pick('Zenix', 'Zenix 5');
    await screen.tapBack();
    await app.landing.expectOpen();
    expect((await app.landing.marks())['competitor']).toBe(false);
    expect((await app.settings())['competitor_show']).toBe('0');
    expect(await screen.log()).toEqual([]);

    // A save that wrote its rows marks it.
    await screen.openFromLanding();
    await screen.record('Zenix', 'Zenix 5', { cost: '1', rrp: '2', tradeoffer: '3' });
    // Polled, as the mark may appear a moment after the landing has opened.
    await expect.poll(async () => (await app.landing.marks())['competitor']).toBe(true);
  });

  test('the search finds models by model or brand, in any order, opens their cards and keeps what was picked', async ({
    tmeAtStore: app,
  }) => {
    const screen = await open(app, false);
    await expect(screen.find.box('Search competitor models by model or brand')).toBeVisible();
    await expect(screen.find.count()).toHaveText('12 of 12');
    // Both words must match, in either order: "fold" comes from the model's name and "zen" is the
    // start of Zenix, which leaves one model of twelve.
    await screen.find.type('fold zen');
    await expect(screen.find.count()).toHaveText('1 of 12');
    await expect.poll(() => screen.shownModels()).toEqual([{ brand: 'Zenix', models: ['Zenix Fold'] }]);
    await screen.tapModel('Zenix', 'Zenix Fold');

    // Matches by brand and without regard to case, so all three Talmo models are shown. The Zenix
    // Fold picked before is now hidden.
    await screen.find.search('TALMO');
    await expect(screen.find.count()).toHaveText('3 of 12');
    await expect
      .poll(() => screen.shownModels())
      .toEqual([{ brand: 'Talmo', models: ['Talmo One', 'Talmo Two', 'Talmo Edge'] }]);
    await screen.tapModel('Talmo', 'Talmo Edge');
    await screen.next();
    // The hidden pick counts as well: Zenix Fold reaches the price view although the current
    // search does not show it.
    expect(await screen.priceView()).toEqual([
      { brand: 'Talmo', models: ['Talmo Edge'] },
      { brand: 'Zenix', models: ['Zenix Fold'] },
    ]);
    // Back in the list, the search is as it was left.
    await screen.tapBack();
    await expect(screen.find.box()).toHaveValue('TALMO');
    await expect(screen.find.count()).toHaveText('3 of 12');
    await screen.find.search('');
    await expect(screen.brandCards()).toHaveCount(4);
    await expect(screen.find.count()).toHaveText('12 of 12');
  });

  test('the search finds names by their letters whatever the accents, inside a word too', async ({
    app,
    backoffice,
  }) => {
    // Accents are in the served names in this test's first search and in the typed text in its
    // second, so both sides have to be folded before they are compared.
    serveModels(backoffice, [
      [7, 'Lumière', 'Pérola Nóvo'],
      [7, 'Lumière', 'Zenith'],
      [3, 'Orvin', 'Orvin P10'],
    ]);
    await app.loginAs('promoter.demo');
    const screen = await open(app, true, 3);

    await screen.find.type('perola');
    await expect(screen.find.count()).toHaveText('1 of 3');
    await expect.poll(() => screen.shownModels()).toEqual([{ brand: 'Lumière', models: ['Pérola Nóvo'] }]);
    // One word matches the brand without its accent, the other the model despite an added one.
    // Pérola Nóvo has the same brand but not the second word, so it drops out.
    await screen.find.search('LUMIERE zénith');
    await expect(screen.find.count()).toHaveText('1 of 3');
    await expect.poll(() => screen.shownModels()).toEqual([{ brand: 'Lumière', models: ['Zenith'] }]);
  });

  test('picks in two brands, one card collapsed again, reach the price view in group order with its labels', async ({
    tmeAtStore: app,
  }) => {
    const screen = await open(app, false);
    await screen.pick('Zenix', 'Zenix Fold');
    // Collapsing removes the rows from the DOM but must not lose the pick made in them.
    await screen.toggleCard('Zenix');
    await expect(screen.modelRows('Zenix')).toHaveCount(0);
    // Tapped as Max, then P20, yet expected as P20, then Max: within a brand, too, the master's
    // order decides.
    await screen.pick('Orvin', 'Orvin Max', 'Orvin P20');
    await screen.next();

    expect(await screen.priceView()).toEqual([
      { brand: 'Orvin', models: ['Orvin P20', 'Orvin Max'] },
      { brand: 'Zenix', models: ['Zenix Fold'] },
    ]);
    await expect(screen.root.locator('[data-action="next"]')).toHaveCount(0);
    await expect(screen.saveButton().locator('ion-icon')).toHaveAttribute('name', 'checkmark-done');
    const block = screen.block('Orvin P20');
    await expect(block.locator('h3')).toHaveText('Model');
    await expect(block.locator('.price-band')).toHaveText('Price band -1000 - 2000');
    // The constant assertion keeps the field names as literal types, which lets them be passed on
    // as names of price fields.
    for (const [field, placeholder] of [
      ['cost', 'Cost*'],
      ['rrp', 'RRP*'],
      ['tradeoffer', 'Trade offer*'],
    ] as const)
      await expect(screen.input('Orvin P20', field)).toHaveAttribute('placeholder', placeholder);
  });
});

test.describe('saving prices', () => {
  test('an empty trade offer writes nothing; back and Next keep what was typed; 0 and decimals are saved', async ({
    promoter: app,
  }) => {
    const screen = await open(app, true);
    await screen.pick('Brava', 'Brava Lite', 'Brava Neo');
    await screen.next();
    // The trade offer of 0 is a filled field. What makes the coming save fail is only the missing
    // trade offer of Brava Neo.
    await screen.fill('Brava Lite', { cost: '120.5', rrp: '199.99', tradeoffer: '0' });
    await screen.fill('Brava Neo', { cost: '300', rrp: '349' });
    // Save, then back while the refusal's toast comes in: a refused save holds up nothing.
    await screen.root.evaluate((root) => {
      root.querySelector<HTMLElement>('[data-action="save"]')!.click();
      root.querySelector<HTMLElement>('[data-action="back"]')!.click();
    });
    await screen.expectToast(FILL_FIELDS, 1);
    await app.answer(LEAVE, 'LEAVE');
    await expect(screen.brandCards()).toHaveCount(4);
    // Brava Lite was complete, yet it was not written either: one empty field holds back the whole
    // save.
    expect(await screen.log()).toEqual([]);
    await screen.next();
    // LEAVE gives up the price view, not the typed text, which is still there when Next opens the
    // view again.
    expect(await screen.values('Brava Lite')).toEqual({ cost: '120.5', rrp: '199.99', tradeoffer: '0' });
    expect(await screen.values('Brava Neo')).toEqual({ cost: '300', rrp: '349', tradeoffer: '' });
    // Emptied again counts as not filled.
    await screen.fill('Brava Neo', { tradeoffer: '5' });
    // The gap moves from one model to the other, so five of the six fields are filled and the save
    // must still be refused.
    await screen.fill('Brava Lite', { rrp: '' });
    await screen.saveButton().click();
    await screen.expectToast(FILL_FIELDS, 2);
    expect(await screen.log()).toEqual([]);

    await screen.fill('Brava Lite', { rrp: '199.99' });
    await screen.saveAndLand();
    // The typed text arrives as numbers: "120.5" as 120.5 and "0" as 0, not null. The second row
    // is checked only in the columns that differ by model and price.
    expect(await screen.log()).toEqual([
      {
        ci_id: 1,
        competition_id: 10,
        model_id: null,
        brand_id: null,
        price_band_id: 1,
        model_name: 'Brava Lite',
        brand_name: 'Brava',
        price_range: '0 - 500',
        status: null,
        cost: 120.5,
        rrp: 199.99,
        trade_offer: 0,
        storeid: 1001,
        created_on: null,
      },
      expect.objectContaining({ ci_id: 2, competition_id: 11, cost: 300, rrp: 349, trade_offer: 5 }),
    ]);

    // A new opening starts from scratch, and saving the same model again appends a row.
    await screen.openFromLanding();
    // Nothing was picked in this opening, so the refusal shows that the earlier picks were dropped
    // with the last one.
    await screen.next();
    await screen.expectToast(SELECT_MODEL, 1);
    await screen.pick('Brava', 'Brava Lite');
    await screen.next();
    expect(await screen.values('Brava Lite')).toEqual({ cost: '', rrp: '', tradeoffer: '' });
    await screen.fill('Brava Lite', { cost: '1', rrp: '2', tradeoffer: '3' });
    await screen.saveAndLand();
    // The log is append-only for saves: Brava Lite (10) stands in it twice, with Brava Neo (11)
    // between.
    expect((await screen.log()).map((r) => r['competition_id'])).toEqual([10, 11, 10]);
  });

  test('saving three models writes three rows and returns to the landing once, also on a double tap', async ({
    tmeAtStore: app,
  }) => {
    const screen = await open(app, false);
    await screen.pick('Talmo', 'Talmo Two');
    await screen.pick('Zenix', 'Zenix 5', 'Zenix 7 Plus');
    await screen.next();
    // The index gives each model its own figures, 1, 10, 100 for the first and 3, 12, 102 for the
    // third, so a price saved to the wrong model would show.
    for (const [i, m] of ['Talmo Two', 'Zenix 5', 'Zenix 7 Plus'].entries())
      await screen.fill(m, { cost: `${i + 1}`, rrp: `${i + 10}`, tradeoffer: `${i + 100}` });
    // The landing has been shown before on the way here, so only the growth of this count tells
    // how often the save returned to it.
    const landings = await screen.shown('store-landing');
    // Two taps in one go: the second comes while the first is writing.
    await screen.saveButton().evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await app.landing.expectOpen();
    // Three rows and not six: the second tap added nothing.
    expect(
      (await screen.log()).map((r) => [r['model_name'], r['cost'], r['rrp'], r['trade_offer'], r['storeid']]),
    ).toEqual([
      ['Talmo Two', 1, 10, 100, 1001],
      ['Zenix 5', 2, 11, 101, 1001],
      ['Zenix 7 Plus', 3, 12, 102, 1001],
    ]);
    expect(await screen.shown('store-landing')).toBe(landings + 1);
  });

  test('back from typed prices asks first: STAY keeps them on the price view, LEAVE goes to the list; none typed, none asked', async ({
    promoter: app,
  }) => {
    const screen = await open(app, true);
    await screen.pick('Brava', 'Brava Lite');
    await screen.next();
    await screen.fill('Brava Lite', { rrp: '199' });
    await screen.tapBack();
    const question = app.alert(LEAVE);
    await expect(question).toBeVisible();
    // The order of the labels is checked too, with the harmless choice first.
    await expect(question.getByRole('button')).toHaveText(['STAY', 'LEAVE']);
    await question.getByRole('button', { name: 'STAY' }).click();
    await expect(question).toHaveCount(0);
    expect(await screen.values('Brava Lite')).toEqual({ cost: '', rrp: '199', tradeoffer: '' });

    await screen.tapBack();
    await app.answer(LEAVE, 'LEAVE');
    await expect(screen.priceSections()).toHaveCount(0);
    await expect(screen.modelRows('Brava')).toHaveCount(3);

    // Emptied again, nothing is typed: back goes at once.
    await screen.next();
    // The 199 is still in the field after LEAVE, so it has to be cleared before the view counts as
    // untouched.
    await screen.fill('Brava Lite', { rrp: '' });
    await screen.tapBack();
    await expect(screen.priceSections()).toHaveCount(0);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
    expect(await screen.log()).toEqual([]);
  });

  test('a picked model shows a tick and is pressed; a second tap takes both away', async ({
    promoter: app,
  }) => {
    const screen = await open(app, true);
    // Without a model's name this only opens the brand's card, so the row can be seen before it is
    // picked.
    await screen.pick('Orvin');
    const row = screen.modelRows('Orvin').filter({ hasText: 'Orvin P10' });
    await expect(row).toHaveAttribute('aria-pressed', 'false');
    await expect(row.locator('[data-tick]')).toHaveCount(0);
    await screen.tapModel('Orvin', 'Orvin P10');
    await expect(row).toHaveAttribute('aria-pressed', 'true');
    await expect(row.locator('[data-tick]')).toBeVisible();
    // The others of the brand are not.
    await expect(screen.modelRows('Orvin').locator('[data-tick]')).toHaveCount(1);
    await screen.tapModel('Orvin', 'Orvin P10');
    await expect(row).toHaveAttribute('aria-pressed', 'false');
    await expect(row.locator('[data-tick]')).toHaveCount(0);
    // "ALL" marks every model of the group.
    await screen.tapAll('Orvin');
    // The "ALL" row carries the pressed state as well, next to the ticks of its three models.
    await expect(screen.headerRow('Orvin')).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.modelRows('Orvin').locator('[data-tick]')).toHaveCount(3);
  });

  test('a save whose inserts all fail lands without the mark; one that writes some of its rows marks it', async ({
    promoter: app,
  }) => {
    const screen = await open(app, true);
    // The device's storage refuses the rows, as a full disk does.
    const refuse = (when: string) =>
      app.sql(`CREATE TRIGGER refuse_log BEFORE INSERT ON competitor_log ${when}
               BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const FULL = "ERROR: The app could not save its data (the phone's storage is full).";
    const saveTwo = async () => {
      await screen.pick('Zenix', 'Zenix 5', 'Zenix Fold');
      await screen.next();
      for (const m of ['Zenix 5', 'Zenix Fold'])
        await screen.fill(m, { cost: '1', rrp: '2', tradeoffer: '3' });
      await screen.saveAndLand();
    };
    await refuse('');
    await saveTwo();
    // One alert for each refused row: the first failure does not stop the second insert from being
    // tried.
    await expect(app.alert(FULL)).toHaveCount(2);
    expect(await screen.log()).toEqual([]);
    expect((await app.landing.marks())['competitor']).toBe(false);
    expect((await app.settings())['competitor_show']).toBe('0');
    // The top one first, each gone before the next.
    for (const left of [1, 0]) {
      // The alerts lie on top of each other and only the last can be tapped. Waiting for the count
      // to fall, from 2 to 1 and then to 0, keeps the next tap off an alert that is still closing.
      await app.alert(FULL).last().getByRole('button', { name: 'OK' }).click();
      await expect(app.alert(FULL)).toHaveCount(left);
    }

    // The second trigger has the same name, so the first must be dropped before it can be created.
    await app.sql('DROP TRIGGER refuse_log');
    await refuse("WHEN NEW.model_name = 'Zenix 5'");
    await screen.openFromLanding();
    await saveTwo();
    await expect(app.alert(FULL)).toHaveCount(1);
    // Zenix 5 fails first and Zenix Fold is written all the same: rows are saved one by one, not
    // in a single transaction.
    expect((await screen.log()).map((r) => r['model_name'])).toEqual(['Zenix Fold']);
    await expect.poll(async () => (await app.landing.marks())['competitor']).toBe(true);
    // One written row is enough to mark the visit's competitor step as done, though an alert came
    // as well.
    expect((await app.settings())['competitor_show']).toBe('1');
  });

  test('the back key goes from the price view to the list and from the list to the landing', async ({
    promoter: app,
  }) => {
    const screen = await open(app, true);
    await screen.pick('Orvin', 'Orvin P10');
    await screen.next();
    await screen.fill('Orvin P10', { cost: '7' });
    await app.pressBack();
    await app.answer(LEAVE, 'LEAVE');
    await expect(screen.modelRows('Orvin')).toHaveCount(3);
    await expect(screen.priceSections()).toHaveCount(0);
    await screen.next();
    expect(await screen.values('Orvin P10')).toEqual({ cost: '7', rrp: '', tradeoffer: '' });
    // The 7 is still typed, so the back key asks again; only the press after that, from the list,
    // reaches the landing.
    await app.pressBack();
    await app.answer(LEAVE, 'LEAVE');
    await app.pressBack();
    await app.landing.expectOpen();
    expect(await screen.log()).toEqual([]);
    expect(await screen.toasts()).toEqual([]);
  });
});

test.describe('the competitor log in the sync', () => {
  // A sign-in, saves and one or two syncs of at least 8 s each.
  test.describe.configure({ timeout: 120_000 });

  test('a TME’s sync sends every row of every store with each column in order and type, then empties the log', async ({
    tmeAtStore: app,
    backoffice,
  }) => {
    let screen = await open(app, false);
    await screen.record('Orvin', 'Orvin P10', { cost: '120.5', rrp: '199', tradeoffer: '0' });
    // The first store's row stays in the log during the move, so the sync that follows has rows of
    // two stores to send.
    screen = await moveTo(app, STORE_1002);
    await screen.record('Brava', 'Brava Ultra', { cost: '900', rrp: '999', tradeoffer: '50' });

    await sync(app, true);
    await syncEnded(app, 'Success!! Data Sync Successfully.');
    const calls = backoffice.received(METHOD);
    // Both stores go out in one request.
    expect(calls).toHaveLength(1);
    const body = calls[0].body as { userid: string; data: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['userid', 'data']);
    expect(body.userid).toBe('101');
    // Comparing entries instead of objects makes the order of the columns count, which toEqual
    // ignores for plain objects. Null columns are sent as null and not left out.
    expect(body.data.map((r) => Object.entries(r))).toEqual([
      [
        ['ci_id', 1],
        ['competition_id', 1],
        ['model_id', null],
        ['brand_id', null],
        ['price_band_id', 2],
        ['model_name', 'Orvin P10'],
        ['brand_name', 'Orvin'],
        ['price_range', '500 - 1000'],
        ['status', null],
        ['cost', 120.5],
        ['rrp', 199],
        ['trade_offer', 0],
        ['storeid', 1001],
        ['created_on', null],
      ],
      [
        ['ci_id', 2],
        ['competition_id', 12],
        ['model_id', null],
        ['brand_id', null],
        ['price_band_id', 4],
        ['model_name', 'Brava Ultra'],
        ['brand_name', 'Brava'],
        ['price_range', '2000 +'],
        ['status', null],
        ['cost', 900],
        ['rrp', 999],
        ['trade_offer', 50],
        ['storeid', 1002],
        ['created_on', null],
      ],
    ]);
    expect(await screen.log()).toEqual([]);
    // The mark goes back to "0" together with the sent rows.
    expect((await app.settings())['competitor_show']).toBe('0');

    // One record per row, on the read-only page and in its JSON.
    expect(
      (await stored(backoffice)).map((r) => [
        r['userid'],
        r['storeid'],
        r['model_name'],
        r['cost'],
        r['rrp'],
        r['trade_offer'],
      ]),
    ).toEqual([
      [101, 1002, 'Brava Ultra', 900, 999, 50],
      [101, 1001, 'Orvin P10', 120.5, 199, 0],
    ]);
    const page = await (await fetch(`${backoffice.url}/backoffice/`)).text();
    for (const model of ['Orvin P10', 'Brava Ultra']) expect(page).toContain(model);
  });

  // Each way of failing becomes a test of its own, with a fresh sign-in. In all three the app gets
  // no success, so it must keep its rows.
  for (const [name, fault] of [
    ['code 0', { kind: 'code0' }],
    ['HTTP 500', { kind: 'http500' }],
    ['a dropped connection', { kind: 'drop' }],
  ] as [string, Fault][])
    test(`a promoter’s log stays after ${name}, and goes at the next sync`, async ({
      promoter: app,
      backoffice,
    }) => {
      const screen = await open(app, true);
      await screen.record('Talmo', 'Talmo One', { cost: '1', rrp: '2', tradeoffer: '3' });
      // Set only after the save, and before the sync that is meant to run into it.
      backoffice.setFault(METHOD, fault);
      await sync(app, false);
      await syncEnded(app, 'Some data could not be sent');
      // The browser itself may retry a POST whose connection was dropped.
      const refused = backoffice.received(METHOD);
      expect(refused.length).toBeGreaterThan(0);
      // Checks that no attempt slipped through to a good reply, which would make the kept row
      // below meaningless.
      expect(refused.every((c) => c.fault === fault.kind)).toBe(true);
      expect((await screen.log()).map((r) => r['model_name'])).toEqual(['Talmo One']);
      expect(await stored(backoffice)).toEqual([]);

      backoffice.clearFaults();
      // The app is still on the punch-in screen after the failed sync, so the button is tapped
      // again without a restart.
      await app.punchIn.sync();
      await syncEnded(app, 'Success!! Data Sync Successfully.');
      // Measured against the number of refused requests, since that may be more than one: the good
      // sync adds exactly one.
      expect(backoffice.received(METHOD)).toHaveLength(refused.length + 1);
      expect(await screen.log()).toEqual([]);
      expect((await stored(backoffice)).map((r) => r['model_name'])).toEqual(['Talmo One']);
    });

  test('rows whose reply was lost after the back office stored them come again and are kept once', async ({
    promoter: app,
    backoffice,
  }) => {
    const screen = await open(app, true);
    await screen.record('Talmo', 'Talmo One', { cost: '1', rrp: '2', tradeoffer: '3' });
    // The back office handles the request, then cuts the connection. The app cannot tell this from
    // a request that never arrived, so it has to send the row again.
    backoffice.setFault(METHOD, { kind: 'drop', afterHandling: true });
    await sync(app, false);
    // The browser may itself resend the dropped POST, get the first reply and end the sync well.
    await expect(app.toast(/Some data could not be sent|Success!! Data Sync Successfully\./)).toBeVisible({
      timeout: 30_000,
    });
    backoffice.clearFaults();
    // The empty store means the same store, punched in again. The new row makes sure the next sync
    // has something to send even if the first one ended well.
    await (await moveTo(app, {})).record('Talmo', 'Talmo Edge', { cost: '4', rrp: '5', tradeoffer: '6' });
    await sync(app, false);
    await syncEnded(app, 'Success!! Data Sync Successfully.');
    expect(await screen.log()).toEqual([]);
    // Talmo One may have arrived twice but is listed once. Sorting takes the order of arrival out
    // of the comparison.
    expect((await stored(backoffice)).map((r) => r['model_name']).sort()).toEqual([
      'Talmo Edge',
      'Talmo One',
    ]);
  });

  test('a row saved while the reply is awaited survives it', async ({ promoter: app, backoffice }) => {
    const screen = await open(app, true);
    await screen.record('Zenix', 'Zenix 5', { cost: '1', rrp: '2', tradeoffer: '3' });
    // Within the sync's own wait, and long enough to write a row while the reply is held.
    backoffice.setFault(METHOD, { kind: 'delay', ms: 7000 });
    await sync(app, false);
    // Once the request has arrived, the rows to send have been read, so an insert from here on
    // falls between reading and removing.
    await expect.poll(() => backoffice.received(METHOD).length).toBe(1);
    // Written straight to the table, as the screen is not open during a sync. It becomes row 2,
    // after the saved row 1.
    await app.sql(
      `INSERT INTO competitor_log (competition_id, price_band_id, model_name, brand_name, price_range, cost, rrp, trade_offer, storeid)
       VALUES (8, 3, 'Zenix 7 Plus', 'Zenix', '1000 - 2000', 4, 5, 6, 1001)`,
    );
    await syncEnded(app, 'Success!! Data Sync Successfully.');
    // Only the rows that were sent may be removed. Emptying the whole table after the reply would
    // lose row 2, which the back office has not seen.
    expect(await screen.log()).toEqual([expect.objectContaining({ ci_id: 2, model_name: 'Zenix 7 Plus' })]);
    const sent = (backoffice.received(METHOD)[0].body as { data: { ci_id: number }[] }).data;
    expect(sent.map((r) => r.ci_id)).toEqual([1]);
  });
});
