import { describe, expect, it, vi } from 'vitest';
import { type Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { makeDataService, settled, type DataServiceRig } from './testing';

const bo = useBackoffice();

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
  const download = vi.spyOn(rig.s, 'get_competitor_master');
  await rig.s.dbCreate();
  await vi.waitFor(() => expect(download).toHaveBeenCalled());
  await download.mock.results[0]!.value;
  await settled(rig.s);
  return rig;
}

describe('competitor master', () => {
  it('the login downloads it with userid and lastsync 0, in reply order, status false, unacknowledged', async () => {
    const rig = await login();
    expect(Object.entries(bo.received('get_competition_data')[0]!.body as object)).toEqual([
      ['userid', '201'],
      ['lastsync', 0],
    ]);
    const r = await rig.s.get_competitor_master_local_all();
    expect(r.status).toBe(1);
    const rows = r.results as Record<string, unknown>[];
    expect(rows).toHaveLength(12);
    expect(rows.map((x) => x['ci_id'])).toEqual([...Array(12).keys()].map((i) => i + 1));
    expect(rows[0]).toEqual({ ci_id: 1, ...model(1, 'Orvin P10'), status: 0 });
    expect(bo.received('update_lastsync')).toEqual([]);
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('a model listed twice gives two rows in reply order', async () => {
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

  it.each<[string, Fault]>([
    ['code 0', { kind: 'code0' }],
    ['HTTP 500', { kind: 'http500' }],
    ['a dropped connection', { kind: 'drop' }],
  ])('%s leaves the master empty without a message', async (_l, fault) => {
    bo.setFault('get_competition_data', fault);
    const rig = await login();
    expect(await rig.s.get_competitor_master_local_all()).toEqual({ status: 1, results: [] });
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('a failing insert is shown and the others are inserted; a failing listing is shown with its own prefix', async () => {
    const rig = makeDataService({ webServiceBase: bo.serviceBase });
    rig.settings.set('userid', '201');
    rig.engine.failWhen(/^INSERT INTO competitor_master/, 'disk full', 1);
    await rig.s.create_competitor_table();
    expect(rig.ui.alerts()).toEqual(['ERROR: {"name":"SqlError","message":"disk full"}']);
    const rows = (await rig.s.get_competitor_master_local_all()).results as Record<string, unknown>[];
    expect(rows.map((x) => x['competition_id'])).toEqual([...Array(11).keys()].map((i) => i + 2));

    rig.engine.failWhen(/FROM competitor_master/, 'no such table: competitor_master', 1);
    const r = await rig.s.get_competitor_master_local_all();
    expect(r.status).toBe(0);
    expect(rig.ui.alerts()[1]).toBe(
      'ERROR competitor select: {"name":"SqlError","message":"no such table: competitor_master"}',
    );
  });
});
