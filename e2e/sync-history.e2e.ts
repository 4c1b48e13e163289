/*
 * Checks what a sync tells the user while it runs, in the history and on the visit plan, and that
 * a saved copy of unsent data can be imported elsewhere. The first three tests write rows straight
 * into the device's database, choose how the back office treats the uploads and then sync; a fault
 * must be set before the sync starts and stays in force until cleared. The last test records
 * through the screens, lets faults hold the data back, saves it as a zip and imports that twice
 * into a second back office.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startBackoffice, type Backoffice } from '../backoffice/src/server';
import { readZipStrictly } from '../src/testing/strict-zip';
import { sha256 } from './support/camera';
import { expect, test, type KelvaApp } from './support/fixtures';

// Syncs that last their least wait of 8 s each.
test.slow();

/** A closed visit at 1001 and a store position taken at 1021, as the visit's screens leave them. */
async function recordVisit(app: KelvaApp): Promise<void> {
  // Status 1 marks the visit as closed, and the user's id goes in as text. The row's own id is
  // left to the database.
  await app.sql(
    `INSERT INTO duvur_iriderazid (store_id, location_id, type, punch_in, punch_out, tme_comments, time_spent, status,
       createdby, modifiedby, createdon) VALUES (1001, 501, 1, ?, ?, 'ok', '', 1, '101', '101', ?)`,
    ['2026-03-05T09:00:00.000Z', '2026-03-05T09:40:00.000Z', '2026-03-05T09:00:00.000Z'],
  );
  await app.sql(
    "UPDATE visit_plan SET latitude = '23.1', longitude = '72.6', lat_long_status = '1' WHERE storeid = 1021",
  );
  // The rows came in by SQL, past the screens, so the flag that something waits to be sent is set
  // by hand. The reload makes the app start from the new rows.
  await app.putSettings({ isSyncUpdate: '1' });
  await app.page.reload();
  await app.visitPlan.expectLoaded();
}

const NOT_ALL_SENT = 'Some data could not be sent and stays on this device.';

