import { readFileSync } from 'node:fs';
import type { Backoffice } from '../backoffice/src/server';
import { sha256 } from './support/camera';
import { expect, test, type KelvaApp } from './support/fixtures';
import type { PosmAnswer } from './support/pages/posm';

const SUCCESS = 'Success!! Data Sync Successfully.';
const NOT_ALL_SENT = 'Some data could not be sent and stays on this device';
const OTHER_STORE = 1002;

// Whole visits at two stores, and syncs that last their fixed 8 s each.
test.slow();

/** From the landing: one answer, "NEXT", a model picture for the slot, then save. */
async function answerAndPicture(
  app: KelvaApp,
  answer: [partnumber: string, option: string, answer: PosmAnswer],
  slot: number,
  picture: Buffer,
): Promise<void> {
  await app.posm.openFromLanding();
  await app.posm.modelTab();
  await app.posm.answer(...answer);
  await app.posm.toPictures();
  await app.posmPicture.takePicture(slot, picture);
  await expect.poll(async () => (await app.posmPicture.records()).length).toBeGreaterThan(0);
  await app.posmPicture.save();
}

/** From the landing: a generic picture for the slot, then back to the landing. */
async function genericPicture(app: KelvaApp, slot: number, picture: Buffer): Promise<void> {
  await app.posm.openFromLanding();
  await app.posm.takeGenericPicture(slot, picture);
  await app.posm.tapBack();
  await app.landing.expectOpen();
}

/** From the landing: final comments and punch-out, up to the visit plan. */
async function endVisit(app: KelvaApp): Promise<void> {
  await app.landing.open('final');
  await app.finalComments.save('POSM checked');
  await app.punchOut.tapPunchOut();
  await app.visitPlan.expectLoaded();
}

/** From the visit plan: a visit at the store from punch-in to punch-out. */
async function visit(app: KelvaApp, storeid: number, work: () => Promise<void>): Promise<void> {
  await app.visitPlan.chooseStore(storeid);
  await app.punchIn.punchIn();
  await work();
  await endVisit(app);
}

async function syncEnded(app: KelvaApp, toast: string): Promise<void> {
  await app.visitPlan.sync();
  await expect(app.toast(toast)).toBeVisible({ timeout: 30_000 });
  await expect(app.loading('Please wait data sending...')).toHaveCount(0);
}

/** What the back office received for a picture method, by store. */
function uploads(backoffice: Backoffice, method: string) {
  return backoffice
    .received(method)
    .map((c) => ({ body: c.body as Record<string, string>, file: c.files?.[0] }))
    .sort((x, y) => x.body['store_id']!.localeCompare(y.body['store_id']!));
}

