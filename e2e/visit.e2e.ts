/*
 * Drives whole store visits through the app in a browser: punch-in, landing menu, punch-out and
 * the return to the starting screen, for the TME and the promoter role. Tests act through screen
 * objects handed in by fixtures, then check the result twice, once on the screen and once in the
 * app's SQL tables and settings. The order of steps matters: page time and position are set before
 * the tap that reads them. The attendance id taken at punch-in ties later comments, times and
 * positions to one row.
 */
import { expect, test } from './support/fixtures';

// A zone without summer time, so the punch header can be checked exactly.
test.use({ timezoneId: 'Asia/Dubai' });

/**
 * Column values a row holds once its position has arrived. They are strings, and in and out are
 * kept apart so that a test can expect one half without the other, as a visit still open does.
 */
const FIX = { in_latitude: '23.0225', in_longitude: '72.5714' };
const OUT_FIX = { out_latitude: '23.0225', out_longitude: '72.5714' };
const TME_MENU = [
  'Competitor Info',
  'POSM',
  'Stock In Hand',
  'Store Location',
  'Retail Assets',
  'Final Comments',
];
const PROMOTER_MENU = ['Competitor Info', 'Stock In Hand', 'Store Location', 'Punch Out'];

/**
 * Must match the alert word for word, since the same text serves both to find the alert and to
 * answer it.
 */
const BLOCKED =
  "Kelva is not allowed to use this phone's location. Allow it in the browser's or the phone's settings for this app.";

const at = (iso: string) => new Date(iso);
/**
 * Returns a new Date and leaves the given one unchanged, so an opening time can be reused as the
 * base for several expectations.
 */
const later = (d: Date, minutes: number) => new Date(d.getTime() + minutes * 60_000);

