/*
 * Checks a sync from both ends: the requests the back office received, and the rows and settings
 * left on the device. Each sending test first puts a closed visit into the device's database, in
 * most cases with a changed store position, then syncs by the button or by logging out. Accepted
 * data leaves the device or loses its waiting mark, while refused data stays for the next try.
 * Logout runs the same sync first and asks the user when something could not be sent. Faults are
 * set before the sync and last until cleared.
 */
import { expect, test, type KelvaApp } from './support/fixtures';

/**
 * Fixed times, so that the request bodies can be compared whole.
 */
const PUNCH_IN = '2026-03-05T09:00:00.000Z';
const PUNCH_OUT = '2026-03-05T09:40:00.000Z';

/** A closed visit as punch-in and punch-out leave it, plus a store position taken on the phone. */
async function recordVisit(
  app: KelvaApp,
  opts: { comments?: string; fix?: boolean; positionChange?: boolean } = {},
): Promise<void> {
  // One switch for all four coordinates: without a fix, punch-in and punch-out both store null.
  const fix = opts.fix ?? true;
  await app.sql(
    `INSERT INTO duvur_iriderazid (store_id, location_id, type, punch_in, punch_out, tme_comments, time_spent, status,
       createdby, modifiedby, createdon, in_latitude, in_longitude, out_latitude, out_longitude)
     VALUES (?, ?, 1, ?, ?, ?, '', 1, ?, ?, ?, ?, ?, ?, ?)`,
    [
      1001,
      501,
      PUNCH_IN,
      PUNCH_OUT,
      opts.comments ?? '',
      '101',
      '101',
      PUNCH_IN,
      fix ? '23.0225' : null,
      fix ? '72.5714' : null,
      fix ? '23.0226' : null,
      fix ? '72.5715' : null,
    ],
  );
  // Status '1' marks a position as waiting. It belongs to another store than the visit, so the two
  // uploads cannot be mistaken for each other.
  if (opts.positionChange ?? true)
    await app.sql(
      "UPDATE visit_plan SET latitude = ?, longitude = ?, lat_long_status = '1' WHERE storeid = ?",
      ['23.1', '72.6', 1021],
    );
  // With menu_posm at '1' beforehand, a test can tell whether the sync got as far as resetting it.
  await app.putSettings({ isSyncUpdate: '1', menu_posm: '1' });
  await app.page.reload();
  await app.visitPlan.expectLoaded();
}

/** The question that ends a logout's sync, which lasts at least 8 s. */
async function answerAfterSync(app: KelvaApp, text: string | RegExp, button: string): Promise<void> {
  // Waits with a long limit of its own, so that the question is already open when it is answered.
  await expect(app.alert(text)).toBeVisible({ timeout: 30_000 });
  await app.answer(text, button);
}