test('the overlay counts its steps as they settle while uploads are slowed, then says what went', async ({
  tme: app,
  backoffice,
}) => {
  await recordVisit(app);
  // Unequal delays keep the two uploads from settling together: the count rests at 8 until the
  // first is through and at 9 until the second.
  backoffice.setFault('create_attendance_v1', { kind: 'delay', ms: 3000 });
  backoffice.setFault('update_store_latlong', { kind: 'delay', ms: 6000 });
  // Every text the sync's overlay shows, in order (the plan's own reload overlay comes under it).
  await app.page.evaluate(() => {
    const seen: string[] = [];
    // Kept on the window so that a later evaluate, a separate call into the page, can still reach
    // the list.
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('ion-loading .loading-content')) {
        const text = el.textContent ?? '';
        // The observer fires on any change in the body, so a text equal to the last one recorded
        // is skipped, and the prefix keeps other overlays out.
        if (text.startsWith('Please wait data sending...') && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  await app.visitPlan.sync();
  await expect(app.loading('Sending… 9 of 10 done')).toBeVisible({ timeout: 20_000 });
  await app.expectToast('Success!! Data Sync Successfully.');

  const texts = await app.page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
  // A text without a count gives an empty array, which flatMap drops; "Sending… 9 of 10 done"
  // gives "9" and then the number 9.
  const counts = texts.flatMap((t) => /Sending… (\d+) of 10 done/.exec(t)?.[1] ?? []).map(Number);
  // Rising one settled step at a time, the two slowed uploads last.
  expect(counts.slice(-2)).toEqual([8, 9]);
  // Compared with a sorted copy, because sort works in place and would otherwise compare the array
  // with itself. Skipped numbers pass, as in 2, 5, 8, 9; a step back, as in 5, 3, 8, 9, fails.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(texts.at(-1)).toBe('Please wait data sending...\nSent: 1 visit, 1 store position.');
});

test('the history after a sync with one refused step shows why it stayed and what the service said', async ({
  tme: app,
  backoffice,
}) => {
  await recordVisit(app);
  backoffice.setFault('create_attendance_v1', { kind: 'code0' });
  await app.visitPlan.sync();
  await app.expectToast(NOT_ALL_SENT);

  await app.visitPlan.tapHistory();
  const history = app.syncHistory;
  await expect(history.syncs()).toHaveCount(1);
  // The visit alone is counted: the position went through in the same sync, so one refused step
  // does not hold back the other.
  await expect(history.syncs().first()).toContainText('1 waiting');
  await expect(history.syncs().first()).toContainText('User 101');
  await history.openSync(0);
  const visit = history.step('visit');
  await expect(visit).toContainText('Visits');
  await expect(visit).toContainText('1 to send, 0 sent');
  await expect(visit).toContainText('Kept on this device. The service refused it.');
  await expect(visit).toContainText('Code 0: refused by a test fault');
  const position = history.step('position');
  await expect(position).toContainText('1 to send, 1 sent');
  await expect(position).toContainText('Delivered');
  // The TME recorded no stock: nothing went, and it says so.
  await expect(history.step('stock').locator('.step-outcome')).toHaveText('Nothing to send');

  // The next sync goes on top.
  await history.tapBack();
  await app.visitPlan.expectLoaded();
  backoffice.clearFaults();
  await app.visitPlan.sync();
  await app.expectToast('Success!! Data Sync Successfully.');
  await app.visitPlan.tapHistory();
  await expect(history.syncs()).toHaveCount(2);
  await expect(history.syncs().first()).toContainText('All sent');
  // The older entry still tells how its own sync ended, although the visit it left waiting has
  // been delivered since.
  await expect(history.syncs().nth(1)).toContainText('1 waiting');
});

test.describe('in the device’s own time', () => {
  // Dubai is four hours ahead of UTC, so 10:32 UTC must read 14:32; a time printed in UTC would
  // fail.
  test.use({ timezoneId: 'Asia/Dubai' });

  test('the visit plan says when the last sync was and what it left', async ({ tme: app, backoffice }) => {
    // Only the date stands still. Timers run on, so the sync's wait still ends, and both syncs
    // carry the time 14:32.
    await app.page.clock.setFixedTime(new Date('2026-03-05T10:32:00.000Z'));
    await recordVisit(app);
    await expect(app.visitPlan.lastSync()).toHaveCount(0);

    backoffice.setFault('create_attendance_v1', { kind: 'code0' });
    await app.visitPlan.sync();
    await app.expectToast(NOT_ALL_SENT);
    await expect(app.visitPlan.lastSync()).toHaveText('Last sync 14:32: 1 waiting');

    backoffice.clearFaults();
    await app.visitPlan.sync();
    await app.expectToast('Success!! Data Sync Successfully.');
    await expect(app.visitPlan.lastSync()).toHaveText('Last sync 14:32: all sent');
    // Read from the device's history, so a restart shows it too.
    await app.page.reload();
    await app.visitPlan.expectLoaded();
    await expect(app.visitPlan.lastSync()).toHaveText('Last sync 14:32: all sent');
  });
});

/**
 * Resolves with the command's output and rejects on a non-zero exit code, so a failed import fails
 * the test by itself.
 */
const exec = promisify(execFile);

test('a copy saved at a blocked logout, imported into a fresh back office, stores everything once; twice, still once', async ({
  tmeAtStore: app,
  backoffice,
  context,
}) => {
  const picture = await app.camera.jpeg('#39c');
  await app.landing.open('retail-assets');
  await app.retailAssets.takePicture(21, picture);
  // The row is written some time after the picture is taken; going back only once it is there
  // makes sure that the picture belongs to the visit.
  await expect.poll(async () => (await app.retailAssets.records()).length).toBe(1);
  await app.retailAssets.tapBack();
  await app.landing.closeVisit('tme');
  // Both uploads have to fail, each in its own way, for the copy to hold a visit as well as a
  // picture.
  backoffice.setFault('create_attendance_v1', { kind: 'code0' });
  backoffice.setFault('create_store_image_v1', { kind: 'http500' });

  await app.visitPlan.tapLogout();
  const question = 'could not be sent and stays on this device';
  await expect(app.alert(question)).toBeVisible({ timeout: 30_000 });
  // Listening starts before the tap and is awaited after it; a download that began in between
  // would otherwise be missed.
  const download = app.page.waitForEvent('download');
  // The same question comes back once the copy is saved, so this one is not waited out.
  await app.alert(question).getByRole('button', { name: 'Save a copy of unsent data' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kelva-unsent-101-.+\.zip$/);
  const dir = mkdtempSync(join(tmpdir(), 'kelva-copy-'));
  const zip = join(dir, file.suggestedFilename());
  await file.saveAs(zip);
  await app.expectToast('A copy of the unsent data was saved.');
  // As any strict reader takes it: sizes and CRCs as declared, the picture as taken.
  const entries = readZipStrictly(readFileSync(zip));
  // The array fixes number and order too: the data first, then exactly one picture.
  expect(entries.map((e) => e.name)).toEqual([
    'unsent.json',
    expect.stringMatching(/^pictures\/[^/]+\.jpg$/),
  ]);
  expect(sha256(Buffer.from(entries[1]!.bytes))).toBe(sha256(picture));
  // Nothing was discarded; the same question again, and staying keeps it all.
  await app.answer(question, 'STAY LOGGED IN');
  await app.visitPlan.expectOpen();
  expect(await app.count('duvur_iriderazid')).toBe(1);
  expect(await app.count('generic_retail_image_data')).toBe(1);

  // Its data directory is new, so whatever it holds of this visit can only have come from the
  // import.
  const fresh: Backoffice = await startBackoffice({ dataDir: join(dir, 'office'), seed: 'demo' });
  try {
    // As a person does it: the form on the received-data page.
    const office = await context.newPage();
    await office.goto(`${fresh.url}/backoffice/`);
    await office.locator('input[type="file"]').setInputFiles(zip);
    await office.getByRole('button', { name: 'Import' }).click();
    await expect(office.locator('h1')).toHaveText('Imported');
    await expect(office.locator('body')).toContainText('attendance: 1 new here');
    await office.close();
    // A function, not a value, as the tables are read again after the second import.
    const stored = () => ({
      visits: fresh.db
        .prepare('SELECT local_attendance_id, punch_in FROM attendance WHERE user_id = 101')
        .all(),
      pictures: fresh.db
        .prepare("SELECT sha256 FROM pictures WHERE method = 'create_store_image_v1'")
        .pluck()
        .all(),
      positions: fresh.db
        .prepare('SELECT storeid FROM store_positions WHERE userid = 101 AND accepted = 1')
        .pluck()
        .all(),
    });
    // The screens set the id and the punch-in time during this run, so the expected values are
    // read from the device, which still has the row.
    const visitRow = await app.sql('SELECT attendance_id, punch_in FROM duvur_iriderazid');
    const once = {
      visits: [{ local_attendance_id: visitRow[0]!['attendance_id'], punch_in: visitRow[0]!['punch_in'] }],
      pictures: [sha256(picture)],
      positions: [],
    };
    expect(stored()).toEqual(once);

    // The same file again, by the command.
    const { stdout } = await exec('npx', ['tsx', 'backoffice/src/main.ts', 'import', zip], {
      cwd: resolve(__dirname, '..'),
      env: { ...process.env, KELVA_DATA_DIR: join(dir, 'office') },
    });
    // Zero stored and no problems: repeated data is recognised and is not reported as an error.
    expect(JSON.parse(stdout)).toMatchObject({ stored: { attendance: 0, pictures: 0 }, problems: [] });
    expect(stored()).toEqual(once);
  } finally {
    // The server has its database open in this directory, so it is closed before the directory
    // goes. Being in finally, both happen after a failed expectation too.
    await fresh.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