test.describe('a TME visit from the visit plan back to the visit plan', () => {
  // The two cases differ in two independent ways: whether the store has a position beforehand, and
  // how the visit ends. The ending decides the expected card and status: saving alone gives '1',
  // while COME BACK AGAIN gives '3'.
  const cases = [
    {
      name: 'a store without a position asks for it; saved comments leave the card pink',
      storeid: 1021,
      storeName: 'Keystone Digital , Keystone Market',
      question: true,
      end: 'save' as const,
      card: 'Visited, not sent',
      status: '1',
    },
    {
      name: 'a store with a position asks nothing; "COME BACK AGAIN" makes the card yellow',
      storeid: 1001,
      storeName: 'Central Phone Hub , Marina Mall',
      question: false,
      end: 'come back' as const,
      card: 'Come back',
      status: '3',
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ tme: app, position }) => {
      const page = app.page;
      const { landing, finalComments } = app;
      // Checks the premise of the case against the stored plan before acting. If the seeded store
      // no longer fits, the test stops here rather than at a missing or unexpected question later.
      const before = await app.sql('SELECT latitude FROM visit_plan WHERE storeid = ?', [c.storeid]);
      expect(before[0]['latitude'] === '').toBe(c.question);

      // Punch-in: the header's clock moves, and the time taken is the moment of the tap ten
      // minutes after the screen opened, as the header shows it.
      const punchInOpened = at('2026-03-05T09:41:00.000Z');
      // The time is fixed before the store is chosen, so the screen opens with it. Dubai is four
      // hours ahead of UTC, so 09:41Z reads 13:41, shown as 01:41 PM.
      await page.clock.setFixedTime(punchInOpened);
      await app.visitPlan.chooseStore(c.storeid);
      const punchIn = app.punchIn.root;
      await app.punchIn.expectHeader('Mar 5, 2026', '01:41', 'PM');
      await expect(punchIn.locator('.store-name')).toHaveText(c.storeName);
      await expect(punchIn.locator('.store-code')).toHaveText(`KS-${c.storeid}`);
      await expect(punchIn.locator('.store-country')).toHaveText('Port Amari , Amaria');
      await expect(punchIn.locator('[data-action="back"]')).toBeVisible();
      await expect(punchIn.locator('[data-action="sync"], [data-action="logout"]')).toHaveCount(0);
      // Moving the fixed time tells the page nothing by itself; the visibility event sent next is
      // what makes the header redraw at once.
      await page.clock.setFixedTime(later(punchInOpened, 10));
      // Back to the foreground: the header catches up at once.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await app.punchIn.expectHeader('Mar 5, 2026', '01:51', 'PM');
      await app.punchIn.tapPunchIn();

      // The question stays over the landing, which is already beneath it.
      await landing.expectOpen();
      if (c.question) {
        await app.answer(
          `Do you want to update the current location as the location of ${c.storeName}?`,
          'YES',
        );
        // Polled because the position is stored some time after the answer is tapped, not within
        // the tap.
        await expect
          .poll(() => app.storePosition(c.storeid))
          .toEqual([{ latitude: '23.0225', longitude: '72.5714', mark: '1' }]);
      } else {
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
      // The plan row already reads '1' at punch-in. A visit ended by saving keeps that value, so
      // only the other ending changes it later.
      expect(await app.visitStatus(c.storeid)).toBe('1');
      const s = await app.settings();
      expect(s).toMatchObject({ punchin_status: 'true', isSyncUpdate: '1', option_selected: '0' });
      const [record] = await app.attendance();
      // The setting is text and the column a number, hence the conversion. The location id follows
      // from the store: 1021 gives 500 + 21 = 521, and 1001 gives 501. punch_in must be 09:51Z,
      // the tap, and not 09:41Z, the opening.
      expect(record).toMatchObject({
        attendance_id: Number(s['attendance_id']),
        store_id: c.storeid,
        location_id: 500 + (c.storeid % 100),
        type: 1,
        status: 0,
        punch_in: later(punchInOpened, 10).toISOString(),
        punch_out: '',
        tme_comments: '',
        createdby: '101',
        modifiedby: '101',
      });
      const id = record['attendance_id'];
      // Checked apart from the rest of the row because the row is written without waiting for the
      // position, which is filled in afterwards.
      await app.expectAttendance(id, FIX);

      // A reload in the middle of the visit comes back to the landing.
      await page.reload();
      await landing.expectOpen();
      await expect(landing.title()).toHaveText(`${c.storeName} - KS-${c.storeid}`);
      expect(await app.landing.entryLabels()).toEqual(TME_MENU);
      await expect(page.getByText('v1.7')).toBeVisible();

      // "Store Location" replaces whatever position the store had.
      await position.set(24.5, 54.5);
      await app.landing.setStoreLocation(c.storeName);
      await expect
        .poll(() => app.storePosition(c.storeid))
        .toEqual([{ latitude: '24.5', longitude: '54.5', mark: '1' }]);
      // Put back before the visit ends, because the punch-out is expected to record the
      // coordinates in OUT_FIX.
      await position.set(23.0225, 72.5714);

      // Final comments: the back key saves nothing and a new screen starts empty.
      await app.landing.open('final');
      await finalComments.expectOpen();
      await app.finalComments.comments().fill('not saved');
      await app.pressBack();
      await app.landing.expectOpen();
      await app.landing.open('final');
      await expect(app.finalComments.comments()).toHaveValue('');
      const punchOutOpened = at('2026-03-05T10:15:00.000Z');
      // Set before saving opens the punch-out screen. 10:15Z is 14:15 in Dubai, which the header
      // shows as 02:15 PM.
      await page.clock.setFixedTime(punchOutOpened);
      await app.finalComments.comments().fill('Shelf tidy, stand up');
      await finalComments.tapSave();
      await app.punchOut.expectOpen();
      await app.expectAttendance(id, { tme_comments: 'Shelf tidy, stand up' });

      // Runs after a save on purpose: a comment must already be stored for the test to show that
      // leaving by the other button does not overwrite it.
      if (c.end === 'come back') {
        // Back to the landing and round again: the text typed now is dropped, the saved one stays.
        await app.pressBack();
        await app.landing.expectOpen();
        // Leaving the punch-out screen with the back key does not end the visit.
        expect((await app.settings())['punchin_status']).toBe('true');
        await app.landing.open('final');
        await expect(app.finalComments.comments()).toHaveValue('');
        await app.finalComments.comments().fill('dropped');
        // Keeps both endings at the same opening time, so the header and punch-out checks below
        // serve either one.
        await page.clock.setFixedTime(punchOutOpened);
        await finalComments.root.getByText('COME BACK AGAIN').click();
        await app.punchOut.expectOpen();
      }

      const punchOut = app.punchOut.root;
      await app.punchOut.expectHeader('Mar 5, 2026', '02:15', 'PM');
      await expect(punchOut.locator('.store-line')).toHaveText(`${c.storeName} - KS-${c.storeid}`);
      await expect(punchOut.locator('.store-country')).toHaveText('Port Amari , Amaria');
      await page.clock.setFixedTime(later(punchOutOpened, 5));
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await app.punchOut.expectHeader('Mar 5, 2026', '02:20', 'PM');
      await app.punchOut.tapPunchOut();
      await app.visitPlan.reveal(c.storeid);
      await expect(app.visitPlan.stateWord(app.visitPlan.card(c.storeid))).toHaveText(c.card);
      expect(await app.visitStatus(c.storeid)).toBe(c.status);
      expect((await app.settings())['punchin_status']).toBe('false');
      // punch_out is the tap at 10:20Z, five minutes after the screen opened. In the come-back
      // case the comment also proves that 'dropped' never reached the row.
      await app.expectAttendance(id, {
        status: 1,
        punch_out: later(punchOutOpened, 5).toISOString(),
        tme_comments: 'Shelf tidy, stand up',
        ...OUT_FIX,
      });
      // Reloading and going back and forth between landing and punch-out must not have started
      // another row.
      expect(await app.attendance()).toHaveLength(1);
    });
  }
});

