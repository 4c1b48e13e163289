/*
 * Drives the competitor master download and the competitor log (save, read, upload, removal)
 * through the data service and a back office rig that records requests and can be given faults.
 * Each case builds its own service rig, fills a table by a download or by saves, sets a fault
 * where one is wanted, and then compares stored rows, received requests, the returned outcome and
 * the alerts. Faults of the service are set on the back office and faults of storage on the SQL
 * engine, which is how the cases tell a refused upload from one held up on the device.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import type { CompetitorLogEntry } from './competitor';
import { recreateTable } from './lifecycle';
import { DELIVERED, NOTHING, kept, type StepOutcome } from './outcome';
import {
  makeDataService,
  refuseInserts,
  refusedAlert,
  settled,
  type DataServiceRig,
  writtenRows,
} from './testing';
import { eventually } from '../../testing/eventually';

/**
 * Shared by all the cases, which compare whole counts and even [] with what it received, so
 * requests and faults of one case must not reach the next.
 */
const bo = useBackoffice();

/**
 * Serves both as a reply item and as the expected row, so its keys must match the master columns.
 * The model id follows from the competition id (1 gives 51), so swapped id columns show up as
 * wrong numbers.
 */
const model = (competition_id: number, model_name: string) => ({
  competition_id,
  model_id: 50 + competition_id,
  brand_id: 1,
  price_band_id: 2,
  model_name,
  brand_name: 'Orvin',
  price_range: '500 - 1000',
});

/** A promoter login: the master download starts as soon as its table exists. */
async function login(): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', '201');
  rig.settings.set('user_role', '3');
  // The spy must be in place before dbCreate, which sets off the download. It still runs the real
  // method and records what the call returned.
  const download = vi.spyOn(rig.s, 'get_competitor_master');
  await rig.s.dbCreate();
  await eventually(() => expect(download).toHaveBeenCalled());
  // The insert of the rows runs inside this call, so waiting for it keeps a case from reading an
  // empty or half-filled table.
  await download.mock.results[0]!.value;
  await settled(rig.s);
  return rig;
}

