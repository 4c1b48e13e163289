/*
 * Runs whole syncs against a test back office and checks the idempotency key sent with uploads.
 * The usual path is: record a day, let the back office handle an upload but drop its reply, sync
 * again, then compare the two requests. A resend must repeat the lost request in body and key,
 * while work recorded or changed since must travel under a new key. The last group looks at the
 * keys themselves: across two sign-ins on one phone, and in a database whose tables had no key
 * column.
 */
import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recordDay, tally, whereabouts, type Day } from '../../testing/field-day';
import { makeDataService } from './testing';
import { KEYED } from './schema';

const bo = useBackoffice();

/** The calls of `method` from the `from`-th on. */
const callsOf = (method: string, from: number) => bo.received(method).slice(from);

/**
 * The double quotes are part of the pattern because the header carries the key as a quoted string;
 * a key read from the database needs them added before it can match. The third group may start
 * with 4 or 8, and keys made by NEW_KEY_SQL start with 4.
 */
const UUID = /^"[0-9a-f]{8}-[0-9a-f]{4}-[48][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;

/**
 * Takes just the two members it uses, so a restarted data service can be passed as well as a
 * recorded day.
 */
async function sync(day: Pick<Day, 's' | 'syncDelay'>): Promise<void> {
  day.syncDelay.instant = true;
  await day.s.synAllOfflineDataToServer({});
}

type Row = Record<string, unknown>;
const all = (day: Day, sql: string) => day.s.db.getAll<Row>(sql);

/** Records one more row of the method's kind, as its screen does, after the first sync's try. */
const MORE: Record<string, (day: Day) => Promise<unknown>> = {
  create_competition_data: async (day) => {
    const [c] = await all(day, 'SELECT * FROM competitor_master ORDER BY competition_id DESC LIMIT 1');
    return day.s.insert_competitor_log({ ...(c as object), cost: 7, rrp: 8, tradeoffer: 0 } as never, '1001');
  },
  // Without a LIMIT the query returns the whole product list, but the destructuring keeps only the
  // row with the highest pro_id.
  create_tme_stock_in_hand: async (day) => {
    const [p] = await all(
      day,
      'SELECT pro_id, model_id, partnumber_id FROM ke_products_master ORDER BY pro_id DESC',
    );
    return day.s.create_update_stock_in_hand(
      { ...(p as object), stock_qty: '9', sellout_price: '1', comments: null } as never,
      1,
    );
  },
  create_posm_visual: async (day) => {
    const [p] = await all(day, 'SELECT * FROM ke_products_master ORDER BY pro_id DESC LIMIT 1');
    const [o] = await all(day, 'SELECT * FROM ke_posm_options ORDER BY id DESC LIMIT 1');
    return day.s.create_update_posm_options_items(
      p as never,
      { ...(o as object), options_status: 0 } as never,
    );
  },
  // This adds no row: it changes the latitude and longitude of a visit_plan row. Both columns are
  // watched in KEYED, so the rekey trigger gives the store a new key and the move counts as new
  // work.
  update_store_latlong: async (day) => {
    const [s] = await all(day, 'SELECT storeid FROM visit_plan ORDER BY storeid DESC LIMIT 1');
    return day.s.update_store_lat_long(24.5, 54.5, s['storeid'] as number);
  },
};

