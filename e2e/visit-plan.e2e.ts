/*
 * Checks the visit plan screen: its cards and their states, search and filters, the route chooser,
 * reordering, pictures, text sizes and the ways out of it. Most tests start logged in with a plan
 * of 22 stores, change rows by SQL and reload, since the screen shows such changes only once it
 * reads the database again. They then act on the page and compare what it draws with the database
 * or the settings. The list draws only the cards near the screen, so a card further down has to be
 * scrolled to before it can be checked or tapped.
 */
import { expect, test } from './support/fixtures';
import { cutInside, expectReadableLayout, setTextSize } from './support/layout';

test.describe('visit plan', () => {
  test('shows the header and the cards with their labels', async ({ tme: app }) => {
    const page = app.page;
    const plan = app.visitPlan;
    await expect(page.getByText('v1.7')).toBeVisible();
    await expect(page.locator('ion-title')).toHaveText('Visit Plan');
    await expect(page.locator('.today')).toHaveText(/^\d{2} [A-Z][a-z]{2}$/);
    await expect(plan.cards().nth(3).locator('b.day-pending')).toHaveText('Pending');
    await expect(plan.cards().nth(5).locator('b.day-advance')).toHaveText('Advance');
    // A card can also carry neither word, as the first one does.
    await expect(plan.cards().nth(0).locator('b')).toHaveCount(0);
  });

  test('each visit state shows in colour and in words, a visit not sent never as sent; the head counts the visited stores of the route shown', async ({
    tme: app,
  }) => {
    const plan = app.visitPlan;
    // 1001 to 1003 are on North, 1008 and 1009 on South.
    for (const [status, storeid] of [
      ['1', 1001],
      ['2', 1002],
      ['3', 1003],
      ['2', 1008],
      ['2', 1009],
    ] as const)
      await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', [status, storeid]);
    // A sync was tried (state 2), but the visit at 1008 is still on the phone.
    await app.sql('INSERT INTO duvur_iriderazid (store_id, status) VALUES (?, ?)', [1008, 1]);
    // The statuses were changed behind the screen's back, so it has to read them again.
    await app.page.reload();
    await plan.expectLoaded();
    const PINK = 'rgb(248, 200, 220)';
    // Stores 1002 and 1008 both have status 2 and differ only by the row still on the phone; that
    // row alone turns 1008 from sent to not sent.
    for (const c of [
      // Punched out, never synced.
      { storeid: 1001, background: PINK, word: 'Visited, not sent' },
      { storeid: 1002, background: 'rgb(200, 240, 200)', word: 'Sent' },
      { storeid: 1003, background: 'rgb(255, 245, 184)', word: 'Come back' },
      { storeid: 1004, background: 'rgb(255, 255, 255)', word: 'Not visited' },
      { storeid: 1008, background: PINK, word: 'Visited, not sent' },
    ]) {
      // A card outside the drawn part of the list does not exist in the page, so it is brought
      // near the screen first.
      await plan.reveal(c.storeid);
      const card = plan.card(c.storeid);
      await expect(card, String(c.storeid)).toHaveCSS('background-color', c.background);
      await expect(plan.stateWord(card)).toHaveText(c.word);
    }
    // Visited are 1001, 1002, 1003, 1008 and 1009, with the one to come back to counted in. Not
    // sent are 1001, by its status, and 1008, by its row on the phone.
    await expect(plan.visitedLine()).toHaveText('5 of 22 visited, 2 not sent');
    await plan.chooseRoute(/^North\(\d+\)$/);
    // The South stores drop out, which leaves 1001 to 1003 as visited and 1001 as not sent.
    await expect(plan.visitedLine()).toHaveText('3 of 7 visited, 1 not sent');
  });

  test('the search finds a store by its code and by words in any order, combines with "Not visited" and keeps the plan order; handles only on the whole list', async ({
    tme: app,
  }) => {
    const plan = app.visitPlan;
    const handles = plan.root.locator('ion-reorder');
    // Two of the five stores that the search for "PHONE" finds below, so that search and filter
    // together give a different result from either alone.
    await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid IN (?, ?)', ['2', 1001, 1003]);
    // The plan's order reversed: what is found keeps it.
    await app.sql('UPDATE visit_plan SET position = 100 - position');
    await app.page.reload();
    await plan.expectLoaded();
    await expect(plan.countLine()).toHaveText('22 of 22');
    await expect(handles.first()).toBeVisible();
    await expect(
      plan.root.getByRole('searchbox', { name: 'Search stores by name, code or area' }),
    ).toBeVisible();

    await plan.search('ks-1004');
    await expect(plan.countLine()).toHaveText('1 of 22');
    await expect.poll(() => plan.allStoreIds()).toEqual(['1004']);
    // Between found cards a drop would not say where the card belongs among the hidden ones, so
    // the handles go as soon as the list is partial.
    await expect(handles).toHaveCount(0);

    await plan.search('phones north');
    await expect.poll(() => plan.allStoreIds()).toEqual(['1003']);

    await plan.search('PHONE');
    await expect(plan.countLine()).toHaveText('5 of 22');
    // Upper case finds the same as lower case. The ids run downwards because the positions were
    // turned round: 1 became 99 and 2 became 98, so the former last store comes first.
    await expect.poll(() => plan.allStoreIds()).toEqual(['1019', '1015', '1008', '1003', '1001']);
    await plan.notVisitedFilter().click();
    // Five found, less the visited 1001 and 1003.
    await expect(plan.countLine()).toHaveText('3 of 22');
    await expect.poll(() => plan.allStoreIds()).toEqual(['1019', '1015', '1008']);

    await plan.search('');
    // The filter alone leaves 22 less 2 stores. The list is still partial, so the handles stay
    // away although the search box is empty.
    await expect(plan.countLine()).toHaveText('20 of 22');
    await expect(handles).toHaveCount(0);
    await plan.notVisitedFilter().click();
    await expect(plan.countLine()).toHaveText('22 of 22');
    await expect(handles.first()).toBeVisible();

    await plan.search('xyz');
    await expect(plan.countLine()).toHaveText('0 of 22');
    // Differs from the "No data found!!" of a plan or route without stores: here there are stores,
    // but the query hides them.
    await expect(plan.root.getByText('No stores match.')).toBeVisible();
  });

  test('the search finds what a card prints: its area, and its code typed without the dash or an apostrophe', async ({
    tme: app,
  }) => {
    const plan = app.visitPlan;
    await plan.expectLoaded();
    // The code is printed with a dash, and the queries leave it out or put a space in its place.
    // The query is also passed as the message of the checks, so a failure names the case.
    for (const [query, found] of [
      ['marina', ['1001']],
      ['old port', ['1002']],
      ['ks1002', ['1002']],
      ['KS 1002', ['1002']],
      ['oneill', ['1019']],
    ] as const) {
      await plan.search(query);
      await expect(plan.countLine(), query).toHaveText(`${found.length} of 22`);
      await expect.poll(() => plan.allStoreIds(), query).toEqual(found);
      // What it was found by is on the card.
      if (query === 'old port') await expect(plan.card(1002)).toContainText('Old Port');
    }
  });

  test('a key in the search box has the cards and the count line filtered when its event is handled, so the next frame draws them', async ({
    tme: app,
  }) => {
    const plan = app.visitPlan;
    await app.page.reload();
    await plan.expectLoaded();
    await expect(plan.countLine()).toHaveText('22 of 22');
    // Read in the same task as the key's event: nothing the page does later can be in it.
    const shown = await plan.searchInput().evaluate((input: HTMLInputElement) => {
      // Value and event are set by hand because dispatchEvent runs the listeners before it
      // returns. Typing through Playwright would come back to the test later, when a delayed
      // filter might have caught up.
      input.value = 'ks-1004';
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      // The search is kept to this screen, as others may still be in the document behind it.
      const screen = input.closest('[data-screen="visit-plan"]')!;
      return {
        count: screen.querySelector('[data-count]')?.textContent?.trim(),
        stores: [...screen.querySelectorAll('ion-card[data-storeid]')].map((c) =>
          c.getAttribute('data-storeid'),
        ),
      };
    });
    // Had the filtering been put off to a timer or a later frame, this would still read "22 of
    // 22".
    expect(shown).toEqual({ count: '1 of 22', stores: ['1004'] });
    // The same result has to hold after the page has gone on working.
    await expect.poll(() => plan.allStoreIds()).toEqual(['1004']);
  });

  test('the query stays while the screen is open, also over a route change, and is gone once the screen was left', async ({
    tme: app,
  }) => {
    const plan = app.visitPlan;
    await app.page.reload();
    await plan.expectLoaded();
    await plan.search('phone');
    await expect(plan.countLine()).toHaveText('5 of 22');
    await plan.chooseRoute(/^South\(\d+\)$/);
    // South has 8 stores, and of the five found before only 1008 is among them.
    await expect(plan.countLine()).toHaveText('1 of 8');
    await expect(plan.searchInput()).toHaveValue('phone');
    await plan.chooseStore(1008);
    await app.punchIn.tapBack();
    await plan.expectLoaded();
    await expect(plan.searchInput()).toHaveValue('');
    // The query is gone but the route is not: the count is that of South, not of the whole plan.
    await expect(plan.countLine()).toHaveText('8 of 8');
  });

  test('the opening overlay reads "Please wait..." with the bubbles spinner', async ({ tme: app }) => {
    // Leaving the plan first makes the way back an opening of the screen, which is what shows the
    // overlay.
    await app.visitPlan.chooseStore(1001);
    await app.page.evaluate(() => {
      const w = window as unknown as {
        overlays: { message: unknown; spinner: unknown }[];
        kelvaTest: { sql(q: string): Promise<unknown> };
      };
      w.overlays = [];
      // Noted from the event as the overlay is about to appear, so one that closes again quickly
      // is not missed.
      document.addEventListener('ionLoadingWillPresent', (e) => {
        const l = e.target as unknown as { message: unknown; spinner: unknown };
        w.overlays.push({ message: l.message, spinner: l.spinner });
      });
      // A long read ahead in the database's one queue: the plan's reads wait behind it, covered.
      void w.kelvaTest.sql(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) FROM n',
      );
    });
    // The long query was started without being awaited, so it is still running when back is tapped
    // and the plan's own reads have to queue behind it.
    await app.punchIn.action('back').click();
    await app.visitPlan.expectLoaded();
    // The whole list is compared, so a second overlay would fail the test as well as a wrong text.
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { overlays: unknown[] }).overlays))
      .toEqual([{ message: 'Please wait...', spinner: 'bubbles' }]);
  });

  test('the route chooser filters, is remembered, and "Choose Route" lists every store', async ({
    tme: app,
  }) => {
    const page = app.page;
    const plan = app.visitPlan;
    // Routes may land after the first opening; the next opening shows them.
    await page.reload();
    await plan.chooseRoute(/^North\(\d+\)$/);
    // Waits until the filter has taken hold; read too early, the list would still be the full one
    // and the comparison after the reload would mean nothing.
    await expect.poll(async () => (await plan.allStoreIds()).length).toBeLessThan(22);
    const north = await plan.allStoreIds();
    const routeId = (await app.settings())['visitRouteId'];
    // Settings are text, so the route's id is a string; an empty string stands for no route
    // chosen.
    expect(routeId).toBe('11');
    await page.reload();
    await plan.expectCount(north.length);
    expect(await plan.allStoreIds()).toEqual(north);
    await plan.chooseRoute('Choose Route');
    await plan.expectCount(22);
    expect((await app.settings())['visitRouteId']).toBe('');
  });

  test('a route without stores shows "No data found!!"', async ({ tme: app }) => {
    // A route that no store refers to; the chooser prints the number of stores behind its name,
    // here 0.
    await app.sql('INSERT INTO ruroz_uveze (route_id, route_name, days) VALUES (?, ?, ?)', [
      99,
      'Western',
      1,
    ]);
    await app.page.reload();
    await app.visitPlan.chooseRoute('Western(0)');
    await expect(app.page.getByText('No data found!!')).toBeVisible();
    // Nothing to search or filter: only the line, and the chooser to leave the route by.
    await expect(app.visitPlan.field('search')).toBeHidden();
    await expect(app.visitPlan.notVisitedFilter()).toBeHidden();
    await expect(app.visitPlan.field('route')).toBeVisible();
  });

  test('a card dropped at the top, in a scrolled list and at its end lands there and is stored in that order', async ({
    tme: app,
  }) => {
    const plan = app.visitPlan;
    // Pairs of store and position as the database has them, to be held against what the screen
    // shows.
    const stored = async () =>
      (await app.sql('SELECT storeid, position FROM visit_plan ORDER BY position')).map((r) => [
        String(r['storeid']),
        r['position'],
      ]);
    // The test's own copy of the order. It is moved along with the screen, and a drop starts from
    // the result of the one before it.
    const order = await plan.allStoreIds();
    expect(order).toHaveLength(22);
    // `scroll`: the card at the top of the screen. A drift in the measure grows down the list.
    const drops: { scroll: number | 'end'; from: number; to: number }[] = [
      { scroll: 0, from: 0, to: 2 },
      { scroll: 0, from: 2, to: 0 },
      { scroll: 9, from: 10, to: 12 },
      { scroll: 9, from: 10, to: 9 },
      { scroll: 12, from: 14, to: 13 },
      { scroll: 'end', from: 20, to: 19 },
      { scroll: 'end', from: 18, to: 21 },
    ];
    // Both indexes count from the start of the whole plan, whatever part of it is drawn.
    for (const d of drops) {
      await plan.scrollTo(d.scroll);
      // Only the cards near the screen are drawn, so the drop must count from the first one drawn.
      if (d.scroll === 9) expect(await plan.storeIds()).not.toContain(order[0]);
      await plan.drag(d.from, d.to);
      // The card is taken out first and then put in at its target, so from 0 to 2 turns A, B, C, D
      // into B, C, A, D.
      const [moved] = order.splice(d.from, 1);
      order.splice(d.to, 0, moved);
      // Checks the dropped card, then the whole list, then the database, where the positions must
      // again run from 1 without gaps.
      await expect(plan.card({ index: d.to }), JSON.stringify(d)).toHaveAttribute('data-storeid', moved!);
      await expect.poll(() => plan.allStoreIds(), JSON.stringify(d)).toEqual(order);
      await expect.poll(stored, JSON.stringify(d)).toEqual(order.map((id, i) => [id, i + 1]));
    }
    // After a reload the order can no longer come from the screen's memory, only from what was
    // stored.
    await app.page.reload();
    await plan.expectLoaded();
    expect(await plan.allStoreIds()).toEqual(order);
  });

  test('a plan of 2,000 stores draws only what is near the screen; drop, call and store choice work far down', async ({
    tme: app,
  }) => {
    const plan = app.visitPlan;
    // Adds 1,978 stores to the 22 there. Their positions start at 101, behind the existing ones,
    // so store 50000 + i stands at index 21 + i: index 1991 holds 51970.
    await app.sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1978)
       INSERT INTO visit_plan (vp_id, storeid, locationid, route_id, day_index, position, store_name,
         rirer_avari_do, area, distance, mobile, location_name, city_name, country_name, store_image)
       SELECT 90000 + i, 50000 + i, 60000 + i, 11, 1, 100 + i, 'Store ' || i, 'KS-' || (50000 + i),
         'Area', '1 km', '+971 50 ' || i, 'Mall', 'City', 'Country', '' FROM n`,
    );
    await app.page.reload();
    await plan.expectLoaded();
    await plan.expectCount(2000);
    await plan.scrollTo(1990);
    await expect(plan.card({ index: 1991 })).toBeVisible();
    const drawn = await plan.cards().count();
    // The number drawn has to depend on the screen and not on the plan, or a long plan would slow
    // the page down.
    expect(drawn).toBeLessThan(40);
    // Index 1993 is i = 1972, so store 51972 moves up two places, in front of 51970 and 51971.
    await plan.drag(1993, 1991);
    await expect(plan.card({ index: 1991 })).toHaveAttribute('data-storeid', '51972');
    await expect
      .poll(async () =>
        (await app.sql('SELECT storeid FROM visit_plan ORDER BY position LIMIT 4 OFFSET 1990')).map((r) =>
          String(r['storeid']),
        ),
      )
      .toEqual(['51969', '51972', '51970', '51971']);

    // Replaces window.open, so that the call is written down and no dialler is opened.
    await app.page.evaluate(() => {
      (window as unknown as { opened: string[] }).opened = [];
      window.open = (url?: string | URL) => {
        (window as unknown as { opened: string[] }).opened.push(String(url));
        return null;
      };
    });
    await plan.card(51975).locator('.call').click();
    // The stored number "+971 50 1975" loses its spaces in the link.
    expect(await app.page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'tel:+971501975',
    ]);
    await plan.search('ks-51975');
    // Counts from a thousand up are printed with a separator.
    await expect(plan.countLine()).toHaveText('1 of 2,000');
    await plan.chooseStore(51975);
    expect(await app.settings()).toMatchObject({ storeid: '51975', storeCode: 'KS-51975' });
  });

  test('a fling loads no store pictures while the list flies past; the cards it stops on get theirs', async ({
    tme: app,
    backoffice,
  }) => {
    const plan = app.visitPlan;
    // Each card its own picture address, as in a real plan.
    await app.sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
       INSERT INTO visit_plan (vp_id, storeid, route_id, day_index, position, store_name, rirer_avari_do, store_image)
       SELECT 90000 + i, 50000 + i, 11, 1, 100 + i, 'Store ' || i, 'KS-' || (50000 + i),
         ? || '/backoffice/store-images/1001.svg?card=' || i FROM n`,
      [backoffice.url],
    );
    await app.page.reload();
    await plan.expectLoaded();
    await expect(plan.cards().first().locator('img.store-image')).toBeVisible();
    const during = await plan.list().evaluate(async (viewport) => {
      // Counts finished requests for the added stores' pictures; the card number in the address
      // sets them apart from whatever else the page loads.
      const loads = () =>
        performance.getEntriesByType('resource').filter((e) => e.name.includes('?card=')).length;
      const before = loads();
      // A fling in miniature: 40 steps of 300 pixels, 12,000 in all, with a frame awaited after
      // each step so that the list really draws on its way.
      for (let i = 0; i < 40; i++) {
        viewport.scrollTop += 300;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return { before, after: loads() };
    });
    expect(during.after).toBe(during.before);
    // The index of the topmost card is the distance scrolled divided by the height of one slot,
    // rounded down.
    const top = await plan
      .list()
      .evaluate((v) => Math.floor(v.scrollTop / v.querySelector<HTMLElement>('.slot')!.offsetHeight));
    // Behind the 22 stores of the plan, the card at index 22 has picture 1, hence the 21 taken
    // off. Were the top card at index 60, its picture would be 39.
    await expect(plan.card({ index: top }).locator('img.store-image')).toHaveAttribute(
      'src',
      new RegExp(`card=${top - 21}$`),
    );
  });

  test('the last card is clear of the floating button and the main controls are big enough to tap', async ({
    tme: app,
  }) => {
    const plan = app.visitPlan;
    await plan.scrollTo('end');
    const call = plan.card({ index: 21 }).locator('.call');
    await expect(call).toBeVisible();
    // The element under the middle of the call button is the button itself.
    const hit = await call.evaluate((el) => {
      // Asks the browser what a finger would hit at the button's centre. Being visible is not
      // enough, since a covered element counts as visible too. A child or a part of the shadow
      // tree is still the button.
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top !== null && (el === top || el.contains(top) || el.shadowRoot?.contains(top) === true);
    });
    expect(hit).toBe(true);
    // Map and logout sit in the floating menu and have their full size only while it is open.
    await plan.openMore();
    const controls = [
      plan.action('sync'),
      plan.root.getByRole('button', { name: 'More' }),
      plan.action('map'),
      plan.action('logout'),
      call,
      plan.card({ index: 21 }).locator('ion-reorder'),
      plan.field('route'),
    ];
    // Measured once the menu has finished opening: its items grow into place.
    for (const c of controls)
      await expect
        .poll(async () => {
          // The smaller side counts, so a control of 60 by 40 fails. One without a box yet gives
          // 0, and the poll tries again.
          const box = await c.boundingBox();
          return box ? Math.min(box.width, box.height) : 0;
        }, String(c))
        .toBeGreaterThanOrEqual(44);
  });

  test('a tap on a store writes the store context and opens punch-in', async ({ tme: app }) => {
    await app.visitPlan.chooseStore(1001);
    const s = await app.settings();
    expect(s).toMatchObject({ storeid: '1001', storeCode: 'KS-1001' });
    // Two parts joined by a space, a comma and a space; storeCountry below is built the same way
    // and holds more than the country.
    expect(s['storeName']).toMatch(/^.+ , .+$/);
    expect(s['storeCountry']).toBe('Port Amari , Amaria');
  });

  test('map and logout need a connection', async ({ tme: app, network }) => {
    const plan = app.visitPlan;
    // The floating menu's buttons carry their words, each beside its button.
    await plan.openMore();
    const words = plan.root.locator('.fab-word');
    await expect(words).toHaveText(['Map', 'Sync history', 'Logout']);
    for (const w of await words.all()) await expect(w).toBeInViewport();
    // The same button closes the open menu, and the words must go with it.
    await plan.openMore();
    await expect(words.first()).toBeHidden();
    await network.offline();
    await plan.tapMap();
    await app.answer('Internet connection needed to access Map', 'OK');
    await plan.tapLogout();
    await app.answer('Sorry!! No internet connection.', 'OK');
    // Refused without a connection, logout leaves the user where they were, still logged in.
    await plan.expectOpen();
    await network.online();
    await plan.tapLogout();
    await app.login.expectOpen();
    expect(await app.settings()).toEqual({});
  });
});

