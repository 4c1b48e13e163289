import type { BatchRecord, SqlEngine } from '../src/platform/sqlite/sql-engine';

export interface BatchTimings {
  /** Lookup-then-write records in one batch. */
  batchMs: number;
  /** The same records as one awaited round trip per statement. */
  roundTripMs: number;
  /** A plain insert of the same rows in one transaction: the engine floor. */
  floorMs: number;
  /** (a) again without an index on the lookup key, as the app's tables are defined. */
  batchUnindexedMs: number;
  /** (b)'s statements run by the engine alone, one awaited bare message each, where there is a worker. */
  floorRoundTripMs?: number;
  rows: number;
}

/** Runs one record by the engine alone, in a transaction of its own or autocommitted. */
export type Floor = (record: BatchRecord, transaction: boolean) => Promise<void>;

const DDL =
  'CREATE TABLE bench_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, k INT(11), name VARCHAR(255), price VARCHAR(255))';
const LOOKUP = 'SELECT id FROM bench_rows WHERE k = ?';
const INSERT = 'INSERT INTO bench_rows (k, name, price) VALUES (?, ?, ?)';
const UPDATE = 'UPDATE bench_rows SET name = ?, price = ? WHERE k = ?';

function row(i: number): [number, string, string] {
  return [i, `Model ${i}`, String(100 + (i % 997))];
}

// The index keeps the lookups out of the comparison, which is about the trips to the engine.
async function fresh(engine: SqlEngine, indexed = true): Promise<void> {
  await engine.execute('DROP TABLE IF EXISTS bench_rows');
  await engine.execute(DDL);
  if (indexed) await engine.execute('CREATE INDEX bench_rows_k ON bench_rows (k)');
}

async function count(engine: SqlEngine): Promise<number> {
  const r = await engine.execute('SELECT count(*) AS n FROM bench_rows');
  return Number(r.rows[0]?.['n']);
}

/** The ways of writing `n` downloaded rows, on an open engine, from one run. */
export async function measureBatch(
  engine: SqlEngine,
  n: number,
  now: () => number,
  floor?: Floor,
): Promise<BatchTimings> {
  const upserts: BatchRecord[] = [];
  const inserts: BatchRecord[] = [];
  for (let i = 0; i < n; i++) {
    const [k, name, price] = row(i);
    upserts.push({
      lookup: { sql: LOOKUP, params: [k] },
      found: { sql: UPDATE, params: [name, price, k] },
      missing: { sql: INSERT, params: [k, name, price] },
    });
    inserts.push({ found: { sql: INSERT, params: [k, name, price] } });
  }

  // Warm the engine's code paths so the first measure does not pay for them alone.
  await fresh(engine);
  await engine.batch(upserts.slice(0, 1000));
  await fresh(engine);
  await engine.batch(inserts.slice(0, 1000));

  await fresh(engine);
  let t = now();
  const outcomes = await engine.batch(upserts);
  const batchMs = now() - t;
  if (outcomes.some((o) => o.found || o.error) || (await count(engine)) !== n)
    throw new Error('batch wrote wrong rows');

  await fresh(engine);
  t = now();
  for (let i = 0; i < n; i++) {
    const [k, name, price] = row(i);
    const found = await engine.execute(LOOKUP, [k]);
    if (found.rows.length > 0) await engine.execute(UPDATE, [name, price, k]);
    else await engine.execute(INSERT, [k, name, price]);
  }
  const roundTripMs = now() - t;
  if ((await count(engine)) !== n) throw new Error('round trips wrote wrong rows');

  let floorRoundTripMs: number | undefined;
  if (floor) {
    await fresh(engine);
    t = now();
    for (let i = 0; i < n; i++) {
      const [k, name, price] = row(i);
      await floor({ found: { sql: LOOKUP, params: [k] } }, false);
      await floor({ found: { sql: INSERT, params: [k, name, price] } }, false);
    }
    floorRoundTripMs = now() - t;
    if ((await count(engine)) !== n) throw new Error('floor round trips wrote wrong rows');
  }

  await fresh(engine);
  t = now();
  await engine.batch(inserts);
  const floorMs = now() - t;
  if ((await count(engine)) !== n) throw new Error('bulk insert wrote wrong rows');

  await fresh(engine, false);
  t = now();
  await engine.batch(upserts);
  const batchUnindexedMs = now() - t;
  if ((await count(engine)) !== n) throw new Error('unindexed batch wrote wrong rows');

  await engine.execute('DROP TABLE bench_rows');
  return { batchMs, roundTripMs, floorMs, batchUnindexedMs, floorRoundTripMs, rows: n };
}

export function formatTimings(where: string, t: BatchTimings): string[] {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const ratio = (v: number) => (v / t.floorMs).toFixed(2);
  return [
    `${where}: ${t.rows} dependent lookup-then-insert records`,
    `${where}: (a) one batch, one transaction:             ${ms(t.batchMs)}  a/c ${ratio(t.batchMs)}`,
    `${where}: (b) awaited round trip per statement:      ${ms(t.roundTripMs)}  b/c ${ratio(t.roundTripMs)}`,
    `${where}: (c) plain bulk insert, one transaction:    ${ms(t.floorMs)}`,
    `${where}: (a) without an index on the lookup key:     ${ms(t.batchUnindexedMs)}  (lookups scan the table)`,
    ...(t.floorRoundTripMs === undefined
      ? []
      : [
          `${where}: (d) (b)'s statements by the engine alone, bare round trips: ${ms(t.floorRoundTripMs)}  ` +
            `b/d ${(t.roundTripMs / t.floorRoundTripMs).toFixed(2)}`,
        ]),
  ];
}
