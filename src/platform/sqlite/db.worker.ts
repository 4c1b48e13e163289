import init, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { bindAll } from './binding';
import { BatchOutcome, BatchRecord, ExecResult, SqlError, Stmt } from './sql-engine';
import { WasmCore, toSqlError } from './wasm-core';
import type { WorkerErrorInfo, WorkerReply, WorkerRequest } from './worker-protocol';

// Only what this worker uses of its global scope, so the dom typings of the app stay as they are.
const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<WorkerRequest>) => void): void;
};

type InitWithOptions = (options: { locateFile: (file: string) => string }) => Promise<Sqlite3Static>;

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
let core: WasmCore | undefined;
let openName: string | undefined;

// The pool tells a write the origin's quota refused only as a bare I/O error: the access
// handle did not write what it was asked, or threw. Noted here, so the app hears of a full disk.
let roomRefused = false;
watchRoom();

function watchRoom(): void {
  type Handle = {
    write(buffer: ArrayBufferView, options?: { at?: number }): number;
    truncate(size: number): void;
  };
  const proto = (self as unknown as { FileSystemSyncAccessHandle?: { prototype: Handle } })
    .FileSystemSyncAccessHandle?.prototype;
  if (!proto) return;
  const refused = (e: unknown): boolean => e instanceof DOMException && e.name === 'QuotaExceededError';
  const write = proto.write;
  proto.write = function (buffer, options) {
    try {
      const n = write.call(this, buffer, options);
      // Less than asked, or (Chromium, out of quota) the no-space error code as an unsigned count.
      if (n !== buffer.byteLength) roomRefused = true;
      return n;
    } catch (e) {
      if (refused(e)) roomRefused = true;
      throw e;
    }
  };
  const truncate = proto.truncate;
  proto.truncate = function (size) {
    try {
      truncate.call(this, size);
    } catch (e) {
      if (refused(e)) roomRefused = true;
      throw e;
    }
  };
}

const SQLITE_FULL = 13;
const IO_ERROR = /I\/O/i;

/** An I/O error after a refused write is SQLite's own full disk. */
function toldAsFull(err: SqlError): SqlError {
  return roomRefused && IO_ERROR.test(err.message)
    ? new SqlError('database or disk is full', SQLITE_FULL)
    : err;
}

// One message at a time, in arrival order: statements posted while the open is still
// loading the module wait behind it instead of failing or overtaking each other. Single
// statements that queued up meanwhile run together under one commit (a commit on this file
// system costs far more than a statement), each still answered with its own result.
const queue: WorkerRequest[] = [];
let draining = false;
scope.addEventListener('message', (e) => {
  queue.push(e.data);
  if (!draining) {
    draining = true;
    void drain();
  }
});

async function drain(): Promise<void> {
  while (queue.length > 0) {
    const req = queue.shift() as WorkerRequest;
    roomRefused = false;
    if (req.op === 'execute' && core && queue[0]?.op === 'execute') {
      const group: Extract<WorkerRequest, { op: 'execute' }>[] = [req];
      while (queue[0]?.op === 'execute') group.push(queue.shift() as (typeof group)[number]);
      runGroup(group);
    } else await handle(req);
    // Lets the messages posted meanwhile arrive, so the next round sees them all.
    if (queue.length === 0) await nextTask();
  }
  draining = false;
}

function runGroup(group: Extract<WorkerRequest, { op: 'execute' }>[]): void {
  let answered = 0;
  const answer = (i: number, r: ExecResult | SqlError): void => {
    answered = i + 1;
    const id = group[i]!.id;
    if (r instanceof SqlError) scope.postMessage({ id, ok: false, error: errorInfo(r) });
    else scope.postMessage({ id, ok: true, value: r });
  };
  try {
    ready().executeMany(group, answer);
  } catch (e) {
    for (const req of group.slice(answered))
      scope.postMessage({ id: req.id, ok: false, error: errorInfo(e) });
  }
}

const tick = new MessageChannel();
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    tick.port1.onmessage = () => resolve();
    tick.port2.postMessage(null);
  });
}