test.describe('at a large text size on a small phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  for (const percent of [130, 160]) {
    test(`${percent} %: names wrap, nothing is cut or sticks out, cards hold their text and a drop lands where it was dropped`, async ({
      tme: app,
    }) => {
      const plan = app.visitPlan;
      // Gives this card a state of its own to show at the large size, besides its long name.
      await app.sql('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', ['3', 1005]);
      await app.page.reload();
      await plan.expectLoaded();
      // Set while the screen is open, then opened anew at that size.
      for (const step of ['while open', 'opened at that size']) {
        // Changing the size under an open screen means that card heights already worked out have
        // to be worked out again; the second round starts afresh at the new size.
        if (step === 'while open') await setTextSize(app.page, percent);
        else {
          await plan.chooseStore(1001);
          await app.punchIn.tapBack();
          await plan.expectLoaded();
        }
        await expectReadableLayout(app.page);
        expect(await cutInside(plan.root.locator('ion-title'))).toBe(false);
        // Polled, as the heights may settle a little after the text has grown.
        await expect.poll(() => plan.overflowingCards(), step).toEqual([]);
      }
      // Two lines of "Lighthouse Electronics", not one cut short.
      await plan.reveal(1005);
      const name = plan.card(1005).locator('.name');
      // One line of text is the measure: a name on one line is about as high, one on two lines
      // about twice, and 1.5 lies between them.
      expect(await name.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(
        await plan
          .card(1005)
          .locator('.line')
          .first()
          .evaluate((el) => el.getBoundingClientRect().height * 1.5),
      );
      await plan.scrollTo('end');
      await expectReadableLayout(app.page);
      await expect.poll(() => plan.overflowingCards()).toEqual([]);

      await plan.search('phone');
      await plan.notVisitedFilter().click();
      // The filter takes nothing away here: 1005 is the one visited store, and it is not among the
      // five found.
      await expect(plan.countLine()).toHaveText('5 of 22');
      await expectReadableLayout(app.page);
      // Search and filter are both undone, as the handles needed for the drop are there only on
      // the whole list.
      await plan.search('');
      await plan.notVisitedFilter().click();

      const order = await plan.allStoreIds();
      await plan.scrollTo(0);
      await plan.drag(0, 1);
      // Moving index 0 to 1 swaps the first two stores.
      const [moved] = order.splice(0, 1);
      order.splice(1, 0, moved);
      await expect
        .poll(async () =>
          (await app.sql('SELECT storeid FROM visit_plan ORDER BY position')).map((r) =>
            String(r['storeid']),
          ),
        )
        .toEqual(order);
    });
  }
});