test("a promoter's punch-in left open records the moment of the tap, which its header shows", async ({
  app,
}) => {
  const page = app.page;
  const opened = at('2026-03-05T03:40:26.000Z');
  await page.clock.setFixedTime(opened);
  // Logs in only after the time is fixed, so that the home screen opens at 03:40:26Z, 07:40 in
  // Dubai.
  await app.loginAs('promoter.demo');
  await app.punchIn.expectHeader('Mar 5, 2026', '07:40', 'AM');
  // The home screen stays open; ten minutes later the tap is what counts.
  const tapped = later(opened, 10);
  // No visibility event is sent here, so the recorded time cannot depend on one. The row must hold
  // 03:50:26Z, seconds included.
  await page.clock.setFixedTime(tapped);
  await app.punchIn.tapPunchIn();
  await app.landing.expectOpen();
  const [record] = await app.attendance();
  expect(record).toMatchObject({ store_id: 1001, status: 0, punch_in: tapped.toISOString() });
});

test('the punch-in header turns with the minute while the screen stays open', async ({ promoter: app }) => {
  const page = app.page;
  // Unlike a fixed time, an installed clock also takes over the page's timers, so runFor can fire
  // the minute change. Timers started earlier are outside it, which is why the event below has to
  // set the header going again.
  await page.clock.install({ time: at('2026-03-05T03:40:30.000Z') });
  // Shown again: the clock catches up and from then on follows the minute.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.clock.runFor(1000);
  await app.punchIn.expectHeader('Mar 5, 2026', '07:40', 'AM');
  // From 07:40:31 this runs to about 07:41:02, just past the minute. The next 60 seconds cross one
  // more boundary.
  await page.clock.runFor(31_000);
  await app.punchIn.expectHeader('Mar 5, 2026', '07:41', 'AM');
  await page.clock.runFor(60_000);
  await app.punchIn.expectHeader('Mar 5, 2026', '07:42', 'AM');
});

test('the TME back arrow on punch-in returns to the visit plan and records nothing', async ({ tme: app }) => {
  // Read first and compared at the end, so the test holds whatever status the store starts with.
  const status = await app.visitStatus(1001);
  await app.visitPlan.chooseStore(1001);
  await app.punchIn.tapBack();
  await app.visitPlan.expectOpen();
  expect(await app.attendance()).toEqual([]);
  expect(await app.visitStatus(1001)).toBe(status);
});