test('answers and model pictures at two stores: one answers request, each store’s pictures under its own visual number', async ({
  tmeAtStore: app,
  backoffice,
}) => {
  const red = await app.camera.jpeg('#c33');
  const blue = await app.camera.jpeg('#33c');
  await answerAndPicture(app, ['KA7-128', 'Price tag visible', 'No'], 11, red);
  await endVisit(app);
  await visit(app, OTHER_STORE, async () => {
    await answerAndPicture(app, ['ORS-64', 'Dummy phone on display', 'Yes'], 13, blue);
    await app.posm.openFromLanding();
    await app.posm.modelTab();
    await app.posm.answer('ORS-64', 'Standee at entrance', 'NA');
    await expect.poll(() => app.count('ke_posm_options_items')).toBe(3);
    await app.posm.tapBack();
  });
  // As the request carries them: every column but the record's own key, which goes in a header.
  const stored = (await app.sql('SELECT * FROM ke_posm_options_items ORDER BY poi_id')).map(
    ({ record_key: _key, ...row }) => row,
  );
  expect(stored.map((a) => [a['store_id'], a['options_status']])).toEqual([
    [1001, 1],
    [1002, 0],
    [1002, 2],
  ]);

  await syncEnded(app, SUCCESS);

  // Every answer in table order, each with every column: numbers as numbers, the time as text.
  const answers = backoffice.received('create_posm_visual');
  expect(answers).toHaveLength(1);
  expect(answers[0].body).toEqual({ userid: '101', data: stored });
  const types = (answers[0].body as { data: Record<string, unknown>[] }).data.map((a) =>
    Object.entries(a).map(([k, v]) => [k, typeof v]),
  );
  const numbers = ['poi_id', 'po_id', 'pro_id', 'store_id', 'model_id', 'partnumber_id', 'options_id'];
  for (const t of types)
    expect(t).toEqual([
      ...numbers.map((k) => [k, 'number']),
      ['options_status', 'number'],
      ['checkin', 'number'],
      ['createdon', 'string'],
    ]);
  expect(await app.count('ke_posm_options_items')).toBe(0);

  const visuals = backoffice.db
    .prepare('SELECT store_id, visual_id FROM posm_visuals ORDER BY store_id')
    .all() as { store_id: number; visual_id: number }[];
  expect(visuals.map((v) => v.store_id)).toEqual([1001, 1002]);
  const sent = uploads(backoffice, 'create_posm_visual_images');
  expect(
    sent.map((u) => [u.body['store_id'], u.body['type'], u.body['visual_id'], u.body['status']]),
  ).toEqual([
    ['1001', '11', String(visuals[0].visual_id), '1'],
    ['1002', '13', String(visuals[1].visual_id), '1'],
  ]);
  expect(visuals[0].visual_id).not.toBe(visuals[1].visual_id);
  expect(sent.map((u) => u.file?.sha256)).toEqual([sha256(red), sha256(blue)]);
  expect(readFileSync(sent[1].file!.path!).equals(blue)).toBe(true);
  expect(await app.count('posm_model_image_data')).toBe(0);

  // Slots without pictures: the generic visual still goes, and nothing was left behind.
  expect(backoffice.received('create_posm_visual_generic').map((c) => c.body)).toEqual([{ user_id: '101' }]);
  expect(backoffice.received('create_posm_visual_images_generic')).toEqual([]);
  expect(await app.settings()).toMatchObject({ isSyncUpdate: '0' });
});

test('refused answers and a refused generic visual: the answers and the generic picture stay, and the sync says so', async ({
  tmeAtStore: app,
  backoffice,
}) => {
  await answerAndPicture(app, ['KA7-128', 'Price tag visible', 'Yes'], 12, await app.camera.jpeg());
  await genericPicture(app, 1, await app.camera.jpeg('#3c3'));
  await endVisit(app);
  backoffice.setFault('create_posm_visual', { kind: 'code0' });
  backoffice.setFault('create_posm_visual_generic', { kind: 'code0' });

  // The model picture has no visual number without its answers: it waits, and the message says for what.
  await syncEnded(
    app,
    "Some data could not be sent and stays on this device. The service refused it. It will be sent at the next sync. 1 POSM picture waits for its store's answers to be accepted.",
  );

  expect(await app.count('ke_posm_options_items')).toBe(1);
  expect(await app.count('posm_generic_assets_data')).toBe(1);
  expect(backoffice.received('create_posm_visual_images_generic')).toEqual([]);
  expect(backoffice.received('create_posm_visual_images')).toEqual([]);
  expect(await app.posmPicture.records()).toEqual([expect.objectContaining({ visual_id: null })]);
  expect(await app.settings()).toMatchObject({ isSyncUpdate: '1' });

  // The next sync sends what stayed, the picture under the visual its answers brought.
  backoffice.clearFaults();
  await syncEnded(app, SUCCESS);
  expect(backoffice.received('create_posm_visual')).toHaveLength(2);
  const [visual] = backoffice.db.prepare('SELECT visual_id FROM posm_visuals').pluck().all();
  expect(uploads(backoffice, 'create_posm_visual_images').map((u) => u.body['visual_id'])).toEqual([
    String(visual),
  ]);
  expect(await app.count('ke_posm_options_items')).toBe(0);
  expect(await app.count('posm_generic_assets_data')).toBe(0);
  expect(await app.count('posm_model_image_data')).toBe(0);
});

