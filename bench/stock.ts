import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from 'playwright-core';
import { startBackoffice, type Backoffice } from '../backoffice/src/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { ensureBuild } from './browser/build';

const root = fileURLToPath(new URL('../', import.meta.url));
const BUILD = { out: 'dist/e2e-bench-stock', args: ['ng', 'build', '--configuration', 'e2e'] } as const;
const APP_DIR = `${root}${BUILD.out}/browser`;
const USER = { username: 'tme.demo', password: 'kelva123' };
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 5);
const SAVES = 500;
/** A fast fling: this many pixels per frame until the end of the list. */
const SCROLL_STEP_PX = 600;
const SLOW_FRAME_MS = 50;

interface Probe {
  click?: number;
  shown?: number;
  /** The list's full height is there: every product can be scrolled to. */
  whole?: number;
  /** Rows the list must hold for `whole`. */
  expect?: number;
  /** Post and reply times of the saves' trips to the database worker. */
  saves: { post: number; end?: number }[];
  /** The records of the last save, to send again without the screen. */
  lastSave?: unknown[];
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

/** Runs in the page before the app: the tap, the frame the first row is shown in, every save's trip. */
function instrument(): void {
  const probe: Probe = { saves: [] };
  window.kelvaStockBench = probe;
  document.addEventListener('click', () => (probe.click = performance.now()), true);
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
  const Base = window.Worker;
  window.Worker = class extends Base {
    private readonly pending = new Map<number, { post: number; end?: number }>();
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (e: MessageEvent<{ id: number }>) => {
        const t = this.pending.get(e.data.id);
        if (t) t.end = performance.now();
        this.pending.delete(e.data.id);
      });
    }
    override postMessage(message: unknown, options?: unknown): void {
      const m = message as { op?: string; id: number; records?: { lookup?: { sql: string } }[] };
      const post = performance.now();
      super.postMessage(message, options as StructuredSerializeOptions);
      if (m.op === 'batch' && m.records?.[0]?.lookup?.sql.includes('FROM ke_stockinhand_items')) {
        const trip = { post };
        this.pending.set(m.id, trip);
        probe.saves.push(trip);
        probe.lastSave = m.records;
      }
    }
  };
}

/** The large seed's product count that gives exactly `wanted` products of `brand_type` 1 (or just over). */
function seedProductsFor(wanted: number): number {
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

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

const median = (xs: number[]) => quantile(xs, 0.5);

/** A new device: a TME login over the seed, then the landing of store 1001 in an open visit. */
async function atLanding(browser: Browser, bo: Backoffice, products: number): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.grantPermissions(['geolocation'], { origin: bo.url });
  await context.setGeolocation({ latitude: 25.2, longitude: 55.27 });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await page.addInitScript(instrument);
  await page.goto(`${bo.url}/`);
  await page.locator('[data-field="username"] input').fill(USER.username);
  await page.locator('[data-field="password"] input').fill(USER.password);
  await page.getByText('SIGN IN').click();
  await page.locator('[data-screen="visit-plan"]').waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    async (n) =>
      Number((await window.kelvaTest.sql('SELECT count(*) AS n FROM ke_products_master'))[0]?.['n']) === n,
    products,
    { timeout: 120_000, polling: 100 },
  );
  // As a punch-in at store 1001 would have left them, for the next start to read.
  type Put = { putSettings(values: Record<string, string>, replace: boolean): Promise<void> };
  await page.evaluate(() =>
    (window.kelvaTest as unknown as Put).putSettings(
      {
        storeid: '1001',
        locationid: '1',
        storeName: 'Store 00001 , Location 0',
        storeCode: 'S1001',
        punchin_status: 'true',
      },
      false,
    ),
  );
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
  const probe = await page.evaluate(() => window.kelvaStockBench);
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

interface SaveFigures {
  /** Keystroke saves, post to reply as the screen sees them. */
  save: number[];
  /** The last save's record sent again straight to the worker, one after the other. */
  direct: number[];
  /** `SELECT 1` round trips, one by one (the page's timer steps by 0.1 ms) and their mean. */
  trip: number[];
  tripMean: number;
}

/**
 * Keystroke saves on the screen, one key at a time (each save written before the next key,
 * so a figure is one save, not a queue), timed from the save's post to the worker's reply.
 * The plain round trip is `SELECT 1` through the same worker, in the same page.
 */
async function saves(page: Page): Promise<SaveFigures> {
  const before = await page.evaluate(() => window.kelvaStockBench.saves.length);
  const input = page.locator('[data-screen="stock-on-hand"] .line [data-field="stock_qty"]').first();
  await input.click();
  for (let i = 0; i < SAVES; i++) {
    await input.press(i % 4 === 3 ? 'Backspace' : String(i % 10));
    await page.waitForFunction(
      (n) =>
        window.kelvaStockBench.saves.length >= n && window.kelvaStockBench.saves.at(-1)!.end !== undefined,
      before + i + 1,
      { polling: 'raf' },
    );
  }
  const save = await page.evaluate(
    (from) => window.kelvaStockBench.saves.slice(from).map((t) => t.end! - t.post),
    before,
  );
  return { save, ...(await straight(page)) };
}

