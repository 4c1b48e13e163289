/*
 * Tests that the phone engine's own queue keeps statements and batches in issue order over a
 * plugin that answers overlapping calls newest first. The plugin class holds committed and staged
 * values and logs each statement as it takes effect, so a test can compare the results callers got
 * with what the database ended up holding. Each test opens its own engine through `rig`, then
 * issues calls without waiting between them where order matters.
 */
import { describe, expect, it } from 'vitest';
import { NativeSqlEngine, type PluginConnections, type PluginDb } from './native-sql-engine';
import { SqlError } from './sql-engine';

/**
 * The plugin as the engine sees it: every call waits, and the waiting calls are answered
 * newest first, so calls that overlap complete out of order. A statement's effect happens
 * when it is answered. One table of values, `t`; statements naming `missing` fail.
 */
class OutOfOrderPlugin implements PluginConnections {
  readonly ran: string[] = [];
  committed: unknown[] = [];
  staged: unknown[] | null = null;
  failCommit = false;
  private readonly waiting: (() => void)[] = [];

  /**
   * Holds the work back until a timer fires, and a throw inside it becomes the call's rejection.
   * Calls A, B and C made in one turn run as C, B, A: the first timer empties the whole list from
   * its end, and the later timers find nothing left.
   */
  private answer<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(work());
        } catch (e) {
          reject(e);
        }
      });
      setTimeout(() => {
        while (this.waiting.length > 0) this.waiting.pop()!();
      });
    });
  }

  private statement(sql: string, values: unknown[] = []) {
    // Logged before the failure check, so a failing statement also appears in `ran`.
    this.ran.push(values.length > 0 ? `${sql} ${JSON.stringify(values)}` : sql);
    if (/\bmissing\b/.test(sql)) throw new Error('no such table: missing');
  }

  private readonly db: PluginDb = {
    open: () => this.answer(() => undefined),
    query: (sql, values) =>
      this.answer(() => {
        this.statement(sql, values);
        // Staged values follow the committed ones, since a connection sees its own uncommitted
        // writes. A batch's lookup depends on this.
        return { values: [...this.committed, ...(this.staged ?? [])].map((v) => ({ v })) };
      }),
    run: (sql, values, transaction) =>
      this.answer(() => {
        // Leaving the flag out fails too: the engine must pass `false` explicitly, as its batches
        // manage the transaction themselves.
        if (transaction !== false) throw new Error('the plugin was asked to wrap a statement');
        this.statement(sql, values);
        // With no transaction open the value is committed at once; otherwise it waits in `staged`
        // for the commit.
        (this.staged ?? this.committed).push(values?.[0]);
        // The row id is the count of values after the insert, staged ones included, so a failed
        // insert uses up no id.
        return { changes: { changes: 1, lastId: this.committed.length + (this.staged?.length ?? 0) } };
      }),
    beginTransaction: () =>
      this.answer(() => {
        this.ran.push('BEGIN');
        this.staged = [];
      }),
    commitTransaction: () =>
      this.answer(() => {
        this.ran.push('COMMIT');
        // Thrown before `staged` is cleared, so the transaction still reports itself active and
        // the engine has something to roll back.
        if (this.failCommit) throw new Error('database or disk is full');
        this.committed.push(...this.staged!);
        this.staged = null;
      }),
    rollbackTransaction: () =>
      this.answer(() => {
        this.ran.push('ROLLBACK');
        this.staged = null;
      }),
    isTransactionActive: () => this.answer(() => ({ result: this.staged !== null })),
  };

  /**
   * Answering false sends the engine's `open` down the `createConnection` path.
   */
  isConnection = () => this.answer(() => ({ result: false }));
  createConnection = () => this.answer(() => this.db);
  retrieveConnection = () => this.answer(() => this.db);
  closeConnection = () => this.answer(() => undefined);
}

async function rig() {
  const plugin = new OutOfOrderPlugin();
  const engine = new NativeSqlEngine(plugin);
  await engine.open('kelva.db');
  return { plugin, engine };
}

const INSERT = 'INSERT INTO t (v) VALUES (?)';

