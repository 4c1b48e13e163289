import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, gotoBenchPage, openDbBrowser, type DbBrowser } from '../../../bench/browser/harness';

// The browser engine itself: the worker on the origin-private file system in Chromium.
describe('WorkerSqlEngine in Chromium', () => {
  let rig: DbBrowser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    rig = await openDbBrowser();
  });
  afterAll(async () => {
    await rig?.close();
  });
  // Each test gets its own origin storage and its own lock.
  beforeEach(async () => {
    context = await rig.browser.newContext();
    page = await rig.newPage(context);
  });
  afterEach(async () => {
    await context.close();
  });

  it('runs statements issued during the open, without waiting, in issue order; a failing one rejects alone', async () => {
    // One transaction only to spare a thousand flushes to disk.
    const stmts: { sql: string; params?: number[] }[] = [
      { sql: 'CREATE TABLE seq (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER)' },
      { sql: 'BEGIN' },
    ];
    for (let i = 0; i < 1000; i++) {
      stmts.push({
        sql: i === 500 ? 'INSERT INTO nope (n) VALUES (?)' : 'INSERT INTO seq (n) VALUES (?)',
        params: [i],
      });
    }
    stmts.push({ sql: 'COMMIT' }, { sql: 'SELECT count(*) AS c, min(n) AS lo, max(n) AS hi FROM seq' });
    const r = await call(page, 'unawaited', stmts, 'order.db');
    expect(r.order).toEqual([...Array(stmts.length).keys()]);
    expect(r.failed).toEqual([{ i: 502, message: expect.stringMatching(/no such table: nope/) }]);
    expect(r.last).toEqual({
      status: 'fulfilled',
      value: { rows: [{ c: 999, lo: 0, hi: 999 }], changes: 0 },
    });
  });

  it('answers a statement only once its commit has held: one whose commit fails is answered with the error', async () => {
    await call(page, 'open', 'commit.db');
    await call(page, 'execute', 'PRAGMA foreign_keys = ON');
    await call(page, 'execute', 'CREATE TABLE p (id INTEGER PRIMARY KEY)');
    await call(
      page,
      'execute',
      'CREATE TABLE c (id INTEGER PRIMARY KEY, pid INTEGER REFERENCES p (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    const insert = (id: number, pid: number | null) => ({
      sql: 'INSERT INTO c (id, pid) VALUES (?, ?)',
      params: [id, pid],
    });
    // The long read holds the worker while the writes queue up behind it and run under one
    // commit; the orphan passes its own statement and fails only that commit.
    const r = await call(page, 'unawaited', [
      {
        sql: 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000) SELECT count(*) FROM n',
      },
      insert(1, null),
      insert(2, 99),
      insert(3, null),
    ]);
    expect(r.order).toEqual([0, 1, 2, 3]);
    expect(r.failed).toEqual([{ i: 2, message: expect.stringMatching(/FOREIGN KEY constraint failed/) }]);
    // What was answered done is in the file: the next page finds it.
    await gotoBenchPage(page, rig.origin);
    await call(page, 'open', 'commit.db');
    expect(await call(page, 'execute', 'SELECT id, pid FROM c ORDER BY id')).toMatchObject({
      value: {
        rows: [
          { id: 1, pid: null },
          { id: 3, pid: null },
        ],
      },
    });
  });

  it('binds booleans and undefined, returns the insert id as a number, and batches lookup-then-write', async () => {
    expect(await call(page, 'open', 'bind.db')).toEqual({ ok: true });
    await call(page, 'execute', 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, k INT(11), a, b)');
    const ins = await call(page, 'execute', 'INSERT INTO t (k, a, b) VALUES (?, ?, ?)', [1, true, undefined]);
    expect(ins).toEqual({ ok: true, value: { rows: [], insertId: 1, changes: 1 } });
    const upsert = (k: number, v: string) => ({
      lookup: { sql: 'SELECT id FROM t WHERE k = ?', params: [k] },
      found: { sql: 'UPDATE t SET a = ? WHERE k = ?', params: [v, k] },
      missing: { sql: 'INSERT INTO t (k, a) VALUES (?, ?)', params: [k, v] },
    });
    const out = await call(page, 'batch', [upsert(2, 'x'), upsert(2, 'y'), { found: { sql: 'BROKEN' } }]);
    expect(out).toEqual({
      ok: true,
      value: [
        { found: false, insertId: 2 },
        { found: true },
        { found: true, error: expect.stringMatching(/syntax error/) },
      ],
    });
    const rows = await call(page, 'execute', 'SELECT k, a, typeof(b) AS b FROM t ORDER BY id');
    expect(rows).toEqual({
      ok: true,
      value: {
        rows: [
          { k: 1, a: 1, b: 'null' },
          { k: 2, a: 'y', b: 'null' },
        ],
        changes: 0,
      },
    });
    // Atomic: one failing statement and nothing of the batch stays.
    const atomic = await call(page, 'batch', [upsert(3, 'z'), { found: { sql: 'BROKEN' } }], {
      atomic: true,
    });
    expect(atomic).toMatchObject({ ok: false, message: expect.stringMatching(/syntax error/) });
    expect(await call(page, 'execute', 'SELECT count(*) AS n FROM t')).toMatchObject({
      value: { rows: [{ n: 2 }] },
    });
  });

  it('keeps the data across a reload, reopening in WAL mode with exclusive locking', async () => {
    await call(page, 'open', 'keep.db');
    await call(page, 'execute', 'CREATE TABLE k (v)');
    await call(page, 'execute', 'INSERT INTO k (v) VALUES (?)', ['kept']);
    await gotoBenchPage(page, rig.origin);
    expect(await call(page, 'open', 'keep.db')).toEqual({ ok: true });
    expect(await call(page, 'execute', 'SELECT v FROM k')).toEqual({
      ok: true,
      value: { rows: [{ v: 'kept' }], changes: 0 },
    });
    const modes = await call(page, 'execute', 'SELECT * FROM pragma_journal_mode, pragma_locking_mode');
    expect(modes).toEqual({
      ok: true,
      value: { rows: [{ journal_mode: 'wal', locking_mode: 'exclusive' }], changes: 0 },
    });
  });

  it('tells a second tab the app is open elsewhere, and the first tab keeps working', async () => {
    await call(page, 'open', 'tabs.db');
    await call(page, 'execute', 'CREATE TABLE t (v)');
    const second = await rig.newPage(context);
    expect(await call(second, 'open', 'tabs.db')).toEqual({
      ok: false,
      name: 'DatabaseInUseError',
      message: 'Kelva is already open in another tab or window. Close it there, then reload this page.',
    });
    expect(await call(page, 'execute', 'INSERT INTO t (v) VALUES (?)', [1])).toMatchObject({ ok: true });
    // Once the first tab is gone, a reload of the second opens the same data.
    await page.close();
    await gotoBenchPage(second, rig.origin);
    expect(await call(second, 'open', 'tabs.db')).toEqual({ ok: true });
    expect(await call(second, 'execute', 'SELECT v FROM t')).toEqual({
      ok: true,
      value: { rows: [{ v: 1 }], changes: 0 },
    });
  });

  it('tells a new device by its empty file system, and leaves it empty until the first open', async () => {
    expect(await call(page, 'mayHoldData')).toBe(false);
    // What the app does once its first screen is up: the code only, so the next start still
    // shows the form without the engine.
    await call(page, 'prepare');
    expect(await call(page, 'files')).toEqual([]);
    await gotoBenchPage(page, rig.origin);
    expect(await call(page, 'mayHoldData')).toBe(false);
    await call(page, 'prepare');
    // The open after a load of the code alone sets the file system up itself.
    expect(await call(page, 'open', 'first.db')).toEqual({ ok: true });
    expect(await call(page, 'execute', 'CREATE TABLE t (v)')).toMatchObject({ ok: true });
    await gotoBenchPage(page, rig.origin);
    expect(await call(page, 'mayHoldData')).toBe(true);
  });

  it('tells a page that can keep files from one whose file system is refused, and leaves no file behind', async () => {
    expect(await call(page, 'canKeepData')).toBe(true);
    expect(await call(page, 'files')).toEqual([]);
    expect(await call(page, 'mayHoldData')).toBe(false);

    const refused = await rig.browser.newContext();
    try {
      // As a private window answers.
      await refused.addInitScript(() => {
        StorageManager.prototype.getDirectory = () =>
          Promise.reject(new DOMException('The request is not allowed.', 'SecurityError'));
      });
      const other = await rig.newPage(refused);
      expect(await call(other, 'canKeepData')).toBe(false);
      // Nothing can be stored there, so nothing is: no engine is loaded before the form.
      expect(await call(other, 'mayHoldData')).toBe(false);
    } finally {
      await refused.close();
    }
  });

  // The load after the first paint, made while the connection was down, then an open once it is back.
  it.each([
    ['the worker', '**/db.worker.js'],
    ['the engine', '**/sqlite3.wasm'],
  ])('fetches %s again at the next call when the first fetch failed', async (_what, url) => {
    await page.route(url, (r) => r.abort('internetdisconnected'));
    await call(page, 'prepare');
    await page.unroute(url);
    expect(await call(page, 'open', 'later.db')).toEqual({ ok: true });
    expect(await call(page, 'execute', 'SELECT 1 AS one')).toMatchObject({ value: { rows: [{ one: 1 }] } });
  });
});