describe('an upload whose reply was lost', () => {
  // The test cases are the keys of MORE, so a new entry there is tested without further change.
  it.each(Object.keys(MORE))(
    '%s goes again with the same rows and key, even after a restart; rows recorded since go after it',
    async (method) => {
      const day = await recordDay(bo, { role: '2' });
      const from = bo.received(method).length;
      // With afterHandling the service has already stored the rows when the reply is dropped. The
      // device cannot know that and must send again, which is where rows could be doubled.
      bo.setFault(method, { kind: 'drop', afterHandling: true });
      await sync(day);
      bo.clearFaults();
      // Recorded between the lost request and its resend. If this row joined the resend, the old
      // key would stand for a different body.
      await MORE[method](day);
      // The app is killed and started again on the same database, the same user signed in.
      const restarted = makeDataService({ engine: day.engine, webServiceBase: bo.serviceBase });
      // No storage is handed over here, so the user and role must be set before the sync needs
      // them.
      restarted.settings.set('userid', day.userid);
      restarted.settings.set('user_role', day.role);
      await sync(restarted);

      // The order matters: the lost request, its resend, then the newer row. The empty rest proves
      // there was no fourth call.
      const [lost, resent, fresh, ...more] = callsOf(method, from);
      expect(more).toEqual([]);
      expect(lost.idempotencyKey).toMatch(UUID);
      expect(resent.body).toEqual(lost.body);
      expect(resent.idempotencyKey).toBe(lost.idempotencyKey);
      expect(fresh.idempotencyKey).toMatch(UUID);
      expect(fresh.idempotencyKey).not.toBe(lost.idempotencyKey);
      // Only the row added by MORE is in the last request; the rows of the lost one are not sent a
      // second time under a new key.
      expect((fresh.body as { data: unknown[] }).data).toHaveLength(1);
      const { lost: gone, doubled } = tally(await whereabouts(bo, day));
      expect(gone).toEqual([]);
      expect(doubled).toEqual([]);
    },
  );

  it('goes again as it went, though a row of it was saved again meanwhile, and the newer row after it', async () => {
    const method = 'create_tme_stock_in_hand';
    const day = await recordDay(bo, { role: '2', each: 1 });
    const from = bo.received(method).length;
    bo.setFault(method, { kind: 'drop', afterHandling: true });
    await sync(day);
    bo.clearFaults();
    const [line] = await all(day, 'SELECT * FROM ke_stockinhand_items');
    // The save below takes no store argument, so the setting is first pointed at the store of the
    // line that is to be changed.
    day.settings.set('storeid', String(line['store_id']));
    await day.s.create_update_stock_in_hand(
      {
        pro_id: line['pm_pro_id'],
        model_id: line['model_id'],
        partnumber_id: line['partnumber_id'],
        stock_qty: '42',
        sellout_price: '1',
        comments: null,
      } as never,
      1,
    );
    await sync(day);
    const [lost, resent, fresh] = callsOf(method, from);
    // The table row holds 42 by now, so a resend rebuilt from the table would differ from the lost
    // body and fail here.
    expect([resent.body, resent.idempotencyKey]).toEqual([lost.body, lost.idempotencyKey]);
    expect(fresh.idempotencyKey).not.toBe(lost.idempotencyKey);
    // The quantity was saved as the text '42'; the INT(11) column has integer affinity, so it
    // comes back as the number 42.
    expect((fresh.body as { data: Row[] }).data.map((r) => r['stock_qty'])).toEqual([42]);
    expect(await all(day, 'SELECT * FROM ke_stockinhand_items')).toEqual([]);
  });
});

describe('a picture upload', () => {
  it.each(['create_store_image_v1', 'create_posm_visual_images', 'create_posm_visual_images_generic'])(
    '%s carries its record’s key, the same again after a lost reply, and a new one once the picture is taken again',
    async (method) => {
      const day = await recordDay(bo, { role: '2' });
      const from = bo.received(method).length;
      bo.setFault(method, { kind: 'drop', afterHandling: true });
      await sync(day);
      bo.clearFaults();
      await sync(day);
      const calls = callsOf(method, from);
      const keyOf = new Map<string, unknown>();
      for (const c of calls) {
        const name = (c.body as Row)['fileName'] as string;
        expect(c.idempotencyKey).toMatch(UUID);
        // The first call for a file name is compared with its own key and passes; a later call for
        // that name is compared with the key stored before it.
        expect(keyOf.get(name) ?? c.idempotencyKey, name).toBe(c.idempotencyKey);
        keyOf.set(name, c.idempotencyKey);
      }
      // One try per picture in either sync: three pictures would give six calls but three names.
      expect(calls.length).toBe(2 * keyOf.size);
      expect(new Set(keyOf.values()).size).toBe(keyOf.size);
      const { lost, doubled } = tally(await whereabouts(bo, day));
      expect([lost, doubled]).toEqual([[], []]);
    },
  );

  it('of a picture taken again is new work with a key of its own', async () => {
    const day = await recordDay(bo, { role: '2', each: 1 });
    const [before] = await all(day, 'SELECT record_key FROM generic_retail_image_data');
    // A plain UPDATE is enough, because the key is changed by the table's trigger on image_name
    // and not by the service code.
    await day.s.db.run("UPDATE generic_retail_image_data SET image_name = 'again.jpg'");
    const [after] = await all(day, 'SELECT record_key FROM generic_retail_image_data');
    expect(after['record_key']).not.toBe(before['record_key']);
    // Sets a known starting number, so that the step from 7 to 8 below is a real change of a
    // column KEYED does not watch.
    await day.s.db.run('UPDATE posm_model_image_data SET visual_id = 7');
    const model = await all(day, 'SELECT record_key FROM posm_model_image_data');
    await day.s.db.run('UPDATE posm_model_image_data SET visual_id = 8');
    // A model picture given its visual number is still the picture that may have arrived.
    expect(await all(day, 'SELECT record_key FROM posm_model_image_data')).toEqual(model);
  });
});