describe('the phone database engine', () => {
  it('completes statements in the order issued, though the plugin answers out of order', async () => {
    const { plugin, engine } = await rig();
    const completed: string[] = [];
    const issued = [1, 2, 3, 4].map((v) =>
      engine.execute(INSERT, [v]).then((r) => completed.push(`${v}:${r.insertId}`)),
    );
    // Issued while the inserts are still pending; without the queue the plugin would answer this
    // read first and return no rows.
    const read = engine.execute('SELECT v FROM t').then((r) => {
      completed.push('read');
      return r.rows;
    });
    await Promise.all(issued);
    expect(await read).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }, { v: 4 }]);
    expect(completed).toEqual(['1:1', '2:2', '3:3', '4:4', 'read']);
    expect(plugin.ran).toEqual([1, 2, 3, 4].map((v) => `${INSERT} [${v}]`).concat('SELECT v FROM t'));
  });

  it('rejects a failing statement alone; the ones around it run', async () => {
    const { plugin, engine } = await rig();
    const outcomes = await Promise.allSettled([
      engine.execute(INSERT, [1]),
      engine.execute('INSERT INTO missing (v) VALUES (?)', [2]),
      engine.execute(INSERT, [3]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const err = (outcomes[1] as PromiseRejectedResult).reason as unknown;
    expect(err).toBeInstanceOf(SqlError);
    expect((err as SqlError).message).toBe('no such table: missing');
    // The failed insert rejects only its own promise; the queue's tail swallows the error, so the
    // third statement still runs.
    expect(plugin.committed).toEqual([1, 3]);
  });

  it('marks a failing record of a batch and keeps the others', async () => {
    const { plugin, engine } = await rig();
    // The third record's lookup finds the staged 7, so its `found` statement runs and 9 gets row
    // id 2. Records without a lookup count as found.
    const out = await engine.batch([
      { found: { sql: INSERT, params: [7] } },
      { found: { sql: 'INSERT INTO missing (v) VALUES (?)', params: [8] } },
      { lookup: { sql: 'SELECT v FROM t' }, found: { sql: INSERT, params: [9] } },
    ]);
    expect(out).toEqual([
      { found: true, insertId: 1 },
      { found: true, error: 'no such table: missing' },
      { found: true, insertId: 2 },
    ]);
    expect(plugin.committed).toEqual([7, 9]);
  });

  it('rolls an atomic batch back at its first failing statement', async () => {
    const { plugin, engine } = await rig();
    const batch = engine.batch(
      [
        { found: { sql: INSERT, params: [7] } },
        { found: { sql: 'INSERT INTO missing (v) VALUES (?)', params: [8] } },
        { found: { sql: INSERT, params: [9] } },
      ],
      { atomic: true },
    );
    await expect(batch).rejects.toThrow(new SqlError('no such table: missing'));
    expect(plugin.committed).toEqual([]);
    expect(plugin.ran.slice(-1)).toEqual(['ROLLBACK']);
    // In an atomic batch the error leaves the record loop, so the third insert never reaches the
    // plugin.
    expect(plugin.ran).not.toContain(`${INSERT} [9]`);
  });

  it('rolls a batch back when its commit fails, and goes on with the next statement', async () => {
    const { plugin, engine } = await rig();
    await engine.execute(INSERT, [1]);
    plugin.failCommit = true;
    const batch = engine.batch([
      { found: { sql: INSERT, params: [7] } },
      { found: { sql: INSERT, params: [8] } },
    ]);
    // Queued before the batch has settled, so it shows that a rejected batch neither blocks the
    // queue nor leaves its values visible to the next read.
    const after = engine.execute('SELECT v FROM t');
    await expect(batch).rejects.toThrow(new SqlError('database or disk is full'));
    expect((await after).rows).toEqual([{ v: 1 }]);
    // The slice drops the first insert, which ran on its own before the batch.
    expect(plugin.ran.slice(1)).toEqual([
      'BEGIN',
      `${INSERT} [7]`,
      `${INSERT} [8]`,
      'COMMIT',
      'ROLLBACK',
      'SELECT v FROM t',
    ]);
  });
});
