import {
  BatchOptions,
  BatchOutcome,
  BatchRecord,
  BindValue,
  DatabaseInUseError,
  ExecResult,
  SqlEngine,
  SqlError,
} from './sql-engine';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

export { DatabaseInUseError } from './sql-engine';

/** Held for the life of the page: the VFS allows one connection per origin. */
export const DB_LOCK_NAME = 'kelva-db';

export interface WorkerSqlEngineOptions {
  /** Where the build put the wasm file; the default resolves against the page's base. */
  wasmUrl?: string;
  /** Makes the worker; the default is the one the app build bundles. */
  createWorker?: () => Worker;
}

type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * SQLite in a dedicated worker on the origin-private file system. Calls are posted in
 * issue order and the worker answers them in that order.
 */
export class WorkerSqlEngine extends SqlEngine {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Calls issued while an open waits for the lock; posted, in order, right after it. */
  private backlog: (() => void)[] | null = null;
  private releaseLock: (() => void) | undefined;

  constructor(private readonly options: WorkerSqlEngineOptions = {}) {
    super();
  }

  open(name: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.whenFree(() => {
        this.backlog = [];
        void this.acquireLock().then((granted) => {
          if (granted) {
            this.opened = true;
            this.post({ op: 'open', name, wasmUrl: this.wasmUrl() }, { resolve: () => resolve(), reject });
          } else {
            // The other tab keeps the database; this one never touches the VFS.
            reject(new DatabaseInUseError());
          }
          this.flushBacklog();
        });
      });
    });
  }

  execute(sql: string, params?: readonly BindValue[]): Promise<ExecResult> {
    return this.call<ExecResult>({ op: 'execute', sql, params: params ?? [] });
  }

  batch(records: readonly BatchRecord[], options?: BatchOptions): Promise<BatchOutcome[]> {
    return this.call<BatchOutcome[]>({ op: 'batch', records, options });
  }

  async close(): Promise<void> {
    await this.call<null>({ op: 'close' });
    this.releaseLock?.();
  }

  private call<T>(body: Body): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.whenFree(() => this.post(body, { resolve: resolve as (v: unknown) => void, reject }));
    });
  }

  private whenFree(go: () => void): void {
    if (this.backlog) this.backlog.push(go);
    else go();
  }

  private flushBacklog(): void {
    const queued = this.backlog ?? [];
    this.backlog = null;
    for (let i = 0; i < queued.length; i++) {
      // A queued open blocks the rest again.
      if (this.backlog) {
        (this.backlog as (() => void)[]).push(...queued.slice(i));
        return;
      }
      queued[i]!();
    }
  }

  private post(body: Body, pending: Pending): void {
    const id = this.nextId++;
    this.pending.set(id, pending);
    try {
      this.getWorker().postMessage({ ...body, id } as WorkerRequest);
    } catch (e) {
      this.pending.delete(id);
      pending.reject(e instanceof Error ? e : new SqlError(String(e)));
    }
  }

  private getWorker(): Worker {
    if (this.worker) return this.worker;
    const w = this.options.createWorker
      ? this.options.createWorker()
      : new Worker(new URL('./db.worker', import.meta.url), { type: 'module' });
    let answered = false;
    w.addEventListener('message', (e: MessageEvent<WorkerReply>) => {
      answered = true;
      this.settle(e.data);
    });
    w.addEventListener('error', (e: Event) => {
      // Its code could not be fetched (no connection yet at the first load): the next call
      // makes a new one, and so a new request, instead of posting to one that never runs.
      if (!answered && this.worker === w) {
        w.terminate();
        this.worker = undefined;
      }
      const why = e instanceof ErrorEvent ? e.message : 'its code could not be loaded';
      this.failAll(new SqlError(`database worker failed: ${why}`));
    });
    w.addEventListener('messageerror', () =>
      this.failAll(new SqlError('database worker sent an unreadable message')),
    );
    this.worker = w;
    return w;
  }

  private settle(reply: WorkerReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new SqlError(reply.error.message, reply.error.code));
  }

  private failAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }

  private wasmUrl(): string {
    return this.options.wasmUrl ?? new URL('assets/sqlite/sqlite3.wasm', document.baseURI).href;
  }

  /** Set when the file system was found empty: see `prepare`. */
  private foundEmpty = false;

  /**
   * On a device found empty, the code alone: setting up the file system writes to it, and the
   * next start would then have to open the database before its login form. The first open
   * sets it up.
   */
  override prepare(): void {
    if (this.opened) return this.load(!this.foundEmpty);
    // A browser that cannot keep the data gets nothing more to download.
    void storageUsable().then((usable) => {
      if (usable) this.load(!this.foundEmpty);
    });
  }

  override canKeepData(): Promise<boolean> {
    return storageUsable();
  }

  private load(files: boolean): void {
    this.whenFree(() =>
      this.post(
        { op: 'load', wasmUrl: this.wasmUrl(), files },
        { resolve: () => undefined, reject: () => undefined },
      ),
    );
  }

  private opened = false;

  /** Empty on a device that never stored anything: the database and its pool are files there. */
  override async mayHoldData(): Promise<boolean> {
    if (this.opened) return true;
    // No file system (null) holds nothing either.
    const held = (await lookForStoredFiles()) === true;
    if (!held && !this.opened) this.foundEmpty = true;
    return held || this.opened;
  }

  override claim(): Promise<boolean> {
    return this.acquireLock();
  }

  /** True when this page holds the database lock (or the browser has no Web Locks). */
  private acquireLock(): Promise<boolean> {
    if (this.releaseLock) return Promise.resolve(true);
    // The start-up check and the first open may ask at once: one request serves both.
    if (!this.pendingClaim) {
      const p = this.requestLock();
      this.pendingClaim = p;
      void p.then((granted) => {
        if (!granted && this.pendingClaim === p) this.pendingClaim = undefined;
      });
    }
    return this.pendingClaim;
  }

  private pendingClaim: Promise<boolean> | undefined;

  private requestLock(): Promise<boolean> {
    const early = earlyLock;
    earlyLock = undefined;
    if (!early) return this.askForLock();
    return early.then(
      (release) => {
        // index.html's request failed: ask as usual.
        if (release === undefined) return this.askForLock();
        if (release === null) return false;
        this.holdLock(release);
        return true;
      },
      () => this.askForLock(),
    );
  }

  private askForLock(): Promise<boolean> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(DB_LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((release) => this.holdLock(release));
        })
        // A broken lock service should not lock the user out; the VFS still refuses a second connection.
        .catch(() => resolve(true));
    });
  }

  private holdLock(release: () => void): void {
    this.releaseLock = () => {
      this.releaseLock = undefined;
      this.pendingClaim = undefined;
      release();
    };
  }
}

