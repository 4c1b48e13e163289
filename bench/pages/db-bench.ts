import { WorkerSqlEngine } from '../../src/platform/sqlite/worker-sql-engine';
import type { BatchOptions, BatchRecord, BindValue } from '../../src/platform/sqlite/sql-engine';
import { measureBatch, type BatchTimings } from '../db-batch-measure';

let worker: Worker | undefined;
const bareWaits = new Map<number, (reply: { ok: boolean; error?: { message: string } }) => void>();
let bareId = -1;

// The real browser engine, driven from Node through this page's global.
const engine = new WorkerSqlEngine({
  createWorker: () => {
    const w = new Worker('/db.worker.js', { type: 'module' });
    // The engine ignores answers it did not ask for.
    w.addEventListener('message', (e: MessageEvent<{ id: number; ok: boolean }>) => {
      bareWaits.get(e.data.id)?.(e.data);
      bareWaits.delete(e.data.id);
    });
    worker = w;
    return w;
  },
  wasmUrl: new URL('/assets/sqlite/sqlite3.wasm', location.href).href,
});

/** One record run by the engine alone in the same worker, through a bare message and its answer. */
function floor(record: BatchRecord, transaction: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const id = bareId--;
    bareWaits.set(id, (reply) => (reply.ok ? resolve() : reject(new Error(reply.error?.message))));
    worker!.postMessage({ op: 'floor', id, record, transaction });
  });
}

/** Errors cross into Node as plain records. */
async function settle<T>(
  p: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; name: string; message: string }> {
  try {
    return { ok: true, value: await p };
  } catch (e) {
    const err = e as Error;
    return { ok: false, name: err.name, message: err.message };
  }
}

const api = {
  open: (name: string) => settle(engine.open(name)),
  execute: (sql: string, params?: BindValue[]) => settle(engine.execute(sql, params)),
  batch: (records: BatchRecord[], options?: BatchOptions) => settle(engine.batch(records, options)),
  close: () => settle(engine.close()),
  mayHoldData: () => engine.mayHoldData(),
  canKeepData: () => engine.canKeepData(),
  /** Resolves once the load is done: the worker answers in order, and nothing is open to run this. */
  prepare: async () => {
    engine.prepare();
    // The load waits for the storage check, whose files are gone once it has answered.
    await engine.canKeepData();
    await engine.execute('SELECT 1').catch(() => undefined);
  },
  /** What the origin-private file system holds at its top. */
  files: async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const n of root.keys()) names.push(n);
    return names;
  },
  /**
   * Statements issued without waiting (after an open that nobody waits for either, when
   * named); the order their completions arrived in, and which failed.
   */
  unawaited: async (stmts: { sql: string; params?: BindValue[] }[], openName?: string) => {
    const order: number[] = [];
    const opening = openName === undefined ? Promise.resolve() : engine.open(openName);
    const results = await Promise.allSettled(
      stmts.map((s, i) => engine.execute(s.sql, s.params).finally(() => order.push(i))),
    );
    await opening;
    const failed = results.flatMap((r, i) =>
      r.status === 'rejected' ? [{ i, message: String(r.reason) }] : [],
    );
    return { order, failed, last: results.at(-1) };
  },
  measure: (n: number): Promise<BatchTimings> => measureBatch(engine, n, () => performance.now(), floor),
};

(globalThis as unknown as { kelvaDb: typeof api }).kelvaDb = api;
export type DbBenchApi = typeof api;