test.describe('sync', () => {
  test('sends the visit and the store position with the fields the service expects', async ({
    tme: app,
    backoffice,
  }) => {
    await recordVisit(app, { comments: 'All good' });
    await app.sql("UPDATE visit_plan SET visit_status = '1' WHERE storeid = 1001");
    await app.sql("UPDATE visit_plan SET visit_status = '3' WHERE storeid = 1002");
    await app.visitPlan.sync();
    await expect(app.loading('Please wait data sending...')).toBeVisible();
    await app.expectToast('Success!! Data Sync Successfully.');
    const [attendance] = backoffice.received('create_attendance_v1');
    // Comparing objects ignores the order of their fields, so the names are checked as an array,
    // which fixes their order and that there are no others.
    expect(Object.keys(attendance.body as object)).toEqual([
      'store_id',
      'location_id',
      'user_id',
      'type',
      'punch_in',
      'punch_out',
      'comments',
      'status',
      'local_attendance_id',
      'in_latitude',
      'in_longitude',
      'out_latitude',
      'out_longitude',
      'createdby',
    ]);
    // The types matter as well: store, location and type go as numbers, the user's id and the
    // coordinates as text. The local id is 1, as the visit is the first row in its table.
    expect(attendance.body).toEqual({
      store_id: 1001,
      location_id: 501,
      user_id: '101',
      type: 1,
      punch_in: PUNCH_IN,
      punch_out: PUNCH_OUT,
      comments: 'All good',
      status: 1,
      local_attendance_id: 1,
      in_latitude: '23.0225',
      in_longitude: '72.5714',
      out_latitude: '23.0226',
      out_longitude: '72.5715',
      createdby: '101',
    });
    // Positions travel together as a list in one request, and the marked store is the only one of
    // the plan in it.
    expect(backoffice.received('update_store_latlong')[0].body).toEqual({
      userid: '101',
      data: [{ storeid: 1021, latitude: '23.1', longitude: '72.6' }],
    });
    // A delivered visit is deleted, whereas a position is part of the plan's row, so there the
    // mark goes back to '0'.
    expect(await app.sql('SELECT COUNT(*) AS n FROM duvur_iriderazid')).toEqual([{ n: 0 }]);
    expect(await app.sql('SELECT lat_long_status FROM visit_plan WHERE storeid = 1021')).toEqual([
      { lat_long_status: '0' },
    ]);
    expect(await app.settings()).toMatchObject({ isSyncUpdate: '0', menu_posm: '0' });
    // The list is reloaded: the visited store is sent, the one to come back to stays so.
    await expect(app.visitPlan.stateWord(app.visitPlan.card(1001))).toHaveText('Sent');
    await expect(app.visitPlan.card(1001)).toHaveCSS('background-color', 'rgb(200, 240, 200)');
    await expect(app.visitPlan.stateWord(app.visitPlan.card(1002))).toHaveText('Come back');
    // Nothing new since: the next sync has nothing to send.
    await app.visitPlan.sync();
    await app.expectToast('Sorry!! No data to sync.');
  });

  test('a visit without fixes goes with nulls', async ({ tme: app, backoffice }) => {
    await recordVisit(app, { fix: false });
    await app.visitPlan.sync();
    await app.expectToast('Success!! Data Sync Successfully.');
    // Null has to be in the body: a field left out would not match. Empty comments go as an empty
    // string, not as null.
    expect(backoffice.received('create_attendance_v1')[0].body).toMatchObject({
      in_latitude: null,
      in_longitude: null,
      out_latitude: null,
      out_longitude: null,
      comments: '',
    });
  });

  test('a service refusing everything: the truth is told, every row stays, and it goes again next time', async ({
    tme: app,
    backoffice,
  }) => {
    await recordVisit(app);
    // The last two are downloads, so neither sending nor refreshing succeeds in this sync.
    for (const m of ['create_attendance_v1', 'update_store_latlong', 'get_visitplan', 'get_products_v1'])
      backoffice.setFault(m, { kind: 'code0' });
    await app.visitPlan.sync();
    await app.expectToast('Some data could not be sent');
    expect(await app.sql('SELECT COUNT(*) AS n FROM duvur_iriderazid')).toEqual([{ n: 1 }]);
    expect(await app.sql('SELECT lat_long_status FROM visit_plan WHERE storeid = 1021')).toEqual([
      { lat_long_status: '1' },
    ]);
    // The waiting flag stays up because data is left, while menu_posm is reset even though
    // everything was refused.
    expect(await app.settings()).toMatchObject({ isSyncUpdate: '1', menu_posm: '0' });

    backoffice.clearFaults();
    await app.visitPlan.sync();
    await app.expectToast('Success!! Data Sync Successfully.');
    // The refused request counts as received too: one from the failed sync, one from the repeat.
    expect(backoffice.received('create_attendance_v1')).toHaveLength(2);
    expect(await app.sql('SELECT COUNT(*) AS n FROM duvur_iriderazid')).toEqual([{ n: 0 }]);
  });

  test('no connection: the alert, and nothing changes', async ({ tme: app, network, backoffice }) => {
    await recordVisit(app);
    await network.offline();
    await app.visitPlan.sync();
    await app.answer('Sorry!! No internet connection.', 'OK');
    // Here menu_posm is still '1', unlike after a refused sync: without a connection the sync
    // stops before it touches the settings.
    expect(await app.settings()).toMatchObject({ isSyncUpdate: '1', menu_posm: '1' });
    expect(backoffice.received('create_attendance_v1')).toHaveLength(0);
  });
});

