/*
 * Checks how SQL statements are bound, run, reported and grouped into transactions. Most tests go
 * through the asynchronous MemorySqlEngine: they create tables, issue statements or a batch, then
 * read the tables back to see what really stayed. The tests of queued statements drive a WasmCore
 * directly, because they need its synchronous executeMany and a look at the connection's
 * transaction state. Each test builds its own engine, so row ids start from 1 and can be asserted
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import init from '@sqlite.org/sqlite-wasm';
import { MemorySqlEngine } from './memory-sql-engine';
import { WasmCore } from './wasm-core';
import { BatchRecord, BindValue, SqlError } from './sql-engine';

/**
 * The statements run one by one in the order given, and a failing one rejects the helper itself.
 * The last may be a BEGIN, which hands the test an engine with a transaction already open.
 */
async function engineWith(...ddl: string[]): Promise<MemorySqlEngine> {
  const e = new MemorySqlEngine();
  await e.open('t.db');
  for (const sql of ddl) await e.execute(sql);
  return e;
}

describe('binding and results', () => {
  // Each row holds a label, the value bound, the storage class SQLite should report and the value
  // read back. The bigint 2n ** 40n comes back as a plain number, since it fits well within the
  // safe integer range.
  it.each<[string, BindValue, string, unknown]>([
    ['true', true, 'integer', 1],
    ['false', false, 'integer', 0],
    ['undefined', undefined, 'null', null],
    ['null', null, 'null', null],
    ['text', 'abc', 'text', 'abc'],
    ['empty text', '', 'text', ''],
    ['real', 1.5, 'real', 1.5],
    ['bigint', 2n ** 40n, 'integer', 2 ** 40],
    ['blob', new Uint8Array([1, 2, 3]), 'blob', new Uint8Array([1, 2, 3])],
  ])('%s binds as %s', async (_label, value, type, back) => {
    // The column has no declared type, so SQLite stores the value as it was bound. A TEXT column
    // would turn a bound 1 into '1' and hide what the binding did.
    const e = await engineWith('CREATE TABLE b (v)');
    await e.execute('INSERT INTO b (v) VALUES (?)', [value]);
    const { rows } = await e.execute('SELECT typeof(v) AS t, v FROM b');
    expect(rows).toEqual([{ t: type, v: back }]);
  });

  it('gives each row its own values by column name; of two columns of one name the later wins', async () => {
    const e = await engineWith('CREATE TABLE a (id, x)', 'CREATE TABLE b (id, x)');
    await e.execute("INSERT INTO a VALUES (1, 'a1'), (2, 'a2')");
    await e.execute("INSERT INTO b VALUES (1, 'b1'), (2, NULL)");
    // Both x columns arrive under one name, and run() fills the row object from left to right, so
    // b.x overwrites a.x. A null overwrites as well: row 2 gives null, not 'a2'.
    const { rows } = await e.execute('SELECT a.id, a.x, b.x FROM a JOIN b USING (id) ORDER BY id');
    expect(rows).toEqual([
      { id: 1, x: 'b1' },
      { id: 2, x: null },
    ]);
  });

  it('reports the insert id as a number, and changes; other statements have no insert id', async () => {
    const e = await engineWith('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, x INT(11))');
    const first = await e.execute('INSERT INTO t (x) VALUES (?)', [1]);
    const second = await e.execute('INSERT INTO t (x) VALUES (?)', [2]);
    expect(first).toEqual({ rows: [], insertId: 1, changes: 1 });
    expect(second.insertId).toBe(2);
    expect(typeof second.insertId).toBe('number');
    // SQLite still remembers 2 as the last inserted row id here. The result leaves it out because
    // run() reports an id only for an insert that changed something.
    expect(await e.execute('UPDATE t SET x = ?', [9])).toEqual({ rows: [], insertId: undefined, changes: 2 });
    expect(await e.execute('SELECT x FROM t WHERE id = ?', [2])).toEqual({
      rows: [{ x: 9 }],
      insertId: undefined,
      changes: 0,
    });
    // The count is the difference in the connection's running total before and after the
    // statement, so it does not repeat the 2 of the earlier UPDATE.
    expect(await e.execute('CREATE TABLE u (a)')).toEqual({ rows: [], insertId: undefined, changes: 0 });
  });

  it('rejects with the SQLite message and code, and the next statement runs as usual', async () => {
    const e = await engineWith();
    // Turning the rejection into a value lets one failure be checked for class, message and code.
    // Had the statement succeeded, the class check would fail on the plain result.
    const err = await e.execute('DROP TABLE nope').catch((x: unknown) => x);
    expect(err).toBeInstanceOf(SqlError);
    expect((err as SqlError).message).toMatch(/no such table: nope/);
    expect((err as SqlError).code).toBe(1);
    expect((await e.execute('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});

describe('batch', () => {
  // UNIQUE on k is what makes a second insert of the same key fail, and the TEXT column turns a
  // bound number into text.
  const DDL = 'CREATE TABLE kv (id INTEGER PRIMARY KEY AUTOINCREMENT, k INTEGER UNIQUE, v TEXT)';
  const upsert = (k: number, v: string): BatchRecord => ({
    lookup: { sql: 'SELECT id FROM kv WHERE k = ?', params: [k] },
    found: { sql: 'UPDATE kv SET v = ? WHERE k = ?', params: [v, k] },
    missing: { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: [k, v] },
  });
  const all = async (e: MemorySqlEngine) => (await e.execute('SELECT k, v FROM kv ORDER BY id')).rows;

  it('each lookup sees the writes of the records before it', async () => {
    const e = await engineWith(DDL);
    const out = await e.batch([
      upsert(1, 'a'),
      upsert(1, 'b'),
      upsert(2, 'c'),
      upsert(2, 'd'),
      upsert(1, 'e'),
    ]);
    // Keys 1 and 2 are each missing at first sight and found afterwards, though nothing has been
    // committed yet: the lookups run in the same transaction as the writes.
    expect(out.map((o) => o.found)).toEqual([false, true, false, true, true]);
    expect(await all(e)).toEqual([
      { k: 1, v: 'e' },
      { k: 2, v: 'd' },
    ]);
  });

  it('a record without a lookup runs its found statement', async () => {
    const e = await engineWith(DDL);
    // The bound true becomes 1, and the TEXT column then stores it as '1'. With no lookup, found
    // is true from the start.
    const out = await e.batch([{ found: { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: [7, true] } }]);
    expect(out).toEqual([{ found: true, insertId: 1 }]);
    expect(await all(e)).toEqual([{ k: 7, v: '1' }]);
  });

  it('a failing statement marks its own record and the rest are written', async () => {
    const e = await engineWith(DDL);
    // The second record fails in its lookup, so its insert of key 2 never runs. The third finds no
    // key 3, then fails in its write, because key 1 was taken by the first record.
    const out = await e.batch([
      upsert(1, 'a'),
      { lookup: { sql: 'SELECT * FROM missing_table' }, missing: upsert(2, 'x').missing },
      { ...upsert(3, 'b'), missing: { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: [1, 'dup'] } },
      upsert(4, 'c'),
    ]);
    expect(out[0]).toEqual({ found: false, insertId: 1 });
    expect(out[1]).toEqual({ found: false, error: expect.stringMatching(/no such table: missing_table/) });
    expect(out[2]).toEqual({ found: false, error: expect.stringMatching(/UNIQUE constraint failed/) });
    expect(out[3]).toEqual({ found: false, insertId: expect.any(Number) });
    expect(await all(e)).toEqual([
      { k: 1, v: 'a' },
      { k: 4, v: 'c' },
    ]);
  });

  // Each case gives the tables, the bad record, the expected message and perhaps options. The
  // orphan's foreign key is deferred, so its insert passes and only COMMIT fails. The slice drops
  // the closing bracket of the DDL so that a pid column can be added. OR ROLLBACK makes SQLite
  // itself end the transaction, which batch() notices by autocommit being back on.
  it.each([
    [
      'COMMIT fails',
      [
        'PRAGMA foreign_keys = ON',
        'CREATE TABLE p (id INTEGER PRIMARY KEY)',
        `${DDL.slice(0, -1)}, pid INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)`,
      ],
      { found: { sql: 'INSERT INTO kv (k, v, pid) VALUES (?, ?, ?)', params: [2, 'orphan', 99] } },
      /FOREIGN KEY constraint failed/,
    ],
    [
      'the engine abandons the transaction',
      [DDL],
      { found: { sql: 'INSERT OR ROLLBACK INTO kv (k, v) VALUES (?, ?)', params: [1, 'again'] } },
      /UNIQUE constraint failed/,
    ],
    [
      'a statement of an atomic batch fails',
      [DDL],
      { found: { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: [1, 'dup'] } },
      /UNIQUE constraint failed/,
      { atomic: true },
    ],
  ])('when %s the whole batch fails and nothing of it stays', async (_label, ddl, bad, message, options?) => {
    const e = await engineWith(...ddl);
    // The bad record comes second so that key 1 is already written: the duplicate cases need it to
    // collide with, and the rollback has something to undo.
    await expect(e.batch([upsert(1, 'a'), bad as BatchRecord, upsert(3, 'c')], options)).rejects.toThrow(
      message,
    );
    expect(await all(e)).toEqual([]);
    // Not left inside a transaction: the next statements commit as usual.
    await e.execute('INSERT INTO kv (k, v) VALUES (?, ?)', [5, 'z']);
    // A batch starts with its own BEGIN, which would be refused if the failed batch had left a
    // transaction open.
    expect(await e.batch([upsert(6, 'y')])).toEqual([{ found: false, insertId: expect.any(Number) }]);
    expect(await all(e)).toEqual([
      { k: 5, v: 'z' },
      { k: 6, v: 'y' },
    ]);
  });
});

describe('batch inside a transaction of the caller', () => {
  it('is refused and leaves that transaction as it was', async () => {
    const e = await engineWith('CREATE TABLE t (a)', 'BEGIN');
    await e.execute('INSERT INTO t VALUES (?)', [1]);
    // The refusal comes from the batch's BEGIN, which runs ahead of the block that rolls back on
    // failure. Inside that block, the error would undo the caller's row too.
    await expect(e.batch([{ found: { sql: 'INSERT INTO t VALUES (?)', params: [2] } }])).rejects.toThrow(
      /within a transaction/,
    );
    // COMMIT succeeds only if the caller's transaction is still open, so this line is itself part
    // of the check.
    await e.execute('COMMIT');
    expect((await e.execute('SELECT a FROM t')).rows).toEqual([{ a: 1 }]);
  });
});

describe('MemorySqlEngine', () => {
  it('runs calls in issue order even when open is still loading', async () => {
    const e = new MemorySqlEngine();
    const done: string[] = [];
    // Nothing is awaited between the calls, so the later ones are issued while open is still
    // pending. The select logs its row count, which shows that the batch ran before it.
    const calls = [
      e.open('x.db').then(() => done.push('open')),
      e.execute('CREATE TABLE t (a)').then(() => done.push('create')),
      e.batch([{ found: { sql: 'INSERT INTO t VALUES (?)', params: [1] } }]).then(() => done.push('batch')),
      e.execute('SELECT a FROM t').then((r) => done.push(`select ${r.rows.length}`)),
    ];
    await Promise.all(calls);
    expect(done).toEqual(['open', 'create', 'batch', 'select 1']);
  });

  it('injects failures by pattern, a given number of times, and can fail the open', async () => {
    const e = await engineWith('CREATE TABLE t (a)');
    e.failWhen(/^INSERT/, 'disk full', 1);
    // The limit of 1 is used up here, so the next insert matches the same pattern and still goes
    // through.
    await expect(e.execute('INSERT INTO t VALUES (1)')).rejects.toThrow('disk full');
    await expect(e.execute('INSERT INTO t VALUES (2)')).resolves.toMatchObject({ changes: 1 });

    const closed = new MemorySqlEngine({ failOpen: 'unable to open database file' });
    await expect(closed.open('x.db')).rejects.toThrow('unable to open database file');
    await expect(closed.execute('SELECT 1')).rejects.toThrow('database is not open');
  });
});

describe('statements that queued up, under one commit', () => {
  /** Whether the connection is inside a transaction. */
  let inTransaction = (): boolean => false;
  // The table starts with 'taken' as row 1, ready for collisions. inTransaction is pointed at the
  // newest connection, so a test must call this before relying on it.
  async function core(): Promise<WasmCore> {
    const s = await init();
    const c = new WasmCore(s, new s.oo1.DB(':memory:', 'c'));
    inTransaction = () => s.capi.sqlite3_get_autocommit(c.db) === 0;
    c.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT NOT NULL UNIQUE)');
    c.execute("INSERT INTO t (x) VALUES ('taken')");
    return c;
  }
  const x = (c: WasmCore) => c.execute('SELECT x FROM t ORDER BY id').rows.map((r) => r['x']);

  it('answers each statement as if alone: its own rows, insert id and changes; a failing one undoes only itself', async () => {
    const c = await core();
    const results = c.executeMany([
      { sql: 'INSERT INTO t (x) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (x) VALUES (?)', params: ['taken'] },
      { sql: 'SELECT COUNT(*) AS n FROM t', params: [] },
      { sql: 'DELETE FROM t WHERE x = ?', params: ['taken'] },
    ]);
    // The id is 2 because 'taken' holds 1. The count of 2 further on includes this row before it
    // is committed, as both statements share the transaction.
    expect(results[0]).toEqual({ rows: [], insertId: 2, changes: 1 });
    expect(results[1]).toBeInstanceOf(SqlError);
    expect((results[1] as SqlError).message).toMatch(/UNIQUE/);
    expect(results[2]).toEqual({ rows: [{ n: 2 }], insertId: undefined, changes: 0 });
    expect(results[3]).toMatchObject({ changes: 1 });
    expect(x(c)).toEqual(['a']);
    // nothing is left open: the next statement commits on its own
    expect(c.execute('SELECT 1 AS one').rows).toEqual([{ one: 1 }]);
    expect(() => c.execute('COMMIT')).toThrow();
  });

  it('a statement that abandons the transaction leaves the others as if each had run alone', async () => {
    const c = await core();
    // The conflict rule sits on the column, so a plain INSERT of a duplicate rolls back the whole
    // transaction, not just itself.
    c.execute('CREATE TABLE r (x TEXT UNIQUE ON CONFLICT ROLLBACK)');
    c.execute("INSERT INTO r (x) VALUES ('dup')");
    const results = c.executeMany([
      { sql: 'INSERT INTO t (x) VALUES (?)', params: ['before'] },
      { sql: 'INSERT INTO r (x) VALUES (?)', params: ['dup'] },
      { sql: 'INSERT INTO t (x) VALUES (?)', params: ['after'] },
    ]);
    expect(results.map((r) => r instanceof SqlError)).toEqual([false, true, false]);
    // 'before' is there once although it ran twice: its first insert was rolled back with the
    // group, then every statement ran again on its own.
    expect(x(c)).toEqual(['taken', 'before', 'after']);
  });

  it('answers the statements ahead of the first write at once, inside the transaction, and the rest after the commit', async () => {
    const c = await core();
    const answers: [number, 'in transaction' | 'committed', unknown][] = [];
    const results = c.executeMany(
      [
        { sql: 'SELECT x FROM t', params: [] },
        { sql: 'SELECT nope FROM t', params: [] },
        // An index that exists already writes nothing.
        { sql: 'CREATE INDEX IF NOT EXISTS t_x ON t (x)', params: [] },
        { sql: 'CREATE INDEX IF NOT EXISTS t_x ON t (x)', params: [] },
        { sql: 'UPDATE t SET x = ? WHERE x = ?', params: ['none', 'no such row'] },
        { sql: 'INSERT INTO t (x) VALUES (?)', params: ['b'] },
        { sql: 'SELECT count(*) AS n FROM t', params: [] },
      ],
      (i, r) => {
        // The transaction state is read inside the callback, at the moment of the answer; after
        // executeMany returns it would be too late to tell the two apart.
        answers.push([
          i,
          inTransaction() ? 'in transaction' : 'committed',
          r instanceof SqlError ? 'error' : r.rows,
        ]);
      },
    );
    // The failed SELECT is answered early too, as it wrote nothing. Early answers must be
    // consecutive, so once statement 2 is held back, the ones after it wait even if they write
    // nothing themselves.
    expect(answers).toEqual([
      [0, 'in transaction', [{ x: 'taken' }]],
      [1, 'in transaction', 'error'],
      // The first creation writes the index: from there on everything waits for the commit.
      [2, 'committed', []],
      [3, 'committed', []],
      [4, 'committed', []],
      [5, 'committed', []],
      [6, 'committed', [{ n: 2 }]],
    ]);
    expect(results).toHaveLength(7);
    expect(x(c)).toEqual(['taken', 'b']);
  });

  it('answers each statement once when the engine abandons the transaction after the first answers', async () => {
    const c = await core();
    c.execute('CREATE TABLE r (x TEXT UNIQUE ON CONFLICT ROLLBACK)');
    c.execute("INSERT INTO r (x) VALUES ('dup')");
    const answered: number[] = [];
    c.executeMany(
      [
        { sql: 'SELECT count(*) AS n FROM t', params: [] },
        { sql: 'INSERT INTO t (x) VALUES (?)', params: ['before'] },
        { sql: 'INSERT INTO r (x) VALUES (?)', params: ['dup'] },
        { sql: 'INSERT INTO t (x) VALUES (?)', params: ['after'] },
      ],
      (i) => answered.push(i),
    );
    // Statement 0 was answered before the first write, so the rerun starts at 1. Starting again
    // from 0 would answer it twice.
    expect(answered).toEqual([0, 1, 2, 3]);
    expect(x(c)).toEqual(['taken', 'before', 'after']);
  });

  it('runs transaction statements on their own', async () => {
    const c = await core();
    // One transaction statement in the list makes executeMany run all of them singly. Inside a
    // shared transaction this BEGIN would fail; run alone, it opens the transaction that the
    // ROLLBACK then undoes, insert included.
    const results = c.executeMany([
      { sql: 'BEGIN', params: [] },
      { sql: 'INSERT INTO t (x) VALUES (?)', params: ['in'] },
      { sql: 'ROLLBACK', params: [] },
    ]);
    expect(results.some((r) => r instanceof SqlError)).toBe(false);
    expect(x(c)).toEqual(['taken']);
  });
});
