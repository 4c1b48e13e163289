import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type BrowserContext, type Page } from 'playwright-core';
import { startBackoffice, type Backoffice } from '../backoffice/src/server';
import {
  ensureBuild,
  launchChromium,
  median,
  offlineReady,
  persistentChromium,
  punchedInAt1001,
  quantile,
  signIn,
} from './kit';

const root = fileURLToPath(new URL('../', import.meta.url));
const BUILD = { out: 'dist/e2e-bench-stock', args: ['ng', 'build', '--configuration', 'e2e'] } as const;
const APP_DIR = `${root}${BUILD.out}/browser`;
const USER = { username: 'tme.demo', password: 'kelva123' };
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 5);
const SAVES = 500;
/** A fast fling: this many pixels per frame until the end of the list. */
const SCROLL_STEP_PX = 600;
const SLOW_FRAME_MS = 50;
/** Chromium's feature that holds tasks such as messages back after a key until the next frame. */
const DEFER_AFTER_INPUT = 'DeferRendererTasksAfterInput';

/** A trip to the database worker: posted and answered, in the page's clock (ms since 1970). */
interface Trip {
  id: number;
  post: number;
  end?: number;
}

interface BareTrip {
  id: number;
  post: number;
  ms: number;
}

/** The worker's side of one request: arrived, first file write, last flush, answer posted. */
interface WorkerStamps {
  op: string;
  arrive: number;
  write?: number;
  flushed?: number;
  reply?: number;
  /** File writes and flushes, and the ms spent in them. */
  writes: number;
  flushes: number;
  fileMs: number;
}

interface Probe {
  click?: number;
  shown?: number;
  /** The list's full height is there: every product can be scrolled to. */
  whole?: number;
  /** Rows the list must hold for `whole`. */
  expect?: number;
  /** Key releases on the page. */
  keys: number[];
  /** The saves' trips to the database worker. */
  saves: Trip[];
  /** Writes of the stock mark made as trips of their own. */
  marks: Trip[];
  /** The records of the last save. */
  lastSave?: { lookup: { sql: string; params: unknown[] } }[];
  /** A message to the database worker and its answer, without the app: when posted, and the ms to the answer. */
  bare(body: Record<string, unknown>): Promise<BareTrip>;
  /** The worker's stamps of every request so far, by id. */
  workerStamps(): Promise<[number, WorkerStamps][]>;
}

