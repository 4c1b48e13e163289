/*
 * Exercises the settings store on an in-memory engine by comparing three views of it: what `get`
 * answers from the mirror, the rows a direct query finds, and what a second start on the same
 * engine loads. `start` builds a new provider on every call, so handing it an earlier engine or
 * old storage plays a restart of the app. `set` and `clear` return before their statements have
 * run, so a case awaits `written()` or issues its own query behind them in the queue. The engine's
 * statement log shows order, and its injected failures show what a transaction leaves behind.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { MemorySqlEngine } from '../../platform/sqlite/memory-sql-engine';
import { SqlEngine } from '../../platform/sqlite/sql-engine';
import { KeyValueStorage } from '../../platform/storage/key-value-storage';
import { FakeKeyValueStorage } from '../../platform/storage/key-value-storage.fake';
import { DB_NAME, SqlExecutor } from '../sqlitehelper/executor';
import { INSERTED_ID, SettingsProvider } from './settings.provider';

/** One start of the app on a device: the engine (its database) and the old storage outlive it. */
async function start(engine = new MemorySqlEngine(), legacy = new FakeKeyValueStorage()) {
  // A new injector means a new SettingsProvider with an empty mirror, so whatever a second start
  // reads has come from the engine or the old storage, not from memory.
  const inj = Injector.create({
    providers: [
      { provide: SqlEngine, useValue: engine },
      { provide: KeyValueStorage, useValue: legacy },
      SettingsProvider,
    ],
  });
  const settings = inj.get(SettingsProvider);
  // With an empty engine and empty old storage this ends without making the table: it only sets
  // `tableDue`, and the first write creates it.
  await settings.load();
  // Uses the same engine and database name as the provider, because the cases rely on its
  // statements sharing one order with the provider's.
  const db = new SqlExecutor(engine, DB_NAME);
  return { settings, engine, legacy, db };
}