async function handle(req: WorkerRequest): Promise<void> {
  try {
    scope.postMessage({ id: req.id, ok: true, value: await perform(req) });
  } catch (e) {
    scope.postMessage({ id: req.id, ok: false, error: errorInfo(e) });
  }
}

async function perform(req: WorkerRequest): Promise<ExecResult | BatchOutcome[] | null> {
  switch (req.op) {
    case 'open':
      await open(req.name, req.wasmUrl);
      return null;
    case 'load': {
      // The file system's set-up too: the first open (a login's) then only opens the file.
      const s = await loadSqlite(req.wasmUrl);
      if (req.files) await loadPool(s);
      return null;
    }
    case 'execute':
      return ready().execute(req.sql, req.params);
    case 'batch': {
      const outcomes = ready().batch(req.records, req.options);
      for (const o of outcomes)
        if (o.error !== undefined) o.error = toldAsFull(new SqlError(o.error)).message;
      return outcomes;
    }
    case 'floor':
      floor(req.record, req.transaction);
      return null;
    case 'close':
      core?.close();
      core = undefined;
      openName = undefined;
      return null;
  }
}

async function open(name: string, wasmUrl: string): Promise<void> {
  if (core && openName === name) return;
  const s = await loadSqlite(wasmUrl);
  const p = await loadPool(s);
  core?.close();
  core = undefined;
  const db = new p.OpfsSAHPoolDb(`/${name}`);
  try {
    // Exclusive locking first: a WAL database reopened without it needs shared memory,
    // which this VFS has not, and the first read fails.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA journal_mode=WAL');
  } catch (e) {
    db.close();
    throw e;
  }
  core = new WasmCore(s, db);
  openName = name;
}

function loadSqlite(wasmUrl: string): Promise<Sqlite3Static> {
  sqlite3 ??= (init as unknown as InitWithOptions)({
    locateFile: (file) => (file.endsWith('.wasm') ? wasmUrl : file),
  }).catch((e: unknown) => {
    sqlite3 = undefined;
    throw e;
  });
  return sqlite3;
}

function loadPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  pool ??= installPool(s).catch((e: unknown) => {
    pool = undefined;
    throw e;
  });
  return pool;
}

/**
 * Right after a reload the previous page's worker may still hold the files' access
 * handles for a moment, so a failed install is tried again for a few seconds.
 */
async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      // The typings lack the flag that lets a failed install be tried again.
      return await s.installOpfsSAHPoolVfs({ forceReinitIfPreviouslyFailed: true } as object);
    } catch (e) {
      if (attempt >= 15) throw e;
      await new Promise((r) => setTimeout(r, 40 * attempt));
    }
  }
}

/**
 * What a record costs the engine itself: statements prepared, stepped and finalized on the
 * connection, with nothing of the core's reading, grouping or reporting around them.
 */
function floor(record: BatchRecord, transaction: boolean): void {
  const db = ready().db;
  const step = (st: Stmt): boolean => {
    const stmt = db.prepare(st.sql);
    try {
      const bound = bindAll(st.params);
      if (bound.length > 0) stmt.bind(bound);
      return stmt.step();
    } finally {
      stmt.finalize();
    }
  };
  if (transaction) db.exec('BEGIN');
  try {
    const found = record.lookup ? step(record.lookup) : true;
    const write = found ? record.found : record.missing;
    if (write) step(write);
    if (transaction) db.exec('COMMIT');
  } catch (e) {
    try {
      if (transaction) db.exec('ROLLBACK');
    } catch {
      // the engine ended the transaction itself
    }
    throw e;
  }
}

function ready(): WasmCore {
  if (!core) throw new SqlError('database is not open');
  return core;
}

function errorInfo(e: unknown): WorkerErrorInfo {
  const err = toldAsFull(toSqlError(e));
  const name = e instanceof Error ? e.name : err.name;
  return err.code === undefined
    ? { name, message: err.message }
    : { name, message: err.message, code: err.code };
}
