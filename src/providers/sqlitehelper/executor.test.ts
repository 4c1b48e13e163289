/*
 * Exercises the database executor through a new rig in each test. Statements share one queue, so
 * calls issued without `await` still run in the order they were made, and a failure belongs to its
 * own promise alone. The tests also cover the result record of `executeSql`, opening on first use,
 * and batches mixed with single statements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDataService } from './testing';

describe('SqlExecutor', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  // `off` needs the same function that was given to `on`; another arrow function would leave the
  // listener attached.
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it('runs 1,000 statements issued without waiting in issue order; one failing statement rejects alone', async () => {
    const { s } = makeDataService();
    const db = s.db;
    void db.run('CREATE TABLE seq (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER)');
    const settledOrder: number[] = [];
    const calls: Promise<unknown>[] = [];
    let countAt250: Promise<number | undefined> | undefined;
    for (let i = 0; i < 1000; i++) {
      // Issued just before insert 250, so it must count inserts 0 to 249, which is 250 rows.
      if (i === 250)
        countAt250 = db.getFirst<{ c: number }>('SELECT count(*) AS c FROM seq').then((r) => r?.c);
      const sql = i === 500 ? 'INSERT INTO no_such_table (n) VALUES (?)' : 'INSERT INTO seq (n) VALUES (?)';
      const p = db.run(sql, [i]);
      // Both outcomes are recorded, so the failing statement keeps its place in the order, and
      // this derived promise cannot reject unhandled.
      p.then(
        () => settledOrder.push(i),
        () => settledOrder.push(i),
      );
      calls.push(p);
    }
    const results = await Promise.allSettled(calls);

    expect(results.flatMap((r, i) => (r.status === 'rejected' ? [i] : []))).toEqual([500]);
    expect(String((results[500] as PromiseRejectedResult).reason)).toMatch(/no such table: no_such_table/);
    expect(settledOrder).toEqual([...Array(1000).keys()]);
    // A read issued between writes sees exactly the writes issued before it.
    expect(await countAt250).toBe(250);
    const rows = await db.getAll<{ n: number }>('SELECT n FROM seq ORDER BY id');
    expect(rows.map((r) => r.n)).toEqual([...Array(1000).keys()].filter((i) => i !== 500));
  });

  it('failing statements nobody waits for leave no unhandled rejection, through every helper', async () => {
    const { s } = makeDataService();
    void s.db.run('SELECT * FROM missing');
    void s.db.getAll('SELECT * FROM missing');
    void s.db.getFirst('SELECT * FROM missing');
    void s.db.batch([{ found: { sql: 'BROKEN' } }, { found: { sql: 'SELECT 1' } }]);
    // Being last in the queue, it completes only after the failing statements above have run.
    await s.db.run('SELECT 1');
    // Unhandled rejections are reported after a macrotask.
    await new Promise((r) => setImmediate(r));
    expect(unhandled).toEqual([]);
  });

  it('executeSql completes with the result record and never rejects', async () => {
    const { s } = makeDataService();
    await s.db.run('CREATE TABLE t (a INT(11), b VARCHAR(255))');
    await s.db.run('INSERT INTO t (a, b) VALUES (?, ?)', [1, 'x']);
    expect(await s.db.executeSql('SELECT a, b FROM t WHERE a = ?', [1])).toEqual({
      status: 1,
      results: [{ a: 1, b: 'x' }],
    });
    // A failure comes back as status 0, with the error in `results` where the rows would be.
    const bad = await s.db.executeSql('SELECT nope FROM t');
    expect(bad.status).toBe(0);
    expect(String(bad.results)).toMatch(/no such column: nope/);
  });

  it('opens the database on first use and retries an open that failed', async () => {
    const { s, engine } = makeDataService({ engineOptions: { failOpen: 'locked' } });
    await expect(s.db.run('SELECT 1')).rejects.toThrow('database is not open');
    // The next call opens the database anew, so a failed open must not be remembered.
    engine.failOpen = undefined;
    await expect(s.db.getAll('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  it('the batch goes through the same queue as single statements', async () => {
    const { s } = makeDataService();
    void s.db.run('CREATE TABLE kv (k INTEGER, v TEXT)');
    const batch = s.db.batch([
      {
        lookup: { sql: 'SELECT 1 FROM kv WHERE k = ?', params: [1] },
        found: { sql: 'UPDATE kv SET v = ? WHERE k = ?', params: ['batch', 1] },
        missing: { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: [1, 'batch-insert'] },
      },
    ]);
    // Tells the order apart: run before the batch, this update would match no row and the table
    // would end with `batch-insert`.
    const after = s.db.run('UPDATE kv SET v = ? WHERE k = ?', ['after', 1]);
    // The table is empty, so the lookup finds nothing and the `missing` insert runs, giving row id
    // 1.
    expect(await batch).toEqual([{ found: false, insertId: 1 }]);
    await after;
    expect(await s.db.getAll('SELECT k, v FROM kv')).toEqual([{ k: 1, v: 'after' }]);
  });
});