declare global {
  interface Window {
    kelvaStockBench: Probe;
    kelvaTest: {
      sql(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
      batch(records: unknown[]): Promise<unknown[]>;
    };
  }
}

/**
 * Runs in the page before the app: the tap, the frame the first row is shown in, every key
 * release and database trip, and, inside the database worker, when each request arrived,
 * first wrote to its file, was flushed and was answered. Both sides stamp in ms since 1970.
 */
function instrument(): void {
  const now = () => performance.timeOrigin + performance.now();
  const pending = new Map<number, Trip>();
  let bareId = -1;
  const bareWaits = new Map<number, (data: unknown) => void>();
  let worker: Worker | undefined;
  const bareCall = (body: Record<string, unknown>, id = bareId--): Promise<unknown> =>
    new Promise((resolve) => {
      bareWaits.set(id, resolve);
      worker!.postMessage({ ...body, id });
    });
  const probe: Probe = {
    keys: [],
    saves: [],
    marks: [],
    bare: async (body) => {
      const id = bareId--;
      const post = now();
      const t0 = performance.now();
      const reply = (await bareCall(body, id)) as { ok: boolean; error?: { message: string } };
      const ms = performance.now() - t0;
      if (!reply.ok) throw new Error(reply.error?.message);
      return { id, post, ms };
    },
    workerStamps: async () =>
      ((await bareCall({ op: 'stamps' })) as { stamps: [number, WorkerStamps][] }).stamps,
  };
  window.kelvaStockBench = probe;
  document.addEventListener('click', () => (probe.click = performance.now()), true);
  document.addEventListener('keyup', () => probe.keys.push(now()), true);
  const watch = (): void => {
    if (probe.click !== undefined && probe.shown === undefined) {
      const row = document.querySelector('[data-screen="stock-on-hand"] .line');
      if (row && row.getBoundingClientRect().height > 0) probe.shown = performance.now();
    }
    if (probe.shown !== undefined && probe.whole === undefined && probe.expect !== undefined) {
      const el = document.querySelector('[data-screen="stock-on-hand"] cdk-virtual-scroll-viewport');
      if (el && el.scrollHeight >= probe.expect * 56) probe.whole = performance.now();
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  /** Inside the worker, ahead of its own code: stamps each request, its file writes and answer. */
  function stampWorker(): void {
    const at = () => performance.timeOrigin + performance.now();
    const seen = new Map<number, WorkerStamps>();
    let current: WorkerStamps | undefined;
    const scope = self as unknown as {
      postMessage(m: unknown): void;
      addEventListener(t: 'message', l: (e: MessageEvent<{ id: number; op: string }>) => void): void;
    };
    const post = scope.postMessage.bind(scope);
    scope.addEventListener('message', (e) => {
      if (e.data.op === 'stamps') {
        e.stopImmediatePropagation();
        post({ id: e.data.id, stamps: [...seen] });
        return;
      }
      current = { op: e.data.op, arrive: at(), writes: 0, flushes: 0, fileMs: 0 };
      seen.set(e.data.id, current);
    });
    scope.postMessage = (m: unknown) => {
      const s = seen.get((m as { id: number }).id);
      if (s) s.reply = at();
      post(m);
    };
    const handle = (self as unknown as { FileSystemSyncAccessHandle: { prototype: Record<string, unknown> } })
      .FileSystemSyncAccessHandle.prototype;
    const write = handle['write'] as (...a: unknown[]) => unknown;
    const flush = handle['flush'] as (...a: unknown[]) => unknown;
    handle['write'] = function (this: unknown, ...a: unknown[]) {
      const t = at();
      if (current && current.write === undefined) current.write = t;
      try {
        return write.apply(this, a);
      } finally {
        if (current) {
          current.writes++;
          current.fileMs += at() - t;
        }
      }
    };
    handle['flush'] = function (this: unknown, ...a: unknown[]) {
      const t = at();
      try {
        return flush.apply(this, a);
      } finally {
        if (current) {
          current.flushed = at();
          current.flushes++;
          current.fileMs += current.flushed - t;
        }
      }
    };
  }

  // The worker's own module runs behind the stamping module, as one module graph.
  const module = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  const stamping = module(`globalThis.__name ??= (f) => f; (${stampWorker.toString()})();`);
  const keep = (w: Worker) => (worker = w);
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      const own = new URL(String(url), location.href).href;
      super(module(`import ${JSON.stringify(stamping)}; import ${JSON.stringify(own)};`), options);
      keep(this);
      this.addEventListener('message', (e: MessageEvent<{ id: number }>) => {
        const wait = bareWaits.get(e.data.id);
        if (wait) {
          bareWaits.delete(e.data.id);
          wait(e.data);
          return;
        }
        const t = pending.get(e.data.id);
        if (t) t.end = now();
        pending.delete(e.data.id);
      });
    }
    override postMessage(message: unknown, options?: unknown): void {
      const m = message as {
        op?: string;
        id: number;
        params?: unknown[];
        records?: { lookup?: { sql: string }; found?: { params?: unknown[] } }[];
      };
      const post = now();
      super.postMessage(message, options as StructuredSerializeOptions);
      const trip = { id: m.id, post };
      if (m.op === 'batch' && m.records?.[0]?.lookup?.sql.includes('FROM ke_stockinhand_items')) {
        pending.set(m.id, trip);
        probe.saves.push(trip);
        probe.lastSave = m.records as Probe['lastSave'];
      } else if (
        (m.op === 'execute' && m.params?.[0] === 'menu_stock_in_hand') ||
        (m.op === 'batch' && m.records?.[0]?.found?.params?.[0] === 'menu_stock_in_hand')
      ) {
        pending.set(m.id, trip);
        probe.marks.push(trip);
      }
    }
  };
}

/** The large seed's product count that gives exactly `wanted` products of `brand_type` 1 (or just over). */
export function seedProductsFor(wanted: number): number {
  let n = 0;
  let listed = 0;
  for (let i = 0; listed < wanted; i++) {
    for (let p = 0; p < 3 && listed < wanted; p++) {
      n++;
      if (i % 10 !== 9) listed++;
    }
  }
  return n;
}

/**
 * How the landing of store 1001 is reached after a new device's sign-in:
 * - `restart`: the app started again in the punched-in visit once it is ready to work offline
 *   (the service worker holds every file), as a user who walked into a store finds it. The
 *   stock screen's code is loaded at the tap.
 * - `walk`: at once, through the plan and the punch-in, as a user who taps a store in the first
 *   seconds. The screens' code came to the page right after the sign-in.
 * - `early`: started again within a second or two of the sign-in, while the service worker is
 *   still storing the app: a request that comes while it checks a large file waits for it.
 */
type Arrival = 'restart' | 'walk' | 'early';

/** A new device: a TME login over the seed, then the landing of store 1001 in an open visit. */
async function atLanding(
  context: BrowserContext,
  bo: Backoffice,
  products: number,
  arrival: Arrival,
): Promise<Page> {
  await context.grantPermissions(['geolocation'], { origin: bo.url });
  await context.setGeolocation({ latitude: 25.2, longitude: 55.27 });
  const page = context.pages()[0] ?? (await context.newPage());
  await signIn(page, bo.url, USER, instrument);
  await page.locator('[data-screen="visit-plan"]').waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    async (n) =>
      Number((await window.kelvaTest.sql('SELECT count(*) AS n FROM ke_products_master'))[0]?.['n']) === n,
    products,
    { timeout: 120_000, polling: 100 },
  );
  if (arrival === 'walk') {
    await page.locator('[data-screen="visit-plan"] ion-card.store[data-storeid="1001"] .store-text').click();
    await page.locator('[data-screen="punch-in"] [data-action="punch-in"]').click();
    await page.locator('[data-screen="store-landing"]').waitFor();
    return page;
  }
  if (arrival === 'restart') await offlineReady(page);
  // As a punch-in at store 1001 would have left them, for the next start to read.
  await punchedInAt1001(page, 'Store 00001 , Location 0');
  await page.reload();
  await page.locator('[data-screen="store-landing"]').waitFor();
  await page.waitForFunction(() => 'kelvaTest' in window);
  // A user reaching the landing has punched in, so the app has read its database since it
  // started; the reload above would otherwise leave that first read to the stock screen.
  await page.evaluate(() => window.kelvaTest.sql('SELECT count(*) FROM duvur_iriderazid'));
  return page;
}

