/*
 * Runs the three slot-list downloads against the back office rig and checks the rows they leave in
 * the device's tables. The case table pairs the items the service sends with the title, type and
 * status expected from each, and the same two tests run for every case. Each test builds its own
 * rig with a fresh slot table, sets the service's reply, downloads, and reads the table only once
 * the database has settled.
 */
import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recreateTable } from './lifecycle';
import { makeDataService, refuseInserts, settled, type DataServiceRig } from './testing';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

const bo = useBackoffice();

const NOW = '2026-03-05T09:00:00.000Z';

const KINDS = [
  {
    table: 'posm_generic_assets',
    method: 'get_generic_posm_images',
    download: (s: SqlitehelperProvider) => s.get_web_posm_generic_images_master(),
    // Generic slots carry their type as `code` and always have status 1.
    sent: [
      { title: 'Shop front', code: 1 },
      { title: 'Counter', code: 7 },
    ],
    stored: [
      ['Shop front', 1, 1],
      ['Counter', 7, 1],
    ],
  },
  {
    table: 'posm_model_image',
    method: 'get_model_posm_images',
    // The status comes from the service here, and a slot sent with status 0 is stored like the
    // others.
    download: (s: SqlitehelperProvider) => s.get_web_model_posm_images_master(),
    sent: [
      { name: 'Demo table', id: 11, status: 1 },
      { name: 'Shelf strip', id: 12, status: 0 },
    ],
    stored: [
      ['Demo table', 11, 1],
      ['Shelf strip', 12, 0],
    ],
  },
  {
    table: 'generic_retail_image',
    method: 'get_retail_asset_images',
    download: (s: SqlitehelperProvider) => s.get_web_generic_retail_images_master(),
    sent: [
      { name: 'Wall bay', id: 21, status: 1 },
      { name: 'Light box', id: 22, status: 3 },
    ],
    stored: [
      ['Wall bay', 21, 1],
      ['Light box', 22, 3],
    ],
  },
] as const;

async function tme(table: string): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', '101');
  rig.settings.set('user_role', '2');
  // The cast only satisfies the parameter type; the table recreated is the one the case names.
  await recreateTable(rig.s, table as 'posm_model_image');
  return rig;
}

// Table names come from the fixed list above.
const slots = (rig: DataServiceRig, table: string) => rig.s.db.getAll(`SELECT * FROM ${table} ORDER BY id`);

describe.each(KINDS)('$table download', ({ table, method, download, sent, stored }) => {
  it('posts userid and stores each slot in list order with the user and one download time', async () => {
    const rig = await tme(table);
    bo.setFault(method, { kind: 'reply', body: { code: 1, results: sent } });
    await download(rig.s);
    // The time is taken once, before the inserts run.
    rig.clock.advance(60_000);
    // The download may resolve while inserts are issued but not yet run, so reading the table
    // earlier could miss rows.
    await settled(rig.s);
    expect(bo.received(method).map((c) => c.body)).toEqual([{ userid: '101' }]);
    expect(await slots(rig, table)).toEqual(
      stored.map(([title, type, status], i) => ({
        id: i + 1,
        title,
        type,
        status,
        createdby: 101,
        createdon: NOW,
        modifiedon: NOW,
      })),
    );
  });

  it('a failed insert is ignored and the others are stored', async () => {
    const rig = await tme(table);
    bo.setFault(method, { kind: 'reply', body: { code: 1, results: sent } });
    // The refused title also fails the insert over all rows, so the slots are then written one by
    // one: the first is refused again and the second goes in.
    await refuseInserts(rig.s, table, `NEW.title = '${stored[0][0]}'`, 'disk full');
    await download(rig.s);
    await settled(rig.s);
    expect((await slots(rig, table)).map((r) => r['title'])).toEqual([stored[1][0]]);
    expect(rig.ui.alerts()).toEqual([]);
  });
});