test('a promoter punches out only with every sell-out filled, and starts a second visit at once', async ({
  promoter: app,
}) => {
  const punchIn = app.punchIn.root;
  await expect(punchIn.locator('[data-action="sync"]')).toHaveText(/Sync/);
  await expect(punchIn.locator('[data-action="logout"]')).toBeVisible();
  await expect(punchIn.locator('[data-action="back"]')).toHaveCount(0);
  // Stock 0 without a sell-out does not hold the punch-out up; stock 4 without one does.
  for (const [pro, stock] of [
    [1, 0],
    [2, 4],
  ])
    await app.sql(
      'INSERT INTO ke_stockinhand_promoter_items (pm_pro_id, store_id, stock_qty, sellout_qty, checkin) VALUES (?, ?, ?, NULL, 1)',
      [pro, 1001, stock],
    );

  // The two stock rows are in place before the visit starts: product 1 with stock 0 and product 2
  // with stock 4, both without a sell-out.
  await app.punchIn.punchIn();
  expect(await app.landing.entryLabels()).toEqual(PROMOTER_MENU);
  // The promoter's store has no plan row: the question and the toast, and nothing is stored.
  await app.landing.setStoreLocation('Central Phone Hub , Marina Mall');
  expect(await app.sql('SELECT storeid FROM visit_plan')).toEqual([]);
  // The same entry key that opens the comments screen for a TME. For a promoter it leads straight
  // to the punch-out, or to this warning while a sell-out is missing.
  await app.landing.open('final');
  await app.answer('Sorry!! Before the punch out you should update Sellout Qty.', 'YES');
  await app.expectScreen('stock-on-hand-promoter');
  // Only product 2 is filled. Product 1 keeps its NULL, so the punch-out opening below shows that
  // zero stock is exempt.
  await app.sql('UPDATE ke_stockinhand_promoter_items SET sellout_qty = ? WHERE pm_pro_id = ?', [3, 2]);
  await app.pressBack();
  await app.landing.expectOpen();
  await app.landing.open('final');
  await app.punchOut.expectOpen();
  await app.punchOut.tapPunchOut();

  await app.punchIn.expectOpen();
  await expect(punchIn.locator('.store-code')).toHaveText('KS-1001');
  await app.punchIn.punchIn();
  // Relies on the rows coming back in the order the visits were made.
  const [first, second] = await app.attendance();
  expect(first).toMatchObject({ store_id: 1001, status: 1, tme_comments: '', createdby: '201' });
  expect(second).toMatchObject({ store_id: 1001, status: 0, punch_out: '' });
  // The setting now points at the new visit. Were it still the first id, later writes would land
  // on the closed row.
  expect(String(second['attendance_id'])).toBe((await app.settings())['attendance_id']);
  expect(second['attendance_id']).not.toBe(first['attendance_id']);
  await app.expectAttendance(first['attendance_id'], { ...FIX, ...OUT_FIX });
});

test("with this app's location blocked, punch-in and punch-out say how to allow it and record nothing", async ({
  promoter: app,
  context,
  position,
}) => {
  await position.deny();
  // Only taps, without expecting the landing, because the alert comes up and the punch-in screen
  // stays.
  await app.punchIn.tapPunchIn();
  await expect(app.alert(BLOCKED).locator('.alert-title')).toHaveText('Location');
  await app.answer(BLOCKED, 'Ok');
  await app.punchIn.expectOpen();
  expect(await app.attendance()).toEqual([]);
  const s = await app.settings();
  // Undefined rather than 'false': the refused punch-in wrote neither setting, whereas a finished
  // visit leaves 'false' behind.
  expect(s['isSyncUpdate']).toBeUndefined();
  expect(s['punchin_status']).toBeUndefined();

  // Permission is given back so that a visit can be opened; the second denial then affects the
  // punch-out alone.
  await context.grantPermissions(['geolocation'], { origin: app.origin });
  await app.punchIn.punchIn();
  await app.landing.open('final');
  await app.punchOut.expectOpen();
  await position.deny();
  await app.punchOut.tapPunchOut();
  await expect(app.alert(BLOCKED).locator('.alert-title')).toHaveText('Location');
  await app.answer(BLOCKED, 'Ok');
  await app.punchOut.expectOpen();
  // The back key returns to the landing with the visit still open.
  await app.pressBack();
  await app.landing.expectOpen();
  // Matching against a one-element array also fixes the number of rows at one.
  expect(await app.attendance()).toMatchObject([{ status: 0, punch_out: '' }]);
  expect((await app.settings())['punchin_status']).toBe('true');
});