test.describe('logout', () => {
  test('with nothing new goes to the login screen at once', async ({ tme: app, backoffice }) => {
    await app.visitPlan.tapLogout();
    await app.login.expectOpen();
    // Logging out empties the settings altogether, the user's id included.
    expect(await app.settings()).toEqual({});
    expect(backoffice.received('create_attendance_v1')).toHaveLength(0);
  });

  test('with data sends it first, then goes to the login screen', async ({ tme: app, backoffice }) => {
    await recordVisit(app);
    await app.visitPlan.tapLogout();
    await expect(app.loading('Please wait data sending...')).toBeVisible();
    await app.expectToast('Success!! Data Sync Successfully.');
    await app.login.expectOpen();
    expect(backoffice.received('create_attendance_v1')).toHaveLength(1);
    expect(await app.settings()).toEqual({});
  });

  test.describe('with refused data: says what stays and why, and offers a way out', () => {
    const ASKED =
      /1 visit, 1 store position could not be sent and stays on this device\. The service refused it\./;

    test('staying logged in (the default) keeps everything for the next sync', async ({
      tme: app,
      backoffice,
    }) => {
      await recordVisit(app);
      // An HTTP error and a reply with code 0 are different failures, yet the question gives one
      // reason for both: the service refused it.
      backoffice.setFault('create_attendance_v1', { kind: 'http500' });
      backoffice.setFault('update_store_latlong', { kind: 'code0' });
      await app.visitPlan.tapLogout();
      await answerAfterSync(app, ASKED, 'STAY LOGGED IN');
      await app.visitPlan.expectOpen();
      expect(await app.settings()).toMatchObject({ userid: '101', isSyncUpdate: '1' });
      expect(await app.count('duvur_iriderazid')).toBe(1);
      // One visit and one position make 2.
      await expect(app.visitPlan.unsent()).toHaveText('2');

      // Asked to discard, the second question names the loss; keeping it changes nothing.
      await app.visitPlan.tapLogout();
      // The faults are still set, so this logout tries to send again, fails again and comes to the
      // same question.
      await answerAfterSync(app, ASKED, 'LOG OUT AND DISCARD');
      await app.answer(
        '1 visit, 1 store position will be deleted from this device and will never reach the service.',
        'KEEP IT',
      );
      await app.visitPlan.expectOpen();
      expect(await app.count('duvur_iriderazid')).toBe(1);
      // One request for each logout; answering the questions sends nothing.
      expect(backoffice.received('create_attendance_v1')).toHaveLength(2);
    });

    test('discarding, confirmed, logs out with the rows gone', async ({ tme: app, backoffice }) => {
      await recordVisit(app);
      backoffice.setFault('create_attendance_v1', { kind: 'code0' });
      backoffice.setFault('update_store_latlong', { kind: 'code0' });
      await app.visitPlan.tapLogout();
      await answerAfterSync(app, ASKED, 'LOG OUT AND DISCARD');
      await app.answer(/1 visit, 1 store position will be deleted from this device/, 'DISCARD AND LOG OUT');
      await app.login.expectOpen();
      expect(await app.settings()).toEqual({});
      expect(await app.count('duvur_iriderazid')).toBe(0);
      // No store carries the waiting mark any more, so the discarded position cannot go out with a
      // later sync.
      expect(await app.sql("SELECT storeid FROM visit_plan WHERE lat_long_status = '1'")).toEqual([]);
    });
  });

  test('a service out of reach is named as such', async ({ tme: app, backoffice }) => {
    // Without a changed position the visit is the only thing waiting, and the message has to name
    // it alone.
    await recordVisit(app, { positionChange: false });
    backoffice.setFault('create_attendance_v1', { kind: 'drop' });
    await app.visitPlan.tapLogout();
    // The s flag lets the dots run over line breaks, as the title, the count and the reason may
    // stand on separate lines.
    await answerAfterSync(
      app,
      /Not everything was sent.*1 visit could not be sent.*The service could not be reached\./s,
      'STAY LOGGED IN',
    );
    await app.visitPlan.expectOpen();
  });
});

test('a promoter syncs from punch-in: empty comments, an empty position list, no visit statuses', async ({
  promoter: app,
  backoffice,
}) => {
  // Written out here because recordVisit is tied to user 101 and ends by waiting for the visit
  // plan, while a promoter starts at punch-in.
  await app.sql(
    `INSERT INTO duvur_iriderazid (store_id, location_id, type, punch_in, punch_out, tme_comments, time_spent, status,
       createdby, modifiedby, createdon) VALUES (1001, 501, 1, ?, ?, '', '', 1, '201', '201', ?)`,
    [PUNCH_IN, PUNCH_OUT, PUNCH_IN],
  );
  await app.putSettings({ isSyncUpdate: '1' });
  await app.page.reload();
  await app.punchIn.expectOpen();
  await app.punchIn.sync();
  await app.expectToast('Success!! Data Sync Successfully.');
  expect(backoffice.received('create_attendance_v1')[0].body).toMatchObject({ user_id: '201', comments: '' });
  // The position request goes out even when there is nothing in it, with an empty list in place of
  // the data.
  expect(backoffice.received('update_store_latlong')[0].body).toEqual({ userid: '201', data: [] });
  expect(backoffice.received('get_visitplan')).toHaveLength(0);
  expect(
    backoffice.received('get_products_v1').map((c) => (c.body as { lastsync: number }).lastsync),
  ).toEqual([0, 1]);
});
