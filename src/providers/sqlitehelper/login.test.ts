/*
 * Checks that a login survives an app restart either whole or recognisably unfinished. The tests
 * walk through some or all of the login's order: `start_login`, `dbCreate`, the product download,
 * `master_downloads_ended`, `finish_login`. A restart is a second rig over the first one's engine
 * and storage, so only what was stored carries over.
 */
import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { HaltError } from '../shared/halt';
import { forgetLogin, loginUnfinished } from './login-marker';
import { makeDataService, settled, type DataServiceRig } from './testing';

const bo = useBackoffice();

/**
 * Role '3' is not '2', so the rebuild creates the promoter tables and downloads no visit plan.
 */
const PROMOTER = { userid: '201', fname: 'Priya', user_role: '3' } as const;
const STORE = { storeid: '1001', storeName: 'Central Phone Hub , Marina Mall' } as const;

async function device(): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  await rig.settings.load();
  return rig;
}

/** The same device after the app was killed: what its database holds, read again. */
async function restart(before: DataServiceRig): Promise<DataServiceRig> {
  // Work started without waiting has to end first, or the new rig could read the database too
  // early.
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
    await rig.s.dbCreate();

    const after = await restart(rig);
    // The user alone looks like a finished login; only the mark beside it tells the two apart.
    expect(after.settings.isLoggedIn()).toBe(true);
    expect(await loginUnfinished(after.s.db)).toBe(true);
    // Its delete is not awaited here; the next `restart` settles it before reading.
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
    // The insert comes last of the three mark records, and its failure must take the user's
    // settings down with it, since they share the transaction.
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
    // Keeps the competitor download, which the rebuild starts detached, running after `dbCreate`
    // returns, so the wait below has something to wait for.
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