test('slow position fixes land on their own records, even after a second visit began', async ({
  app,
  heldPositions: held,
}) => {
  // Logs in inside the test, with positions already held, so the login's own request is among
  // those counted below.
  await app.loginAs('promoter.demo');
  await app.punchIn.punchIn();
  expect((await app.settings())['option_selected']).toBe('0');
  await app.landing.open('final');
  await app.punchOut.tapPunchOut();
  await app.punchIn.expectOpen();
  await app.punchIn.punchIn();

  const [first, second] = await app.attendance();
  // Both rows exist and the first is even closed while no position has arrived, so neither punch
  // waits for one.
  expect(first).toMatchObject({ status: 1, in_latitude: null, out_latitude: null });
  expect(second).toMatchObject({ status: 0, in_latitude: null });
  // The login's own request, two punch-in fixes and one punch-out fix.
  await expect.poll(() => held.waiting()).toBe(4);
  // All requests are answered only now, when the settings already name the second visit. Each
  // answer must therefore remember the row it was asked for.
  await held.release();
  await app.expectAttendance(first['attendance_id'], { ...FIX, ...OUT_FIX });
  // The open visit must keep an empty out position; a value here would mean the first visit's
  // punch-out fix went to the wrong row.
  await app.expectAttendance(second['attendance_id'], { ...FIX, out_latitude: null });
});

test.describe('the landing menu follows the role and the activity marks', () => {
  const store = {
    userid: '101',
    punchin_status: 'true',
    storeid: '1004',
    storeName: 'Cedar Tech , Cedar Plaza',
    storeCode: 'KS-1004',
    storeImage: '/backoffice/store-images/1004.svg',
  };
  const cases: {
    role: string;
    /**
     * Settings keys, which are not the names of the menu entries: menu_ltp_ra, for example, drives
     * 'retail-assets'. A key set to '0' and a key left out both count as not done.
     */
    marks: Record<string, string>;
    labels: string[];
    /**
     * Compared exactly, so an extra entry fails too. Role 3 is given menu_posm '1' yet expects no
     * posm mark, because its menu has no such entry.
     */
    done: Record<string, boolean>;
  }[] = [
    {
      role: '2',
      marks: { competitor_show: '1', menu_stock_in_hand: '0', menu_ltp_ra: '1' },
      labels: TME_MENU,
      done: { competitor: true, posm: false, stock: false, 'retail-assets': true },
    },
    {
      role: '3',
      marks: { menu_stock_in_hand: '1', menu_posm: '1' },
      labels: PROMOTER_MENU,
      done: { competitor: false, stock: true },
    },
  ];
  for (const c of cases) {
    test(`role ${c.role}`, async ({ app }) => {
      // Starts the app with a visit already open, so it goes to the landing without a login or
      // punch-in. Role and marks are spread over the shared store settings.
      await app.restartWith({ ...store, user_role: c.role, ...c.marks });
      await app.landing.expectOpen();
      const { landing } = app;
      await expect(landing.title()).toHaveText('Cedar Tech , Cedar Plaza - KS-1004');
      await expect(landing.root.locator('img.store-image')).toHaveAttribute('src', store.storeImage);
      expect(await landing.entryLabels()).toEqual(c.labels);
      expect(await landing.marks()).toEqual(c.done);
      // Back on the landing leaves the app instead of returning to a screen before it; the
      // attribute on the html element is the sign of that.
      await app.pressBack();
      await expect(app.page.locator('html')).toHaveAttribute('data-kelva-exited', 'true');
    });
  }
});

test('the marks start red at the next store, after stock was saved at the first', async ({
  tmeAtStore: app,
}) => {
  const stock = app.stockOnHand;
  await stock.openFromLanding();
  await stock.type(await stock.proId('KA5-64-BLK'), 'stock_qty', '4');
  await stock.tapBack();
  await app.landing.expectOpen();
  // Waits for the mark to turn before closing the visit. Without a true value here, the false ones
  // at the next store would prove nothing.
  await expect.poll(async () => (await app.landing.marks())['stock']).toBe(true);

  await app.landing.closeVisit('tme');
  await app.visitPlan.chooseStore(1002);
  await app.punchIn.punchIn();
  const none = { competitor: false, posm: false, stock: false, 'retail-assets': false };
  expect(await app.landing.marks()).toEqual(none);
  // As the visit's settings hold them, so a restart shows the same.
  await app.page.reload();
  await app.landing.expectOpen();
  expect(await app.landing.marks()).toEqual(none);
});