/**
 * The lock `index.html` asked for before the start-up code loaded: the release of a granted
 * lock, null when another tab holds it, undefined when the request failed. Taken by the first claim.
 */
let earlyLock: Promise<(() => void) | null | undefined> | undefined;

export function takeEarlyLock(lock: Promise<(() => void) | null | undefined>): void {
  earlyLock = lock;
}

let storedFiles: Promise<boolean | null> | undefined;

/**
 * Whether the origin-private file system held anything when this page started: false only
 * when it was certainly empty, null when the browser gives the page no file system at all.
 * Looked at once per page, as early as main can (app/early-start.ts).
 */
export function lookForStoredFiles(early?: Promise<boolean | null>): Promise<boolean | null> {
  storedFiles ??= (async () => {
    // index.html may have looked already, before this code was loaded.
    if (early) return early;
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await navigator.storage.getDirectory();
    } catch {
      return null;
    }
    try {
      return (await (dir as unknown as { keys(): AsyncIterator<string> }).keys().next()).done !== true;
    } catch {
      return true;
    }
  })();
  return storedFiles;
}

/**
 * A file made and removed at once: a browser may give a directory and still refuse files in
 * it. Named for this page, so two tabs starting together do not lock each other's.
 */
const PROBE_FILE = `.kelva-probe-${Math.random().toString(36).slice(2)}`;

let usable: Promise<boolean> | undefined;

/**
 * Whether this page can keep files: its file system is there, makes a file when asked, and
 * lets a worker write it the way the database does (some engines give files but no such
 * handle). No engine code is loaded for it.
 */
export function storageUsable(): Promise<boolean> {
  usable ??= (async () => {
    if ((await lookForStoredFiles()) === null) return false;
    try {
      const dir = await navigator.storage.getDirectory();
      await dir.getFileHandle(PROBE_FILE, { create: true });
      await dir.removeEntry(PROBE_FILE);
    } catch {
      return false;
    }
    return !(await syncHandleRefused());
  })();
  return usable;
}

const SYNC_PROBE = `onmessage = async (e) => {
  let refused = '';
  try {
    const dir = await navigator.storage.getDirectory();
    const handle = await (await dir.getFileHandle(e.data, { create: true })).createSyncAccessHandle();
    handle.close();
  } catch (err) {
    refused = String((err && err.name) || err);
  }
  try { await (await navigator.storage.getDirectory()).removeEntry(e.data); } catch (err) {}
  postMessage(refused);
};`;

/**
 * True only when a worker was refused the handle the database writes through. A worker that
 * cannot be started here (a page policy) or does not answer is no proof: the open will tell.
 */
function syncHandleRefused(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const url = URL.createObjectURL(new Blob([SYNC_PROBE], { type: 'text/javascript' }));
    let worker: Worker;
    try {
      worker = new Worker(url);
    } catch {
      URL.revokeObjectURL(url);
      resolve(false);
      return;
    }
    const done = (refused: boolean) => {
      clearTimeout(timer);
      worker.terminate();
      URL.revokeObjectURL(url);
      resolve(refused);
    };
    const timer = setTimeout(() => done(false), 5000);
    worker.onmessage = (e: MessageEvent<string>) => done(e.data !== '');
    worker.onerror = () => done(false);
    worker.postMessage(PROBE_FILE + '-sync');
  });
}
