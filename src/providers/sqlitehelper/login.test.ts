/*
 * Runs logins through the data service against a test back office and reads back what the device's
 * database and the service saw. A case builds a rig with `device()`, drives the login steps in the
 * order the app needs (start, rebuild, downloads, finish or abandon), and may reopen the same
 * storage with `restart()` to see what a kill leaves. Others put delays or dropped replies on
 * single methods, so that requests overlap and the order of sending, storing and waiting shows.
 * The mark row beside the user's settings is what tells a finished login from a broken one.
 */
import { describe, expect, it, vi } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { HaltError } from '../shared/halt';
import { askAhead, forgetAhead } from './downloads';
import { forgetLogin, loginUnfinished } from './login-marker';
import { routesCall } from './visit-plan';
import { makeDataService, settled, type DataServiceRig } from './testing';
import { eventually } from '../../testing/eventually';

const bo = useBackoffice();

const PROMOTER = { userid: '201', fname: 'Priya', user_role: '3' } as const;
const STORE = { storeid: '1001', storeName: 'Central Phone Hub , Marina Mall' } as const;

async function device(): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  await rig.settings.load();
  return rig;
}

/** The same device after the app was killed: what its database holds, read again. */
async function restart(before: DataServiceRig): Promise<DataServiceRig> {
  // Clearing the mark is not awaited by its caller, so pending work has to end before a second rig
  // opens the same engine and storage.
  await settled(before.s);
  const after = makeDataService({
    engine: before.engine,
    storage: before.storage,
    webServiceBase: bo.serviceBase,
  });
  await after.settings.load();
  return after;
}

