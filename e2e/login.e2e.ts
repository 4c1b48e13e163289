/*
 * Follows the sign-in from the form to the first screen, for both roles and for the ways it can
 * fail. Faults on the back office or a cut network shape the answers. Each test then checks what
 * the user is told, what the settings and tables hold, and which calls the back office received.
 * Empty settings stand for a user who is not signed in, and the codes sent with update_lastsync
 * show which downloads were acknowledged. The last group feeds the login call itself with replies
 * that cannot be read.
 */
import type { Fault } from '../backoffice/src/server';
import { expect, test } from './support/fixtures';

test.describe('login', () => {
  test('a TME reaches the visit plan with the master data stored', async ({ app, backoffice }) => {
    await app.loginAs('tme.demo');
    await app.visitPlan.expectCount(22);
    const s = await app.settings();
    expect(s).toMatchObject({ userid: '101', user_role: '2' });
    // dynamicResults is kept as JSON text inside a setting, so it has to be parsed before its
    // fields can be compared.
    expect(JSON.parse(s['dynamicResults'])).toMatchObject({ visitplan_pending: 'Pending' });
    expect(s['current_latitude']).toBe('23.0225');
    const counts = await app.sql(
      `SELECT (SELECT COUNT(*) FROM ruroz_uveze) AS routes, (SELECT COUNT(*) FROM ke_products_master) AS products,
              (SELECT COUNT(*) FROM competitor_master) AS competitors, (SELECT COUNT(*) FROM ke_posm_options) AS options`,
    );
    expect(counts[0]).toMatchObject({ routes: 3, options: 4 });
    expect(Number(counts[0]['products'])).toBeGreaterThan(0);
    expect(Number(counts[0]['competitors'])).toBeGreaterThan(0);
    // Downloaded at login in full, and acknowledged.
    expect(backoffice.received('get_visitplan')[0].body).toMatchObject({
      lastsync: 0,
      code: 1,
      userid: '101',
    });
    // Code 1 is the one sent with get_visitplan, and 5 is missing whenever the product download
    // fails. The codes are sorted because the downloads may end in either order.
    expect(
      backoffice
        .received('update_lastsync')
        .map((c) => (c.body as { code: number }).code)
        .sort(),
    ).toEqual([1, 5]);
    expect(backoffice.received('update_last_checkin')).toHaveLength(0);
  });

  test('a promoter reaches punch-in with the store of the reply, and no TME downloads', async ({
    app,
    backoffice,
  }) => {
    await app.loginAs('promoter.demo');
    const s = await app.settings();
    expect(s).toMatchObject({ userid: '201', user_role: '3', storeid: '1001' });
    expect(s['storeName']).toContain(' , ');
    // A promoter must not cause any of these calls. The method's name is passed as the message, so
    // a failure says which one was made.
    for (const m of [
      'get_routes',
      'get_visitplan',
      'get_posm_options',
      'get_generic_posm_images',
      'get_model_posm_images',
      'get_retail_asset_images',
    ])
      expect(backoffice.received(m), m).toHaveLength(0);
    expect(backoffice.received('get_products_v1')).toHaveLength(1);
  });

  test('SIGN IN needs both fields, and short input sends nothing', async ({ app, backoffice }) => {
    await app.open();
    const form = app.login;
    await expect(form.signIn()).toBeDisabled();
    // Four characters, one short of the minimum of five. The button looks only at whether both
    // fields are filled, so it is enabled, and the length is checked on the tap.
    await form.fill('tme.', 'kelva123');
    await expect(form.signIn()).toBeEnabled();
    await form.password().fill('');
    await expect(form.signIn()).toBeDisabled();
    await form.fill('tme.', 'kelva123');
    await form.signIn().click();
    await app.answer('Must contain a minimum of 5 letters', 'Dismiss');
    expect(backoffice.received('get_validate_user')).toHaveLength(0);
  });

  test('a first visit that cannot fetch the code after the form still answers, and signs in once it can', async ({
    app,
    backoffice,
  }) => {
    // Before the service worker holds the app: every code file after the start-up code fails.
    const chunks = (url: URL) =>
      url.pathname.endsWith('.js') && !/\/(main|sw|ngsw-worker|worker-[\w-]+)\.js$/.test(url.pathname);
    // The start-up files named in the pattern still load: main.js comes, while a screen's file
    // such as posm.page-x.js is aborted.
    await app.page.route(chunks, (r) => r.abort('internetdisconnected'));
    // The browser's own alert, noted instead of shown: the app's part is to call it, with its texts.
    await app.page.addInitScript(() => {
      // The same array is put on the window and filled by the replaced alert, so reading it later
      // gives all the texts shown since the page loaded.
      const shown: string[] = [];
      (window as unknown as { kelvaAlerts: string[] }).kelvaAlerts = shown;
      window.alert = (message?: unknown) => void shown.push(String(message));
    });
    const alerts = () =>
      app.page.evaluate(() => (window as unknown as { kelvaAlerts: string[] }).kelvaAlerts);
    await app.open();
    await app.login.expectOpen();
    // The overlays' code is not there: the alert is the browser's own, with the same texts.
    await app.login.fill('tme.', 'kelva123');
    await app.login.signIn().click();
    // The title and the message are joined by an empty line, as the browser's alert has no title
    // of its own. Polled, because the alert is called only once loading the overlay's code has
    // failed.
    await expect.poll(alerts).toEqual(['Failed !\n\nMust contain a minimum of 5 letters']);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
    // Nor is the downloads' code: the sign-in stops before anything is stored, and says why.
    await app.login.fill('tme.demo', 'kelva123');
    await app.login.signIn().click();
    await expect(app.login.notice()).toHaveText(
      'No connection to the server. Please check your connection and try again.',
    );
    // The user was not stored, although the back office could be reached: the downloads' code has
    // to be there before the sign-in writes anything.
    expect(await app.settings()).toEqual({});
    expect(backoffice.received('get_visitplan')).toHaveLength(0);
    // A failed fetch is not remembered: the next tap loads the code and signs in.
    await app.page.unroute(chunks);
    // The form still holds the name and password, so one more tap is enough.
    await app.login.signIn().click();
    await app.visitPlan.expectCount(22);
  });

  test('a wrong password keeps both texts', async ({ app }) => {
    await app.open();
    const form = app.login;
    await form.signInAs('tme.demo', 'wrong-password');
    await app.answer('Username or Password is Incorrect!!', 'Dismiss');
    await expect(form.username()).toHaveValue('tme.demo');
    await expect(form.password()).toHaveValue('wrong-password');
    expect(await app.settings()).toEqual({});
  });

  test('signing in with no connection says so on the form, with no alert, and keeps the texts', async ({
    app,
    network,
    backoffice,
  }) => {
    await app.open();
    await app.login.expectOpen();
    // Cut only after the form is open, so that it is the sign-in that fails and not the loading of
    // the page.
    await network.offline();
    await app.login.signInAs('tme.demo');
    await expect(app.login.notice()).toHaveText(
      'No connection to the server. Please check your connection and try again.',
    );
    // The notice on the form is the only message; an alert on top would have to be dismissed
    // before trying again.
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
    await expect(app.login.username()).toHaveValue('tme.demo');
    expect(backoffice.received('get_validate_user')).toHaveLength(0);
    await network.online();
    await app.login.signIn().click();
    await app.visitPlan.expectOpen();
  });

  test('from the tap to the first screen one loading overlay is up at a time, its text turning', async ({
    app,
    backoffice,
  }) => {
    // Half a second keeps the download overlay up long enough to be seen.
    backoffice.setFault('get_products_v1', { kind: 'delay', ms: 500 });
    await app.open();
    await app.page.evaluate(() => {
      const w = window as unknown as { kelvaMostLoadings: number };
      // Keeps the highest number seen in any frame. Two overlays that overlap for a few frames
      // would slip past an ordinary check, which looks only now and then.
      w.kelvaMostLoadings = 0;
      // Each frame: how many overlays are on screen at all.
      const look = () => {
        const n = [...document.querySelectorAll('ion-loading')].filter((el) => {
          const st = getComputedStyle(el);
          // Overlays that are in the document but hidden do not count, whether hidden by Ionic's
          // class or by style.
          return (
            !el.classList.contains('overlay-hidden') && st.visibility !== 'hidden' && st.display !== 'none'
          );
        }).length;
        if (n > w.kelvaMostLoadings) w.kelvaMostLoadings = n;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await app.login.signInAs('tme.demo');
    await expect(app.loading('Downloading master data')).toBeVisible();
    await app.visitPlan.expectOpen();
    // 0 would mean that the counter never saw an overlay, and 2 that one opened before the other
    // had gone.
    expect(
      await app.page.evaluate(() => (window as unknown as { kelvaMostLoadings: number }).kelvaMostLoadings),
    ).toBe(1);
  });

  test('a product reply without results is told as a download that failed, and the sign-in goes on', async ({
    app,
    backoffice,
  }) => {
    // Results of null are treated more mildly than results whose expected list is missing. Here
    // the sign-in goes on with no products, while the case "without a list" below ends on the
    // form.
    backoffice.setFault('get_products_v1', { kind: 'reply', body: { code: 1, results: null } });
    await app.open();
    await app.login.signInAs('tme.demo');
    await app.answer(
      'The service sent an answer the app could not read. The latest data was not downloaded.',
      'OK',
    );
    await app.visitPlan.expectOpen();
    expect(await app.count('ke_products_master')).toBe(0);
    const acknowledged = backoffice.received('update_lastsync').map((c) => (c.body as { code: number }).code);
    // Code 5 belongs to the products, which were not stored and so must not be acknowledged.
    expect(acknowledged).not.toContain(5);
  });

  test('a TME whose routes come last finds them on the first visit plan', async ({ app, backoffice }) => {
    backoffice.setFault('get_routes', { kind: 'delay', ms: 1500 });
    await app.loginAs('tme.demo');
    // The plan reads the routes once, as it opens: the login waited for them.
    await expect(app.visitPlan.field('route')).toBeVisible();
  });

  test('a failing visit plan download still reaches the visit plan, which has no data', async ({
    app,
    backoffice,
  }) => {
    // Unlike a dropped product download, a failed plan does not undo the sign-in: the screen opens
    // and says that it is empty.
    backoffice.setFault('get_visitplan', { kind: 'http500' });
    await app.loginAs('tme.demo');
    await expect(app.page.getByText('No data found!!')).toBeVisible();
  });

  // Each entry gives the words for the test's title, the fault to set and the alert expected. The
  // cast keeps each kind as one of Fault's literals; without it the mixed arrays would widen to
  // plain strings.
  for (const [name, fault, alert] of [
    [
      'dropped',
      { kind: 'drop' },
      'The service could not be reached (no connection). The latest data was not downloaded.',
    ],
    [
      'without a list',
      { kind: 'reply', body: { code: 1, results: { products: [] } } },
      'The service sent an answer the app could not read. The latest data was not downloaded.',
    ],
  ] as [string, Fault, string][])
    test(`a product download ${name} returns to the form logged out, and a second try works`, async ({
      app,
      backoffice,
    }) => {
      backoffice.setFault('get_products_v1', fault);
      await app.open();
      await app.login.signInAs('tme.demo');
      // The download's own alert first, then the way back to the form.
      await app.answer(alert, 'OK');
      await expect(app.login.notice()).toHaveText(
        'The master data could not be downloaded. Please check your connection and sign in again.',
      );
      await app.login.expectOpen();
      // The user had been accepted before the download failed, so the empty settings show that the
      // sign-in was undone.
      expect(await app.settings()).toEqual({});
      // The products were not acknowledged.
      const acknowledged = backoffice
        .received('update_lastsync')
        .map((c) => (c.body as { code: number }).code);
      expect(acknowledged).not.toContain(5);
      // The fault stays set until it is cleared, and the second try would meet it again.
      backoffice.clearFaults();
      await app.login.signInAs('tme.demo');
      await app.visitPlan.expectOpen();
    });
});

test.describe('a login reply the app cannot read', () => {
  // The replies go from well-formed but empty, through fields of the wrong type, to text that does
  // not parse. The last uses text instead of body, since a body value cannot express JSON that
  // breaks off.
  for (const [name, fault] of [
    ['an empty list', { kind: 'reply', body: { code: 1, results: [] } }],
    ['an empty object', { kind: 'reply', body: { code: 1, results: {} } }],
    ['no results at all', { kind: 'reply', body: { code: 1 } }],
    [
      'a user with fields of the wrong types',
      { kind: 'reply', body: { code: 1, results: { userid: { id: 201 }, firstname: ['Priya'], role: 3 } } },
    ],
    ['JSON cut short', { kind: 'reply', text: '{"code":1,"results":{"userid":201,"firstname":"Pri' }],
  ] as [string, Fault][])
    test(`with ${name} leaves the user logged out on the form, saying so, also after a reload`, async ({
      app,
      backoffice,
    }) => {
      backoffice.setFault('get_validate_user', fault);
      await app.open();
      await app.login.signInAs('promoter.demo');
      await expect(app.login.notice()).toHaveText(
        'The service sent an answer the app could not read. Please try again.',
      );
      await expect(app.page.locator('ion-alert')).toHaveCount(0);
      await expect(app.login.username()).toHaveValue('promoter.demo');
      expect(await app.settings()).toEqual({});
      // The reply is judged before any download starts, so the products were never asked for.
      expect(backoffice.received('get_products_v1')).toHaveLength(0);
      // A fresh start reads only what was stored. Landing on the form again shows that the bad
      // reply left no half-made user behind.
      await app.page.reload();
      await app.login.expectOpen();
      expect(await app.settings()).toEqual({});
    });
});