test('generic pictures of two stores share one visual; a refused model picture goes at the logout under its visual, without answers', async ({
  tmeAtStore: app,
  backoffice,
}) => {
  const red = await app.camera.jpeg('#c33');
  const blue = await app.camera.jpeg('#33c');
  await answerAndPicture(app, ['KA7-128', 'Price tag visible', 'Yes'], 11, red);
  await genericPicture(app, 2, red);
  await endVisit(app);
  await visit(app, OTHER_STORE, () => genericPicture(app, 2, blue));

  // The answers go, the model picture is refused and stays with its visual number.
  backoffice.setFault('create_posm_visual_images', { kind: 'http500' });
  await syncEnded(app, NOT_ALL_SENT);
  expect(backoffice.received('create_posm_visual')).toHaveLength(1);
  expect(await app.count('ke_posm_options_items')).toBe(0);
  const [visual] = backoffice.db.prepare('SELECT visual_id FROM posm_visuals').all() as {
    visual_id: number;
  }[];
  expect(await app.posmPicture.records()).toEqual([expect.objectContaining({ visual_id: visual.visual_id })]);
  const [generic] = backoffice.db.prepare('SELECT p_id FROM generic_visuals').all() as { p_id: number }[];
  const sent = uploads(backoffice, 'create_posm_visual_images_generic');
  expect(sent.map((u) => [u.body['store_id'], u.body['type'], u.body['visual_id'], u.file?.sha256])).toEqual([
    ['1001', '2', String(generic.p_id), sha256(red)],
    ['1002', '2', String(generic.p_id), sha256(blue)],
  ]);
  expect(await app.count('posm_generic_assets_data')).toBe(0);

  // Logout syncs again: no answers to send, but the picture already has its visual and goes.
  backoffice.clearFaults();
  const pictureCalls = backoffice.received('create_posm_visual_images').length;
  await app.visitPlan.tapLogout();
  await app.login.expectOpen();
  expect(backoffice.received('create_posm_visual')).toHaveLength(1);
  const pictures = backoffice.received('create_posm_visual_images');
  expect(pictures).toHaveLength(pictureCalls + 1);
  expect((pictures.at(-1)!.body as Record<string, string>)['visual_id']).toBe(String(visual.visual_id));
  expect(await app.count('posm_model_image_data')).toBe(0);
  // A new generic visual for the new sync.
  expect(backoffice.received('create_posm_visual_generic')).toHaveLength(2);
});

test.describe('with a short request time limit', () => {
  // The installation's config.json is replaced below; the service worker would fetch it past the route.
  test.use({ serviceWorkers: 'block' });

  test('requests that never answer end at the limit, and everything stays', async ({
    tmeAtStore: app,
    backoffice,
  }) => {
    const page = app.page;
    await answerAndPicture(app, ['KA7-128', 'Price tag visible', 'Yes'], 12, await app.camera.jpeg());
    await genericPicture(app, 3, await app.camera.jpeg('#3c3'));
    await endVisit(app);
    await page.route('**/config.json', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), requestTimeoutMs: 3000 } });
    });
    await page.reload();
    await app.visitPlan.expectLoaded();
    backoffice.setFault('create_posm_visual', { kind: 'hang' });
    backoffice.setFault('create_posm_visual_generic', { kind: 'hang' });
    const abandoned: string[] = [];
    page.on('requestfailed', (r) => abandoned.push(new URL(r.url()).searchParams.get('method') ?? ''));

    await syncEnded(app, NOT_ALL_SENT);
    // The app gave up on both at its limit; the back office never answered. (A picture upload
    // shows as failed too: the app lets its reply's body go unread.)
    expect(abandoned).toEqual(expect.arrayContaining(['create_posm_visual', 'create_posm_visual_generic']));

    expect(await app.count('ke_posm_options_items')).toBe(1);
    expect(await app.count('posm_generic_assets_data')).toBe(1);
    // Without the answers' visual number the model picture waits on the device.
    expect(await app.count('posm_model_image_data')).toBe(1);
    expect(backoffice.received('create_posm_visual_images')).toEqual([]);
    expect(backoffice.received('create_posm_visual_images_generic')).toEqual([]);
  });
});