describe('a login is whole or not at all', () => {
  it('killed during its downloads, a restart finds a user who never finished signing in', async () => {
    const rig = await device();
    await rig.s.start_login(PROMOTER);
    // No `finish_login` follows, so the mark written together with the user is still there when
    // the device restarts.
    await rig.s.dbCreate();

    const after = await restart(rig);
    // The settings alone look like a complete login; only the mark tells that it broke off.
    expect(after.settings.isLoggedIn()).toBe(true);
    expect(await loginUnfinished(after.s.db)).toBe(true);
    forgetLogin(after.settings, after.s.db);

    const again = await restart(after);
    expect(again.settings.isLoggedIn()).toBe(false);
    expect(await loginUnfinished(again.s.db)).toBe(false);
  });

  it('finished, a restart finds the user and the store the login ended with', async () => {
    const rig = await device();
    await rig.s.start_login(PROMOTER);
    await rig.s.dbCreate();
    await rig.s.get_products_master_and_create(0);
    await rig.s.master_downloads_ended();
    // The store is written and the mark removed in one transaction, once the downloads have ended.
    await rig.s.finish_login(STORE);

    const after = await restart(rig);
    expect(await loginUnfinished(after.s.db)).toBe(false);
    expect([
      after.settings.get('userid'),
      after.settings.get('storeid'),
      after.settings.get('storeName'),
    ]).toEqual(['201', '1001', 'Central Phone Hub , Marina Mall']);
  });

  it('a start whose mark cannot be written stores no user either, and says why', async () => {
    const rig = await device();
    // The mark's insert shares a transaction with the user's settings, so its failure must take
    // the settings back too.
    rig.engine.failWhen(/^INSERT INTO login_in_progress/, 'disk full', 1);
    await expect(rig.s.start_login(PROMOTER)).rejects.toBeInstanceOf(HaltError);
    expect(rig.ui.alerts()).toEqual([
      'ERROR: The app could not save its data (the phone\'s storage is full).\n{"name":"SqlError","message":"disk full"}',
    ]);
    const after = await restart(rig);
    expect(after.settings.get('userid')).toBeUndefined();
  });

  it('waits for the downloads the rebuild started on its own', async () => {
    const rig = await device();
    // The rebuild starts the competitor download without awaiting it. With the reply held for 500
    // ms, `dbCreate` can resolve while the table is still empty, so the rows counted below depend
    // on the waiting.
    bo.setFault('get_competition_data', { kind: 'delay', ms: 500 });
    await rig.s.start_login(PROMOTER);
    await rig.s.dbCreate();
    await rig.s.master_downloads_ended();
    await settled(rig.s);
    expect(
      Number((await rig.s.db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM competitor_master'))?.n),
    ).toBeGreaterThan(0);
  });
});

describe('a login that gives up', () => {
  const TME = { userid: '101', fname: 'Tara', user_role: '2' } as const;
  const MASTERS = ['ke_posm_options', 'posm_model_image', 'competitor_master', 'ruroz_uveze'] as const;
  const counts = async (rig: DataServiceRig) => {
    await settled(rig.s);
    const out: Record<string, number> = {};
    for (const t of MASTERS)
      out[t] = Number((await rig.s.db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))?.n);
    return out;
  };

  it('ends every download it started first: a second login stores each master row once', async () => {
    const clean = await device();
    await clean.s.start_login(TME);
    await clean.s.download_master_data(true);
    const once = await counts(clean);
    // If a master stayed empty, equal counts at the end would prove nothing about duplicates.
    expect(Math.min(...Object.values(once))).toBeGreaterThan(0);

    const rig = await device();
    // Every call of the device, so the test can wait for the late ones to land.
    const calls: Promise<unknown>[] = [];
    // Taken before the spy replaces `post`; calling `rig.s.web.post` inside the mock would call
    // the mock again.
    const post = rig.s.web.post.bind(rig.s.web);
    vi.spyOn(rig.s.web, 'post').mockImplementation((...a) => {
      const p = post(...a);
      calls.push(p);
      return p;
    });
    // The products fail at once; the other masters come late.
    bo.setFault('get_products_v1', { kind: 'drop' });
    for (const m of ['get_posm_options', 'get_model_posm_images', 'get_competition_data', 'get_routes'])
      bo.setFault(m, { kind: 'delay', ms: 600 });
    await rig.s.start_login(TME);
    // The products' failure rejects only after the 600 ms downloads have ended, because the
    // `finally` waits for them. Without that wait their rows could land in the tables of the
    // second login and be counted twice.
    await expect(rig.s.download_master_data(true)).rejects.toBeInstanceOf(HaltError);
    rig.s.abandon_login();
    bo.clearFaults();
    await rig.s.start_login(TME);
    await rig.s.download_master_data(true);
    await Promise.allSettled(calls);
    // One more turn of the event loop lets the code waiting on the last replies run before the
    // rows are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await counts(rig)).toEqual(once);
  });
});

describe('a login asks for its downloads at once and stores them in turn', () => {
  const TME = { userid: '101', fname: 'Tara', user_role: '2' } as const;
  const AHEAD = [
    'get_products_v1',
    'get_competition_data',
    'get_routes',
    'get_posm_options',
    'get_model_posm_images',
    'get_generic_posm_images',
    'get_retail_asset_images',
  ];

  it('every download is asked for while the visit plan is still coming, and stored after it', async () => {
    const rig = await device();
    // The rebuild awaits a TME's visit plan, so for 400 ms nothing after `dbCreate` can start;
    // requests arriving in that time were sent by `askAhead`.
    bo.setFault('get_visitplan', { kind: 'delay', ms: 400 });
    await rig.s.start_login(TME);
    await rig.s.download_master_data(true);
    await settled(rig.s);
    // Acknowledgements are sent and left: they land when they land.
    await eventually(() => expect(bo.received('update_lastsync')).toHaveLength(2));

    const calls = bo.received().map((c) => c.method);
    const planAck = bo.received().findIndex((c) => c.method === 'update_lastsync');
    // The plan's acknowledgement goes when its reply is in hand: every other call came before it.
    expect(planAck).toBeGreaterThan(0);
    // Both sides are sorted because requests sent together may arrive in any order; what counts is
    // that all eight came before the acknowledgement.
    expect(calls.slice(0, planAck).sort()).toEqual([...AHEAD, 'get_visitplan'].sort());
    for (const m of [...AHEAD, 'get_visitplan']) expect(calls.filter((c) => c === m)).toHaveLength(1);
    // Stored as the downloads run: the plan, then the products.
    expect(bo.received('update_lastsync').map((c) => (c.body as { code: unknown }).code)).toEqual([1, 5]);
    const count = async (t: string) =>
      Number((await rig.s.db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))?.n);
    for (const t of ['visit_plan', 'ke_products_master', 'ruroz_uveze', 'posm_model_image'])
      expect(await count(t)).toBeGreaterThan(0);
  });

  it('a call built otherwise than it was asked for is asked again, and a reply is taken once', async () => {
    const rig = await device();
    rig.settings.set('userid', '101');
    rig.settings.set('user_role', '2');
    await rig.s.dbCreate();
    await rig.s.master_downloads_ended();
    // A baseline, so that only the requests made from here on are compared.
    const before = bo.received('get_routes').length;
    askAhead(rig.s, [routesCall(rig.s)]);
    // The waiting request was built with role 2, so it no longer matches the one the download
    // builds.
    rig.settings.set('user_role', '3');
    await rig.s.get_routes_and_create();
    await rig.s.get_routes_and_create();
    forgetAhead(rig.s);
    const roles = bo
      .received('get_routes')
      .slice(before)
      .map((c) => (c.body as { role: unknown }).role);
    // The 2 is the request made ahead, the first 3 the download that could not use it, and the
    // second 3 the repeat, which finds no reply left to take.
    expect(roles).toEqual(['2', '3', '3']);
  });
});