/** Tap on "Stock In Hand" to the first row shown; then a fling to the end, frame by frame. */
async function openAndScroll(
  page: Page,
  listed: number,
): Promise<{ openMs: number; wholeMs: number; frames: number; slow: number; worst: number }> {
  await page.evaluate((n) => {
    const probe = window.kelvaStockBench;
    probe.click = probe.shown = probe.whole = undefined;
    probe.expect = n;
  }, listed);
  await page.locator('[data-entry="stock"]').click();
  // The fling starts once every product can be reached.
  await page.waitForFunction(() => window.kelvaStockBench.whole !== undefined, undefined, {
    timeout: 60_000,
  });
  const probe = await page.evaluate(() => {
    const { click, shown, whole } = window.kelvaStockBench;
    return { click, shown, whole };
  });
  const openMs = probe.shown! - probe.click!;
  const wholeMs = probe.whole! - probe.click!;
  const scroll = await page.evaluate(
    ({ step, slowMs }) =>
      new Promise<{ frames: number; slow: number; worst: number }>((resolve) => {
        const el = document.querySelector('[data-screen="stock-on-hand"] cdk-virtual-scroll-viewport')!;
        const gaps: number[] = [];
        let last = performance.now();
        let settle = 10;
        const frame = (now: number): void => {
          gaps.push(now - last);
          last = now;
          if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) el.scrollTop += step;
          else if (--settle <= 0) {
            resolve({
              frames: gaps.length,
              slow: gaps.filter((g) => g > slowMs).length,
              worst: Math.max(...gaps),
            });
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { step: SCROLL_STEP_PX, slowMs: SLOW_FRAME_MS },
  );
  return { openMs, wholeMs, ...scroll };
}

/** One key release's save, its parts in ms; `mark` is a trip of its own for the stock mark, if any. */
interface KeySave {
  /** To the answer, posted by the worker once the save is committed. */
  committed: number;
  /** To the answer's arrival in the page. */
  total: number;
  handler: number;
  toWorker: number;
  statements: number;
  commit: number;
  answer: number;
  back: number;
  mark?: number;
  writes: number;
  flushes: number;
  fileMs: number;
}

/** The engine alone through a bare round trip: to the worker's answer, and to its arrival in the page. */
interface Floor {
  committed: number;
  total: number;
  writes: number;
  flushes: number;
  fileMs: number;
}

interface KeyFigures {
  saves: KeySave[];
  /** Floor (b): the save's lookup and write in a transaction, the engine alone. */
  floorB: Floor[];
}

interface SingleFigures {
  /** Floor (a) and the same autocommitted insert through the app's statement path, taking turns. */
  floorA: number[];
  single: number[];
  /** A bare round trip running `SELECT 1` in the engine alone. */
  trip: number[];
}

const FLOOR_TABLE = `CREATE TABLE IF NOT EXISTS bench_floor
  (id INTEGER PRIMARY KEY AUTOINCREMENT, k INT(11), v VARCHAR(255), t DATETIME)`;
const FLOOR_INSERT = 'INSERT INTO bench_floor (k, v, t) VALUES (?, ?, ?)';

/**
 * Keystroke saves on the screen, one key at a time (each save answered before the next key,
 * so a figure is one save, not a queue), from the key's release, cut where the page and the
 * worker stamped it. After each key, one floor (b): the same row looked up and written with a
 * new value in a transaction by the engine alone.
 */
async function keystrokes(page: Page): Promise<KeyFigures> {
  const from = await page.evaluate(() => {
    const p = window.kelvaStockBench;
    return { keys: p.keys.length, saves: p.saves.length, marks: p.marks.length };
  });
  const input = page.locator('[data-screen="stock-on-hand"] .line [data-field="stock_qty"]').first();
  await input.click();
  const bare: BareTrip[] = [];
  for (let i = 0; i < SAVES; i++) {
    await input.press(i % 4 === 3 ? 'Backspace' : String(i % 10));
    await page.waitForFunction(
      (n) =>
        window.kelvaStockBench.saves.length >= n && window.kelvaStockBench.saves.at(-1)!.end !== undefined,
      from.saves + i + 1,
      { polling: 'raf' },
    );
    bare.push(
      await page.evaluate((n) => {
        const [line] = window.kelvaStockBench.lastSave!;
        return window.kelvaStockBench.bare({
          op: 'floor',
          transaction: true,
          record: {
            lookup: line.lookup,
            found: {
              sql: 'UPDATE ke_stockinhand_items SET stock_qty = ?, createdon = ? WHERE store_id = ? AND pm_pro_id = ?',
              params: [n % 7, new Date().toISOString(), ...line.lookup.params],
            },
          },
        });
      }, i),
    );
  }
  // A mark written after its save may still be on its way.
  await page.waitForFunction(() => window.kelvaStockBench.marks.every((t) => t.end !== undefined));
  const { keys, trips, marks, stamps } = await page.evaluate(async (f) => {
    const p = window.kelvaStockBench;
    return {
      keys: p.keys.slice(f.keys),
      trips: p.saves.slice(f.saves),
      marks: p.marks.slice(f.marks),
      stamps: await p.workerStamps(),
    };
  }, from);
  if (trips.length !== SAVES || keys.length !== SAVES) throw new Error('a key release made no save, or two');
  const worker = new Map(stamps);
  const file = (w: WorkerStamps) => ({ writes: w.writes, flushes: w.flushes, fileMs: w.fileMs });
  const saves = trips.map((t, i): KeySave => {
    const key = keys[i]!;
    const w = worker.get(t.id)!;
    // A save that wrote nothing (the same value again) has no file stamps: its commit is nil.
    const write = w.write ?? w.reply!;
    const flushed = w.flushed ?? write;
    const next = trips[i + 1]?.post ?? Infinity;
    const mark = marks.find((m) => m.post > t.post && m.post < next);
    return {
      committed: w.reply! - key,
      total: t.end! - key,
      handler: t.post - key,
      toWorker: w.arrive - t.post,
      statements: write - w.arrive,
      commit: flushed - write,
      answer: w.reply! - flushed,
      back: t.end! - w.reply!,
      ...file(w),
      ...(mark ? { mark: mark.end! - key } : {}),
    };
  });
  const floorB = bare.map((b): Floor => {
    const w = worker.get(b.id)!;
    return { committed: w.reply! - b.post, total: b.ms, ...file(w) };
  });
  return { saves, floorB };
}

/**
 * Floor (a), one autocommitted insert by the engine alone through a bare round trip, and the
 * same insert awaited through the app's statement path, taking turns `SAVES` times; then
 * bare round trips of `SELECT 1`.
 */
function singles(page: Page): Promise<SingleFigures> {
  return page.evaluate(
    async ({ n, ddl, insert }) => {
      const p = window.kelvaStockBench;
      await window.kelvaTest.sql(ddl);
      const floorA: number[] = [];
      const single: number[] = [];
      for (let i = 0; i < n; i++) {
        const params = [i, `value ${i}`, new Date().toISOString()];
        floorA.push(
          (await p.bare({ op: 'floor', transaction: false, record: { found: { sql: insert, params } } })).ms,
        );
        const t0 = performance.now();
        await window.kelvaTest.sql(insert, params);
        single.push(performance.now() - t0);
      }
      const trip: number[] = [];
      for (let i = 0; i < n; i++)
        trip.push(
          (await p.bare({ op: 'floor', transaction: false, record: { found: { sql: 'SELECT 1' } } })).ms,
        );
      await window.kelvaTest.sql('DROP TABLE bench_floor');
      return { floorA, single, trip };
    },
    { n: SAVES, ddl: FLOOR_TABLE, insert: FLOOR_INSERT },
  );
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const p50p95 = (xs: number[]) => `p50 ${ms(median(xs))}, p95 ${ms(quantile(xs, 0.95))}`;
const ratios = (xs: number[], floor: number[]) =>
  `p50 ${(median(xs) / median(floor)).toFixed(2)}, p95 ${(quantile(xs, 0.95) / quantile(floor, 0.95)).toFixed(2)}`;
const fileWork = (xs: { writes: number; flushes: number; fileMs: number }[]) =>
  `${median(xs.map((x) => x.writes))} writes and ${median(xs.map((x) => x.flushes))} flush, ` +
  `${ms(median(xs.map((x) => x.fileMs)))} in the file`;

function printKeystrokes(print: (line: string) => void, f: KeyFigures, deferred: boolean): void {
  const committed = f.saves.map((s) => s.committed);
  const total = f.saves.map((s) => s.total);
  const floorCommitted = f.floorB.map((b) => b.committed);
  const floorTotal = f.floorB.map((b) => b.total);
  print(`  to the save's answer, posted by the worker once committed: ${p50p95(committed)}`);
  print(
    `    floor (b), lookup then write in a transaction, engine alone, bare post to its answer: ${p50p95(floorCommitted)}`,
  );
  print(
    `    ratios to floor (b): ${ratios(committed, floorCommitted)} (aim 1.5 or less); ` +
      `p95 ${ms(quantile(committed, 0.95))} against 4 ms, a quarter of a frame`,
  );
  print(`  to the answer's arrival in the page: ${p50p95(total)}`);
  print(`    floor (b), bare round trip: ${p50p95(floorTotal)}; ratios ${ratios(total, floorTotal)}`);
  if (deferred)
    print(
      '    (Chromium holds every message to the page that comes after a key until the frame showing the key ' +
        'is drawn: "answer to the page" below; the next run switches that off)',
    );
  const part = (name: string, pick: (s: KeySave) => number) => `${name} ${ms(median(f.saves.map(pick)))}`;
  print(
    `  where it goes (medians): ${[
      part('page handler to post', (s) => s.handler),
      part('message to the worker', (s) => s.toWorker),
      part('queue and statements', (s) => s.statements),
      part('commit (file writes and flush)', (s) => s.commit),
      part('answer posted', (s) => s.answer),
      part('answer to the page', (s) => s.back),
    ].join(', ')}`,
  );
  print(`  the save's commit: ${fileWork(f.saves)}; floor (b)'s: ${fileWork(f.floorB)}`);
  const marks = f.saves.flatMap((s) => (s.mark === undefined ? [] : [s.mark]));
  print(
    marks.length === 0
      ? '  the stock mark goes with the save: no trip of its own'
      : `  the stock mark as a trip of its own after ${marks.length} saves: key release to its answer ${p50p95(marks)}`,
  );
}

function printSingles(print: (line: string) => void, f: SingleFigures): void {
  print(`awaited single statement (autocommitted insert), ${SAVES} times:`);
  print(`  through the app's statement path ${p50p95(f.single)}`);
  print(`  floor (a), the engine alone, bare round trip: ${p50p95(f.floorA)}`);
  print(`  ratios to floor (a): ${ratios(f.single, f.floorA)} (aim 1.5 or less)`);
  print(`  bare round trip with SELECT 1: ${p50p95(f.trip)}`);
}

/** The stock screen of store 1001 with 50 products, on a new profile on disk. */
async function onDisk(
  bo: Backoffice,
  args: readonly string[],
  measure: (page: Page) => Promise<void>,
): Promise<void> {
  const products = seedProductsFor(50);
  bo.reset({ kind: 'large', stores: 20, products, competitors: 10, slots: 3 });
  const profile = mkdtempSync(join(tmpdir(), 'kelva-stock-'));
  const context = await persistentChromium(profile, { ...devices['Pixel 7'], args: [...args] });
  try {
    const page = await atLanding(context, bo, products, 'early');
    await page.locator('[data-entry="stock"]').click();
    await page.locator('[data-screen="stock-on-hand"] .line').first().waitFor();
    await measure(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(print: (line: string) => void): Promise<void> {
  ensureBuild(print, BUILD);
  const bo = await startBackoffice({ appDir: APP_DIR, seed: 'demo' });
  const browser = await launchChromium();
  try {
    type Figures = { openMs: number[]; wholeMs: number[]; frames: number[]; slow: number[]; worst: number[] };
    const sizes = [50, 10_000] as const;
    const arrivals: readonly Arrival[] = ['restart', 'walk', 'early'];
    const opened = new Map<string, Figures>();
    const figures = (arrival: Arrival, listed: number): Figures => {
      const key = `${arrival} ${listed}`;
      let f = opened.get(key);
      if (!f) opened.set(key, (f = { openMs: [], wholeMs: [], frames: [], slow: [], worst: [] }));
      return f;
    };
    // Small and large, and the ways to the landing, take turns, so none gets the browser's
    // first-run costs alone.
    for (let i = 0; i < RUNS; i++) {
      for (const arrival of arrivals) {
        for (const listed of sizes) {
          const products = seedProductsFor(listed);
          bo.reset({ kind: 'large', stores: 20, products, competitors: 10, slots: 3 });
          const r = figures(arrival, listed);
          const context = await browser.newContext({ ...devices['Pixel 7'] });
          const page = await atLanding(context, bo, products, arrival);
          const o = await openAndScroll(page, listed);
          r.openMs.push(o.openMs);
          r.wholeMs.push(o.wholeMs);
          r.frames.push(o.frames);
          r.slow.push(o.slow);
          r.worst.push(o.worst);
          print(
            `${listed} products, ${arrival}, run ${i + 1}: first rows shown ${o.openMs.toFixed(0)} ms after the tap, ` +
              `whole list ${o.wholeMs.toFixed(0)} ms; ` +
              `fling to the end ${o.frames} frames, ${o.slow} over ${SLOW_FRAME_MS} ms, worst ${o.worst.toFixed(0)} ms`,
          );
          await context.close();
        }
      }
    }
    // KELVA_BENCH_RUNS=0 measures the saves alone.
    if (RUNS > 0) {
      const openings = (arrival: Arrival) => {
        const [small, large] = [figures(arrival, 50), figures(arrival, 10_000)];
        return (
          `50 products ${median(small.openMs).toFixed(0)} ms, 10,000 products ${median(large.openMs).toFixed(0)} ms; ` +
          `ratio 10,000 / 50: ${(median(large.openMs) / median(small.openMs)).toFixed(2)} (aim 1.5 or less)`
        );
      };
      const [small, large] = [figures('restart', 50), figures('restart', 10_000)];
      print(`opening the TME stock screen to first rows shown, median of ${RUNS}:`);
      print(`  the app started again in the visit, ready to work offline: ${openings('restart')}`);
      print(
        `  every row reachable: 50 products ${median(small.wholeMs).toFixed(0)} ms, ` +
          `10,000 products ${median(large.wholeMs).toFixed(0)} ms`,
      );
      print(
        `  fling to the end: 50 products ${median(small.frames)} frames, ${median(small.slow)} over ${SLOW_FRAME_MS} ms; ` +
          `10,000 products ${median(large.frames)} frames, ${median(large.slow)} over ${SLOW_FRAME_MS} ms ` +
          `(worst frame ${median(large.worst).toFixed(0)} ms against ${median(small.worst).toFixed(0)} ms)`,
      );
      print(`  at once after the sign-in, through the plan and the punch-in: ${openings('walk')}`);
      print(
        `  started again within seconds of the sign-in, the service worker still storing the app: ${openings('early')}`,
      );
      const early = (listed: number) =>
        median(figures('early', listed).openMs) / median(figures('restart', listed).openMs);
      print(
        `    against the start once ready: 50 products ${early(50).toFixed(2)}, 10,000 products ${early(10_000).toFixed(2)} ` +
          '(a request that comes while the worker checks a large file it stores waits for it)',
      );
    }

    // Saves on a profile on disk, as on a phone: a private profile keeps its files in the
    // browser's memory behind a round trip per file write, which no phone pays.
    await onDisk(bo, [], async (page) => {
      const modes = await page.evaluate(() =>
        window.kelvaTest.sql('SELECT * FROM pragma_journal_mode, pragma_synchronous, pragma_locking_mode'),
      );
      print(`on a profile on disk, ${JSON.stringify(modes[0])} (synchronous 2 is FULL):`);
      print(`keystroke save, ${SAVES} keys, from the key's release:`);
      printKeystrokes(print, await keystrokes(page), true);
      printSingles(print, await singles(page));
    });
    await onDisk(bo, [`--disable-features=${DEFER_AFTER_INPUT}`], async (page) => {
      print(`keystroke save again, Chromium run with --disable-features=${DEFER_AFTER_INPUT}:`);
      printKeystrokes(print, await keystrokes(page), false);
    });
  } finally {
    await browser.close();
    await bo.close();
  }
}
