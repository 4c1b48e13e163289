import { describe, expect, it } from 'vitest';
import { type Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { HaltError } from '../shared/halt';
import { recreateTable } from './lifecycle';
import { makeDataService, settled, type DataServiceRig } from './testing';

const bo = useBackoffice();

async function tme(): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', '101');
  rig.settings.set('user_role', '2');
  await recreateTable(rig.s, 'ke_posm_options');
  return rig;
}

const options = (rig: DataServiceRig) => rig.s.db.getAll('SELECT * FROM ke_posm_options ORDER BY id');

describe('POSM option download', () => {
  it('posts userid, role and imei, and stores the options in list order', async () => {
    const rig = await tme();
    await rig.s.get_posm_options_and_create();
    await settled(rig.s);
    expect(Object.entries(bo.received('get_posm_options')[0]!.body as object)).toEqual([
      ['userid', '101'],
      ['role', '2'],
      ['imei', '0000'],
    ]);
    const rows = await options(rig);
    expect(rows).toHaveLength(4);
    expect(rows[1]).toEqual({
      id: 2,
      options_id: 2,
      title: 'Price tag visible',
      description: 'The price tag shows the current price',
    });
    expect(rig.ui.alerts()).toEqual([]);
  });

  it.each<[string, Fault, boolean]>([
    ['code 0 stores nothing, silently, and completes', { kind: 'code0' }, false],
    ['a transport error is shown as JSON and does not complete', { kind: 'http500' }, true],
    ['a reply that is not JSON is a transport error', { kind: 'notjson' }, true],
  ])('%s', async (_l, fault, halts) => {
    const rig = await tme();
    bo.setFault('get_posm_options', fault);
    const done = rig.s.get_posm_options_and_create();
    if (halts) {
      await expect(done).rejects.toBeInstanceOf(HaltError);
      expect(rig.ui.alerts()).toHaveLength(1);
      expect(JSON.parse(rig.ui.alerts()[0]!)).toMatchObject({ name: 'TransportError' });
    } else {
      await expect(done).resolves.toBeUndefined();
      expect(rig.ui.alerts()).toEqual([]);
    }
    await settled(rig.s);
    expect(await options(rig)).toEqual([]);
  });

  it('a failed insert is ignored and the others are stored', async () => {
    const rig = await tme();
    rig.engine.failWhen(/^INSERT INTO ke_posm_options/, 'disk full', 1);
    await rig.s.get_posm_options_and_create();
    await settled(rig.s);
    expect((await options(rig)).map((o) => o['options_id'])).toEqual([2, 3, 4]);
    expect(rig.ui.alerts()).toEqual([]);
  });
});