/** The last save's record and a plain statement, each sent `SAVES` times without the screen. */
function straight(page: Page): Promise<Omit<SaveFigures, 'save'>> {
  return page.evaluate(async (n) => {
    const records = window.kelvaStockBench.lastSave!;
    const direct: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await window.kelvaTest.batch(records);
      direct.push(performance.now() - t0);
    }
    const trip: number[] = [];
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await window.kelvaTest.sql('SELECT 1');
      trip.push(performance.now() - t0);
    }
    return { direct, trip, tripMean: (performance.now() - start) / n };
  }, SAVES);
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function run(print: (line: string) => void): Promise<void> {
  ensureBuild(print, BUILD);
  const bo = await startBackoffice({ appDir: APP_DIR, seed: 'demo' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const opened: Record<
      number,
      { openMs: number[]; wholeMs: number[]; frames: number[]; slow: number[]; worst: number[] }
    > = {};
    let savePage: Page | undefined;
    const sizes = [50, 10_000] as const;
    for (const listed of sizes) opened[listed] = { openMs: [], wholeMs: [], frames: [], slow: [], worst: [] };
    // Small and large take turns, so neither gets the browser's first-run costs alone.
    for (let i = 0; i < RUNS; i++) {
      for (const listed of sizes) {
        const products = seedProductsFor(listed);
        bo.reset({ kind: 'large', stores: 20, products, competitors: 10, slots: 3 });
        const r = opened[listed]!;
        const page = await atLanding(browser, bo, products);
        const o = await openAndScroll(page, listed);
        r.openMs.push(o.openMs);
        r.wholeMs.push(o.wholeMs);
        r.frames.push(o.frames);
        r.slow.push(o.slow);
        r.worst.push(o.worst);
        print(
          `${listed} products, run ${i + 1}: first rows shown ${o.openMs.toFixed(0)} ms after the tap, ` +
            `whole list ${o.wholeMs.toFixed(0)} ms; ` +
            `fling to the end ${o.frames} frames, ${o.slow} over ${SLOW_FRAME_MS} ms, worst ${o.worst.toFixed(0)} ms`,
        );
        if (listed === 50 && i === 0) savePage = page;
        else await page.context().close();
      }
    }

    const page = savePage!;
    await page.locator('[data-action="back"]').click();
    await page.locator('[data-entry="stock"]').click();
    await page.locator('[data-screen="stock-on-hand"] .line').first().waitFor();
    const mode = async () => (await page.evaluate(() => window.kelvaTest.sql('PRAGMA synchronous')))[0];
    print(
      `journal ${JSON.stringify(await page.evaluate(() => window.kelvaTest.sql('PRAGMA journal_mode')))}`,
    );
    const figures: Record<string, SaveFigures> = {};
    for (const setting of ['FULL', 'NORMAL'] as const) {
      await page.evaluate((s) => window.kelvaTest.sql(`PRAGMA synchronous=${s}`), setting);
      print(`synchronous=${setting}: ${JSON.stringify(await mode())}`);
      figures[setting] = await saves(page);
    }
    // Back to what the app opens with.
    await page.evaluate(() => window.kelvaTest.sql('PRAGMA synchronous=FULL'));

    print(
      `one keystroke save (lookup + write in one trip), ${SAVES} saves, against a plain statement round trip:`,
    );
    for (const [setting, f] of Object.entries(figures)) {
      const p = (xs: number[]) => `p50 ${ms(median(xs))}, p95 ${ms(quantile(xs, 0.95))}`;
      print(`  synchronous=${setting}:`);
      print(`    keystroke save on the screen ${p(f.save)}`);
      print(`    the same record sent straight to the worker ${p(f.direct)}`);
      print(`    plain round trip ${p(f.trip)}, mean ${ms(f.tripMean)}`);
      print(
        `    ratios: keystroke save p50 / round trip mean ${(median(f.save) / f.tripMean).toFixed(0)}, ` +
          `straight save p50 / round trip mean ${(median(f.direct) / f.tripMean).toFixed(0)}, ` +
          `keystroke save p95 / 16 ms frame ${(quantile(f.save, 0.95) / 16).toFixed(2)} (aim 1 or less)`,
      );
    }
    const [small, large] = [opened[50]!, opened[10_000]!];
    print(`opening the TME stock screen to first rows shown, median of ${RUNS}:`);
    print(
      `  50 products ${median(small.openMs).toFixed(0)} ms, 10,000 products ${median(large.openMs).toFixed(0)} ms`,
    );
    print(
      `  ratio 10,000 / 50: ${(median(large.openMs) / median(small.openMs)).toFixed(2)} (aim 1.5 or less)`,
    );
    print(
      `  every row reachable: 50 products ${median(small.wholeMs).toFixed(0)} ms, ` +
        `10,000 products ${median(large.wholeMs).toFixed(0)} ms`,
    );
    print(
      `  fling to the end: 50 products ${median(small.frames)} frames, ${median(small.slow)} over ${SLOW_FRAME_MS} ms; ` +
        `10,000 products ${median(large.frames)} frames, ${median(large.slow)} over ${SLOW_FRAME_MS} ms ` +
        `(worst frame ${median(large.worst).toFixed(0)} ms against ${median(small.worst).toFixed(0)} ms)`,
    );
    await page.context().close();
  } finally {
    await browser.close();
    await bo.close();
  }
}