describe('record keys', () => {
  it('differ for two visits of two sign-ins on one phone, whose own ids are the same', async () => {
    // Counted before the first day is recorded, since this test compares the uploads of both days.
    const visitsFrom = bo.received('create_attendance_v1').length;
    const pricesFrom = bo.received('create_competition_data').length;
    const first = await recordDay(bo, { role: '3' });
    await sync(first);
    const second = await recordDay(bo, { role: '3', rig: { engine: first.engine } });
    second.clock.advance(86_400_000);
    await sync(second);
    const visits = callsOf('create_attendance_v1', visitsFrom);
    // Both visits have the local id 1, so that id cannot tell them apart; only the key can.
    expect(visits.map((c) => (c.body as Row)['local_attendance_id'])).toEqual([1, 1]);
    expect(visits[0].idempotencyKey).toMatch(UUID);
    expect(visits[1].idempotencyKey).toMatch(UUID);
    expect(visits[1].idempotencyKey).not.toBe(visits[0].idempotencyKey);
    const prices = callsOf('create_competition_data', pricesFrom);
    // The bodies are equal, yet this is new work: a service that compared contents would wrongly
    // drop the second upload.
    expect(prices[1].body).toEqual(prices[0].body);
    expect(prices[1].idempotencyKey).not.toBe(prices[0].idempotencyKey);
    expect(bo.db.prepare('SELECT COUNT(*) FROM competitor_prices').pluck().get()).toBe(4);
  });

  it('reach a database made before them: every row gets one, and rows added later too', async () => {
    const day = await recordDay(bo, { role: '2', each: 1 });
    const present = new Set(
      (await all(day, "SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r['name']),
    );
    // Not every keyed table need exist for this role, and the ALTER below would fail on a missing
    // one.
    const tables = Object.keys(KEYED).filter((t) => present.has(t));
    // As an earlier version left it: no key column, no key triggers.
    for (const t of tables) {
      // The trigger goes first because SQLite refuses to drop a column that a trigger still uses.
      await day.s.db.run(`DROP TRIGGER IF EXISTS ${t}_rekey`);
      await day.s.db.run(`ALTER TABLE ${t} DROP COLUMN record_key`);
    }
    const before = await all(day, 'SELECT * FROM competitor_log');
    const restarted = makeDataService({
      engine: day.engine,
      storage: day.storage,
      webServiceBase: bo.serviceBase,
    });
    // The upgrade belongs to opening the database; nothing else in this test puts the column back.
    await restarted.settings.load();
    for (const t of tables) {
      const nulls = await restarted.s.db.getFirst<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${t} WHERE record_key IS NULL`,
      );
      expect(nulls?.n, t).toBe(0);
    }
    // The written columns stay as they were.
    expect((await all(day, 'SELECT * FROM competitor_log')).map(({ record_key: _k, ...r }) => r)).toEqual(
      before,
    );
    // A column added by ALTER TABLE has no per-row default, so this row gets its key from the
    // insert trigger of the upgrade.
    await restarted.s.insert_competitor_log(
      {
        competition_id: 1,
        price_band_id: 1,
        model_name: 'm',
        brand_name: 'b',
        price_range: 'r',
        cost: 1,
        rrp: 2,
        tradeoffer: 0,
      },
      '1001',
    );
    const keys = (await all(day, 'SELECT record_key FROM competitor_log')).map(
      (r) => `"${String(r['record_key'])}"`,
    );
    // The upgrade fills old rows with a single UPDATE; the keys still differ because the random
    // expression is evaluated per row.
    expect(new Set(keys).size).toBe(keys.length);
    for (const k of keys) expect(k).toMatch(UUID);
  });
});