/** What the database holds, as the next start would load it. */
async function stored(db: SqlExecutor): Promise<Record<string, string>> {
  // Runs behind the writes already issued, which is why some callers need no `written()` first.
  // The table must exist by then, so call it only after a write or an import.
  const rows = await db.getAll<{ key: string; value: string }>('SELECT key, value FROM app_settings');
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

describe('SettingsProvider', () => {
  it('reads at once what it wrote, and the next start finds it in the database', async () => {
    const first = await start();
    first.settings.set('userid', '42');
    // An empty string is a stored value, not an absent key: it has a row and loads back as '',
    // while the unwritten `storeid` reads as undefined.
    first.settings.set('visitRouteId', '');
    expect(first.settings.get('userid')).toBe('42');
    expect(await stored(first.db)).toEqual({ userid: '42', visitRouteId: '' });
    const again = await start(first.engine);
    expect(again.settings.get('userid')).toBe('42');
    expect(again.settings.get('visitRouteId')).toBe('');
    expect(again.settings.get('storeid')).toBeUndefined();
  });

  it('clear removes every key, from the mirror and from the database', async () => {
    const first = await start();
    first.settings.set('userid', '42');
    first.settings.set('menu_posm', '1');
    // `clear` deletes the rows but keeps the table, so the query below finds no rows instead of
    // failing.
    first.settings.clear();
    expect(first.settings.get('userid')).toBeUndefined();
    expect(await stored(first.db)).toEqual({});
    expect((await start(first.engine)).settings.get('userid')).toBeUndefined();
  });

  it('a write goes into the queue behind the row written before it', async () => {
    // This first start is only there to make the table. The second one loads it, so no creation
    // shows up in the log checked below.
    const used = await start();
    used.settings.set('userid', '42');
    await used.settings.written();
    const { settings, engine, db } = await start(used.engine);
    await db.run('CREATE TABLE visits (id INTEGER PRIMARY KEY)');
    engine.log.length = 0;
    // Left unawaited so that both statements are issued in one go; awaiting it would prove nothing
    // about the order in which the queue takes them.
    void db.run('INSERT INTO visits DEFAULT VALUES');
    settings.set('punchin_status', 'true');
    await settings.written();
    expect(engine.log).toEqual([
      'INSERT INTO visits DEFAULT VALUES',
      'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)',
    ]);
    expect(await stored(db)).toEqual({ userid: '42', punchin_status: 'true' });
  });

  describe('on a new device', () => {
    // Matches the start of the statement only, so a change to the column definitions does not
    // break the cases that check order.
    const CREATE = expect.stringMatching(/^CREATE TABLE IF NOT EXISTS app_settings /);

    it('starts without opening the database; its first write makes the table just ahead of it', async () => {
      const { settings, engine, db } = await start();
      expect(settings.get('userid')).toBeUndefined();
      // Still false after the load and a read: neither has made the engine hold anything.
      expect(await engine.mayHoldData()).toBe(false);
      // Queued before the first setting, so the creation must land between this and the first
      // insert. It appears once for two `set` calls because `makeTable` drops `tableDue` when it
      // issues the statement, not when that ends.
      void db.run('CREATE TABLE visits (id INTEGER PRIMARY KEY)');
      settings.set('userid', '42');
      settings.set('fname', 'Ann');
      await settings.written();
      expect(engine.log).toEqual([
        'CREATE TABLE visits (id INTEGER PRIMARY KEY)',
        CREATE,
        'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)',
        'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)',
      ]);
      const again = await start(engine);
      expect([again.settings.get('userid'), again.settings.get('fname')]).toEqual(['42', 'Ann']);
    });

    // `set` and `clear` reach `makeTable` through `write`, while `withRows` calls it itself. Each
    // path needs the table, since even the DELETE of a clear fails without it.
    it.each([
      ['a write', (s: SettingsProvider) => s.set('punchin_status', 'true')],
      ['a clear', (s: SettingsProvider) => s.clear()],
      [
        'settings written with rows',
        (s: SettingsProvider) =>
          void s.withRows(
            [{ found: { sql: 'CREATE TABLE visits (id INTEGER PRIMARY KEY)' } }],
            s.with({ punchin_status: 'true' }),
          ),
      ],
    ])('%s as the first thing written finds the table', async (_what, first) => {
      const { settings, engine } = await start();
      // A failed `set` or `clear` does not reject, it is only reported through console.error, so
      // without this spy the failure would pass unnoticed.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        first(settings);
        await settings.written();
        expect(errors).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation throws, or console.error would stay muted for the
        // cases that follow.
        errors.mockRestore();
      }
      expect(engine.log[0]).toEqual(CREATE);
      const again = await start(engine);
      // After the clear both sides are undefined; after the other two both are 'true'.
      expect(again.settings.get('punchin_status')).toBe(settings.get('punchin_status'));
    });

    it('a creation that failed is issued again ahead of the next write', async () => {
      const { settings, engine } = await start();
      engine.failWhen(/^CREATE TABLE IF NOT EXISTS app_settings/, 'disk I/O error', 1);
      settings.set('userid', '42');
      // The wait matters: `tableDue` turns true again only once the creation has failed, and a
      // `set` issued before that would go in without a table.
      await settings.written();
      settings.set('fname', 'Ann');
      await settings.written();
      const again = await start(engine);
      // The insert of `userid` failed along with the creation and is not repeated, so the value
      // lived only in the first start's mirror.
      expect([again.settings.get('userid'), again.settings.get('fname')]).toEqual([undefined, 'Ann']);
    });
  });

  it('a session taken before a clear writes nothing after it; one taken after does', async () => {
    const { settings, db } = await start();
    settings.set('userid', '101');
    // Remembers the clear count, here 0. The clear below raises it to 1, so this session's later
    // `set` is dropped, while `after` is taken at 1 and stays live.
    const before = settings.session();
    before.set('menu_posm', '1');
    settings.clear();
    const after = settings.session();
    before.set('current_latitude', '1.5');
    after.set('userid', '102');
    await settings.written();

    expect([before.live, after.live]).toEqual([false, true]);
    expect(settings.get('current_latitude')).toBeUndefined();
    expect(settings.get('menu_posm')).toBeUndefined();
    expect(await stored(db)).toEqual({ userid: '102' });
  });

  it('takes over, once, what the old storage held, so a logged-in user stays logged in', async () => {
    const legacy = new FakeKeyValueStorage();
    legacy.data.set('userid', '101');
    legacy.data.set('punchin_status', 'true');
    // Not in SETTINGS_KEYS, so it is neither imported nor removed from the old storage.
    legacy.data.set('notASetting', 'x');
    const first = await start(undefined, legacy);
    expect(first.settings.get('userid')).toBe('101');
    expect(first.settings.get('punchin_status')).toBe('true');
    expect(await stored(first.db)).toEqual({ userid: '101', punchin_status: 'true' });
    expect([...legacy.data.keys()]).toEqual(['notASetting']);

    // A logout, then a start that finds the old storage filled again: nothing comes back.
    first.settings.clear();
    // The import runs only when the table is missing. The clear left the table standing, so this
    // value is not picked up.
    legacy.data.set('userid', '101');
    expect((await start(first.engine, legacy)).settings.get('userid')).toBeUndefined();
  });

  it('a database that cannot be opened leaves every key absent and the old storage as it was', async () => {
    const legacy = new FakeKeyValueStorage();
    legacy.data.set('userid', '101');
    // The old storage holds a key, so the load goes on to open the database. The error is caught
    // there and `stored` stays false.
    const engine = new MemorySqlEngine({ failOpen: 'disk I/O error' });
    const first = await start(engine, legacy);
    expect(first.settings.get('userid')).toBeUndefined();
    // While `stored` is false a write changes the mirror alone. The '7' is lost with this start,
    // and the next one imports '101'.
    first.settings.set('userid', '7');
    expect(first.settings.get('userid')).toBe('7');
    expect(legacy.data.get('userid')).toBe('101');

    engine.failOpen = undefined;
    expect((await start(engine, legacy)).settings.get('userid')).toBe('101');
  });

  describe('settings written with rows', () => {
    const VISIT = 'INSERT INTO visits (store) VALUES (?)';
    async function withVisits() {
      const rig = await start();
      await rig.db.run('CREATE TABLE visits (id INTEGER PRIMARY KEY AUTOINCREMENT, store TEXT NOT NULL)');
      // Takes id 1, so the row a case inserts gets id 2.
      await rig.db.run(VISIT, ['seed']);
      // Makes the table and a known value before a case arms a failure, so the failure hits the
      // transaction under test and not this setup.
      rig.settings.set('punchin_status', 'false');
      await rig.settings.written();
      return rig;
    }
    const visits = (db: SqlExecutor) => db.getAll('SELECT id, store FROM visits ORDER BY id');

    it('commit together: the row, its id and the other keys, in the table and the mirror', async () => {
      const { settings, db, engine } = await withVisits();
      // `attendance_id` is listed second but written first: last_insert_rowid() gives the visit's
      // id only until another insert runs, and a settings row is an insert too.
      const [out] = await settings.withRows(
        [{ found: { sql: VISIT, params: ['1001'] } }],
        settings.with({ punchin_status: 'true', attendance_id: INSERTED_ID }),
      );
      expect(out).toEqual({ found: true, insertId: 2 });
      expect(await stored(db)).toEqual({ punchin_status: 'true', attendance_id: '2' });
      expect([settings.get('punchin_status'), settings.get('attendance_id')]).toEqual(['true', '2']);
      // What the next start loads is what the mirror held.
      const again = await start(engine);
      expect(again.settings.get('attendance_id')).toBe('2');
    });

    // When the row fails, no setting has run yet. When a setting fails, the visit is already
    // inserted and has to be rolled back.
    it.each([
      ['the row', /^INSERT INTO visits/],
      ['a setting', /^INSERT OR REPLACE INTO app_settings/],
    ])('when %s fails, neither stays, and the mirror still matches the table', async (_what, failing) => {
      const { settings, db, engine } = await withVisits();
      engine.failWhen(failing, 'disk I/O error', 1);
      await expect(
        settings.withRows(
          [{ found: { sql: VISIT, params: ['1001'] } }],
          settings.with({ attendance_id: INSERTED_ID, punchin_status: 'true' }),
        ),
      ).rejects.toThrow('disk I/O error');
      expect(await visits(db)).toEqual([{ id: 1, store: 'seed' }]);
      expect(await stored(db)).toEqual({ punchin_status: 'false' });
      // The mirror is updated only after the batch resolves, so a rejected transaction leaves it
      // untouched.
      expect([settings.get('punchin_status'), settings.get('attendance_id')]).toEqual(['false', undefined]);
      // The queue goes on as usual after it.
      settings.set('menu_posm', '1');
      await settings.written();
      expect(await stored(db)).toEqual({ punchin_status: 'false', menu_posm: '1' });
    });

    it('a value the table holds already is not written again', async () => {
      const { settings, db, engine } = await withVisits();
      // Armed for both transactions below. The first gets through because the lookup finds 'false'
      // already stored and skips the write.
      engine.failWhen(/^INSERT OR REPLACE INTO app_settings/, 'disk I/O error');
      // Nothing to write for the setting, so its refused write never runs.
      const [out] = await settings.withRows(
        [{ found: { sql: VISIT, params: ['1001'] } }],
        settings.with({ punchin_status: 'false' }),
      );
      expect(out).toEqual({ found: true, insertId: 2 });
      // The counterpart: 'true' is not what the table holds, so the write runs, is refused, and
      // takes visit 1002 back with it.
      await expect(
        settings.withRows(
          [{ found: { sql: VISIT, params: ['1002'] } }],
          settings.with({ punchin_status: 'true' }),
        ),
      ).rejects.toThrow('disk I/O error');
      expect(await visits(db)).toEqual([
        { id: 1, store: 'seed' },
        { id: 2, store: '1001' },
      ]);
      expect(await stored(db)).toEqual({ punchin_status: 'false' });
    });

    it('a write issued after the transaction, or a clear, is not undone when it ends', async () => {
      const { settings, db } = await withVisits();
      // Not awaited, so the `set` below comes while this is pending. It raises the write count of
      // `punchin_status`, and the transaction's end then skips that key but still puts `menu_posm`
      // in the mirror.
      const pending = settings.withRows(
        [{ found: { sql: VISIT, params: ['1001'] } }],
        settings.with({ punchin_status: 'true', menu_posm: '1' }),
      );
      settings.set('punchin_status', 'false');
      await pending;
      expect(await stored(db)).toEqual({ punchin_status: 'false', menu_posm: '1' });
      expect([settings.get('punchin_status'), settings.get('menu_posm')]).toEqual(['false', '1']);

      const beforeClear = settings.withRows(
        [{ found: { sql: VISIT, params: ['1002'] } }],
        settings.with({ punchin_status: 'true' }),
      );
      // A clear leaves the per-key counts alone. It is the changed clear count that keeps the
      // ended transaction from putting 'true' back.
      settings.clear();
      await beforeClear;
      expect(await stored(db)).toEqual({});
      expect(settings.get('punchin_status')).toBeUndefined();
    });

    it('a session ended by a clear writes the rows alone', async () => {
      const { settings, db } = await withVisits();
      const session = settings.session();
      settings.clear();
      await settings.withRows(
        [{ found: { sql: VISIT, params: ['1001'] } }],
        session.with({ attendance_id: INSERTED_ID }),
      );
      // The seed and visit 1001: an ended session drops its settings, not the rows passed with
      // them.
      expect(await visits(db)).toHaveLength(2);
      expect(await stored(db)).toEqual({});
      expect(settings.get('attendance_id')).toBeUndefined();
    });

    it('written() waits for the transaction and the mirror it updates', async () => {
      const { settings } = await withVisits();
      // The promise is dropped on purpose, so `written()` is all that the read below can rely on.
      void settings.withRows(
        [{ found: { sql: VISIT, params: ['1001'] } }],
        settings.with({ punchin_status: 'true' }),
      );
      await settings.written();
      expect(settings.get('punchin_status')).toBe('true');
    });
  });

  it.each([
    [undefined, false],
    ['', false],
    ['unknown', false],
    ['17', true],
  ])('userid %j counts as logged in: %s', async (id, expected) => {
    const { settings } = await start();
    // The undefined row skips the write, to test a key that was never set apart from one holding
    // ''.
    if (id !== undefined) settings.set('userid', id);
    expect(settings.isLoggedIn()).toBe(expected);
  });
});