test('a TME without routes sees no chooser', async ({ app }) => {
  // Starts from the plain app and logs in itself, as this user's plan is empty and has no cards to
  // wait for.
  await app.loginAs('tme.empty');
  await expect(app.page.getByText('No data found!!')).toBeVisible();
  await app.page.reload();
  await expect(app.page.getByText('No data found!!')).toBeVisible();
  await expect(app.visitPlan.field('route')).toHaveCount(0);
  // An empty plan shows only its line: no search box, filter, count or visited line.
  await expect(app.visitPlan.field('search')).toBeHidden();
  await expect(app.visitPlan.notVisitedFilter()).toBeHidden();
  await expect(app.visitPlan.countLine()).toBeHidden();
  await expect(app.visitPlan.visitedLine()).toHaveCount(0);
});

test('bad master data is stored as received and shown as text', async ({ app, backoffice }) => {
  // Set before the login, which is what fetches the plan. The first store has a word for its
  // position and markup in its name, the second nothing but an id.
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
  // Neither store is thrown out for its missing or odd fields.
  await expect(app.visitPlan.cards()).toHaveCount(2);
  await expect(app.visitPlan.card(1)).toContainText('<img src=x onerror=alert(1)>Shop "A"');
  // The name above was compared as text; this makes sure that the browser did not also build an
  // image element out of it.
  await expect(app.page.locator('ion-card img[src="x"]')).toHaveCount(0);
});