describe('competitor master', () => {
  it('the login downloads it with userid and lastsync 0, in reply order, status false, unacknowledged', async () => {
    const rig = await login();
    // Comparing entries checks the order of the fields as well; comparing the objects would pass
    // in any order.
    expect(Object.entries(bo.received('get_competition_data')[0]!.body as object)).toEqual([
      ['userid', '201'],
      ['lastsync', 0],
    ]);
    const r = await rig.s.get_competitor_master_local_all();
    expect(r.status).toBe(1);
    const rows = r.results as Record<string, unknown>[];
    expect(rows).toHaveLength(12);
    expect(rows.map((x) => x['ci_id'])).toEqual([...Array(12).keys()].map((i) => i + 1));
    // The status is 0 by either way of writing: the bulk insert puts in the fixed number 0, and
    // the record-by-record insert binds false.
    expect(rows[0]).toEqual({ ci_id: 1, ...model(1, 'Orvin P10'), status: 0 });
    expect(bo.received('update_lastsync')).toEqual([]);
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('a model listed twice gives two rows in reply order', async () => {
    // The order 2, 1, 2 differs from the id order, so B, A, B beside ci_id 1, 2, 3 shows both that
    // nothing is sorted by model and that the repeated model is not merged.
    bo.setFault('get_competition_data', {
      kind: 'reply',
      body: { code: 1, results: [model(2, 'B'), model(1, 'A'), model(2, 'B')] },
    });
    const rig = await login();
    const rows = (await rig.s.get_competitor_master_local_all()).results as Record<string, unknown>[];
    expect(rows.map((x) => [x['ci_id'], x['model_name']])).toEqual([
      [1, 'B'],
      [2, 'A'],
      [3, 'B'],
    ]);
  });

  it('a failing insert is shown and the others are inserted; a failing listing is shown with its own prefix', async () => {
    const rig = makeDataService({ webServiceBase: bo.serviceBase });
    rig.settings.set('userid', '201');
    await recreateTable(rig.s, 'competitor_master');
    // One refused row fails the bulk statement whole. That attempt shows nothing and falls back to
    // a batch with one record per row, so a single alert appears and the other eleven rows are
    // stored.
    await refuseInserts(rig.s, 'competitor_master', 'NEW.competition_id = 1', 'disk full');
    await rig.s.get_competitor_master(0);
    expect(rig.ui.alerts()).toEqual([
      refusedAlert("The app could not save its data (the phone's storage is full).", 'disk full'),
    ]);
    const rows = (await rig.s.get_competitor_master_local_all()).results as Record<string, unknown>[];
    expect(rows.map((x) => x['competition_id'])).toEqual([...Array(11).keys()].map((i) => i + 2));

    rig.engine.failWhen(/FROM competitor_master/, 'no such table: competitor_master', 1);
    const r = await rig.s.get_competitor_master_local_all();
    expect(r.status).toBe(0);
    // Alerts add up within a rig: index 0 is still the refused insert from above.
    expect(rig.ui.alerts()[1]).toBe(
      'ERROR competitor select: The app could not find its data (tables missing).\n{"name":"SqlError","message":"no such table: competitor_master"}',
    );
  });
});

/**
 * Spelled out instead of using COMPETITOR_UPLOAD_METHOD, so a changed method name there makes
 * these cases fail.
 */
const METHOD = 'create_competition_data';

/** A user at a store with an empty log; no master download. */
async function atStore(): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', '201');
  rig.settings.set('user_role', '3');
  rig.settings.set('storeid', '1001');
  await recreateTable(rig.s, 'competitor_log');
  return rig;
}

/** A picked model as the screen hands it over. */
const entry = (
  competition_id: number,
  cost: number | null,
  rrp: number | null,
  tradeoffer: number | null,
): CompetitorLogEntry => {
  // A log entry carries no model or brand id, so both are taken out here, and the log columns of
  // those names stay null.
  const { model_id: _m, brand_id: _b, ...fields } = model(competition_id, `Orvin P${competition_id}`);
  return { ...fields, cost, rrp, tradeoffer };
};

/**
 * Saves one after the other, so ci_id follows the order of the arguments.
 */
async function save(rig: DataServiceRig, storeid: string, ...entries: CompetitorLogEntry[]) {
  for (const e of entries) expect((await rig.s.insert_competitor_log(e, storeid)).status).toBe(1);
}

/**
 * This text also matches the pattern /FROM competitor_log ORDER/ used for read failures, so such a
 * failure should be spent by the service's own read before this is called.
 */
const log = (rig: DataServiceRig) => writtenRows(rig.s, 'SELECT * FROM competitor_log ORDER BY ci_id');

describe('competitor log', () => {
  it('appends one row per save with the master fields, the typed values and the store; the rest stays null', async () => {
    const rig = await atStore();
    await save(rig, '1001', entry(1, 120.5, 199, 0), entry(1, 110, 189.99, 5));
    await save(rig, '1002', entry(2, 1, 2, 3));
    // The store id is handed over as the text '1001' and read back as the number 1001, and a trade
    // offer of 0 must stay 0 and not turn into null.
    expect(await log(rig)).toEqual([
      {
        ci_id: 1,
        competition_id: 1,
        model_id: null,
        brand_id: null,
        price_band_id: 2,
        model_name: 'Orvin P1',
        brand_name: 'Orvin',
        price_range: '500 - 1000',
        status: null,
        cost: 120.5,
        rrp: 199,
        trade_offer: 0,
        storeid: 1001,
        created_on: null,
      },
      expect.objectContaining({ ci_id: 2, competition_id: 1, cost: 110, rrp: 189.99, trade_offer: 5 }),
      expect.objectContaining({ ci_id: 3, competition_id: 2, storeid: 1002 }),
    ]);
    const r = await rig.s.get_competitor_log();
    // The status check narrows the type to the rows; after a failure the expression is false,
    // which does not equal the list.
    expect(r.status === 1 && r.results.map((x) => x.ci_id)).toEqual([1, 2, 3]);
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('a failing insert, read or delete is shown as "ERROR: " with the error and gives status 0', async () => {
    const rig = await atStore();
    rig.engine.failWhen(/^INSERT INTO competitor_log/, 'disk full', 1);
    expect((await rig.s.insert_competitor_log(entry(1, 1, 2, 3), '1001')).status).toBe(0);
    rig.engine.failWhen(/FROM competitor_log ORDER/, 'disk I/O error', 1);
    expect((await rig.s.get_competitor_log()).status).toBe(0);
    rig.engine.failWhen(/^DELETE FROM competitor_log/, 'database is locked', 1);
    expect((await rig.s.delete_all_competitor_data()).status).toBe(0);
    expect(rig.ui.alerts()).toEqual([
      'ERROR: The app could not save its data (the phone\'s storage is full).\n{"name":"SqlError","message":"disk full"}',
      'ERROR: The app could not read or save its data (the phone\'s storage failed).\n{"name":"SqlError","message":"disk I/O error"}',
      'ERROR: The app could not reach its data (busy). Please try again.\n{"name":"SqlError","message":"database is locked"}',
    ]);
    // The log is empty because the insert was refused, not because of the delete, which failed as
    // well.
    expect(await log(rig)).toEqual([]);
  });
});

describe('competitor log upload', () => {
  it('sends every row of every store in ci_id order, as the sync’s user, with each column in table order and type', async () => {
    const rig = await atStore();
    await save(rig, '1001', entry(3, 120.5, 199, 0));
    await save(rig, '1002', entry(1, 10, 20, 30), entry(3, 1, 2, 3));
    // Left unawaited so the settings can be cleared while the upload is under way. The user id
    // comes from the argument, so the body still says 201.
    const step = rig.s.create_competitor_webservice({ userid: '201' });
    rig.settings.clear(); // a logout while the reply is awaited changes nothing sent
    await expect(step).resolves.toEqual(DELIVERED);

    const calls = bo.received(METHOD);
    expect(calls).toHaveLength(1);
    const body = calls[0]!.body as { userid: unknown; data: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['userid', 'data']);
    expect(body.userid).toBe('201');
    expect(Object.entries(body.data[0]!)).toEqual([
      ['ci_id', 1],
      ['competition_id', 3],
      ['model_id', null],
      ['brand_id', null],
      ['price_band_id', 2],
      ['model_name', 'Orvin P3'],
      ['brand_name', 'Orvin'],
      ['price_range', '500 - 1000'],
      ['status', null],
      ['cost', 120.5],
      ['rrp', 199],
      ['trade_offer', 0],
      ['storeid', 1001],
      ['created_on', null],
    ]);
    // One request covers both stores, and the competition ids 3, 1, 3 show that the order is that
    // of saving.
    expect(body.data.map((r) => [r['ci_id'], r['competition_id'], r['storeid']])).toEqual([
      [1, 3, 1001],
      [2, 1, 1002],
      [3, 3, 1002],
    ]);
    expect(await log(rig)).toEqual([]);
    // Nothing left: the next sync sends nothing.
    await expect(rig.s.create_competitor_webservice({ userid: '201' })).resolves.toEqual(NOTHING);
    // Still the one request from before: an empty log ends the step before anything is posted.
    expect(bo.received(METHOD)).toHaveLength(1);
    expect(rig.ui.alerts()).toEqual([]);
  });

  // An answer from the service, be it code 0 or HTTP 500, counts as refused and carries a message;
  // without a usable answer the outcome is unreachable. The rows stay in all four cases.
  it.each<[string, Fault, StepOutcome]>([
    ['code 0', { kind: 'code0' }, kept('refused', { code: '0', message: 'refused by a test fault' })],
    ['HTTP 500', { kind: 'http500' }, kept('refused', { message: `${METHOD}: HTTP 500` })],
    // A captive portal's or a proxy's page is no answer of the service.
    ['a body that is not JSON', { kind: 'notjson' }, kept('unreachable')],
    ['a dropped connection', { kind: 'drop' }, kept('unreachable')],
  ])('%s keeps every row, silently, and the next sync sends them again', async (_l, fault, outcome) => {
    const rig = await atStore();
    await save(rig, '1001', entry(1, 1, 2, 3), entry(2, 4, 5, 6));
    bo.setFault(METHOD, fault);
    await expect(rig.s.create_competitor_webservice({ userid: '201' })).resolves.toEqual(outcome);
    expect(await log(rig)).toHaveLength(2);
    expect(rig.ui.alerts()).toEqual([]);

    bo.setFault(METHOD, null);
    await expect(rig.s.create_competitor_webservice({ userid: '201' })).resolves.toEqual(DELIVERED);
    // Looks at the last request, since the failed attempt may have been recorded too.
    expect((bo.received(METHOD).at(-1)!.body as { data: unknown[] }).data).toHaveLength(2);
    expect(await log(rig)).toEqual([]);
  });

  it('keeps a row saved while the reply was awaited, and sends it next time', async () => {
    const rig = await atStore();
    await save(rig, '1001', entry(1, 1, 2, 3));
    // Taken before the spy replaces the method, since a call through the spy would be counted as a
    // second one.
    const post = rig.s.web.post.bind(rig.s.web);
    // Saves the new row after the reply has come but before the upload sees it, which is between
    // reading the rows and deleting them.
    const during = vi.spyOn(rig.s.web, 'post').mockImplementationOnce(async (method, body) => {
      const reply = await post(method, body);
      await save(rig, '1001', entry(2, 7, 8, 9));
      return reply;
    });
    await expect(rig.s.create_competitor_webservice({ userid: '201' })).resolves.toEqual(DELIVERED);
    expect(during).toHaveBeenCalledTimes(1);
    // The upload had read ci_id 1, so its delete covers ci_id <= 1 and leaves row 2 alone.
    expect(await log(rig)).toEqual([expect.objectContaining({ ci_id: 2, competition_id: 2 })]);

    await expect(rig.s.create_competitor_webservice({ userid: '201' })).resolves.toEqual(DELIVERED);
    expect(
      bo.received(METHOD).map((c) => (c.body as { data: { ci_id: number }[] }).data.map((r) => r.ci_id)),
    ).toEqual([[1], [2]]);
    expect(await log(rig)).toEqual([]);
  });

  it('a failing read sends nothing; a failing delete after code 1 keeps the rows; both are shown', async () => {
    const rig = await atStore();
    await save(rig, '1001', entry(1, 1, 2, 3));
    // The failed read ends the step before a request is built, so the back office receives
    // nothing.
    rig.engine.failWhen(/FROM competitor_log ORDER/, 'disk I/O error', 1);
    await expect(rig.s.create_competitor_webservice({ userid: '201' })).resolves.toEqual(kept('device'));
    expect(bo.received(METHOD)).toEqual([]);

    // The service has accepted the rows by the time this delete fails. They remain in the log, so
    // the outcome is kept on the device, not delivered.
    rig.engine.failWhen(/^DELETE FROM competitor_log/, 'database is locked', 1);
    await expect(rig.s.create_competitor_webservice({ userid: '201' })).resolves.toEqual(kept('device'));
    expect(bo.received(METHOD)).toHaveLength(1);
    expect(await log(rig)).toHaveLength(1);
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n\{.*disk I\/O error/,
      ),
      expect.stringMatching(
        /^ERROR: The app could not reach its data \(busy\)\. Please try again\.\n\{.*database is locked/,
      ),
    ]);
  });

  it.each([
    ['TME', '2', '101'],
    ['promoter', '3', '201'],
  ])('runs in the %s’s sync, right after the position fix', async (_l, role, userid) => {
    const rig = makeDataService({ webServiceBase: bo.serviceBase });
    for (const [k, v] of [
      ['userid', userid],
      ['user_role', role],
      ['storeid', '1001'],
    ] as const)
      rig.settings.set(k, v);
    // The full sync has steps besides the log, so the whole database is created here and not just
    // the log table.
    await rig.s.dbCreate();
    await save(rig, '1001', entry(1, 1, 2, 3));
    rig.syncDelay.instant = true;
    const result = await rig.s.synAllOfflineDataToServer({});
    // Compares the first two steps in order and leaves the later ones open.
    expect(result.steps.slice(0, 2)).toEqual([
      { name: 'position fix', outcome: NOTHING },
      { name: 'competitor log', outcome: DELIVERED },
    ]);
    // The sync hands its own user to the upload, so the TME's request says 101 and the promoter's
    // 201.
    expect(bo.received(METHOD).map((c) => (c.body as { userid: string }).userid)).toEqual([userid]);
    expect(await log(rig)).toEqual([]);
  });
});
