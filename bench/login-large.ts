import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type Page } from 'playwright-core';
import { startBackoffice } from '../backoffice/src/server';
import { ensureBuild, launchChromium, median, offlineReady, persistentChromium, TEST_BUILD } from './kit';

const root = fileURLToPath(new URL('../', import.meta.url));
export const APP_DIR = `${root}${TEST_BUILD.out}/browser`;

/** Cards that fill the first screen of the visit plan (it draws only what is near the screen). */
const FIRST_CARDS = 5;
const SEED = { kind: 'large', stores: 2000, products: 10_000, competitors: 1000, slots: 300 } as const;
// The large seed's TME owns every store of the territory.
const USER = { username: 'tme.demo', password: 'kelva123' };
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 5);

/** What the login must leave in the device database once every download has ended. */
const EXPECTED: Record<string, number> = {
  visit_plan: SEED.stores,
  ke_products_master: SEED.products,
  competitor_master: SEED.competitors,
  posm_generic_assets: SEED.slots,
  posm_model_image: SEED.slots,
  generic_retail_image: SEED.slots,
  ruroz_uveze: 3,
  ke_posm_options: 4,
};

interface Trip {
  op: 'batch' | 'execute';
  n: number;
  first: string;
  post: number;
  cloneMs: number;
  end?: number;
}

interface Probe {
  click?: number;
  /** The visit plan screen is there: the login's awaited downloads (plan, products) have ended. */
  screen?: number;
  cards?: number;
  overlayGone?: number;
  trips: Trip[];
}

declare global {
  interface Window {
    kelvaBench: Probe;
    kelvaTest: {
      sql(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
      batch(records: unknown[]): Promise<unknown[]>;
    };
  }
}

/**
 * Runs in the page before the app: notes the tap, the frame in which the visit plan's cards
 * are there, and every batch trip to the database worker (post, clone time, reply).
 */
function instrument(cardsWanted: number): void {
  const probe: Probe = { trips: [] };
  window.kelvaBench = probe;
  performance.setResourceTimingBufferSize(10_000);
  document.addEventListener('click', () => (probe.click ??= performance.now()), true);
  // The screen's element appears before its first render, which may hold up the next frame.
  new MutationObserver((_m, observer) => {
    if (probe.click !== undefined && document.querySelector('[data-screen="visit-plan"]')) {
      probe.screen = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const watch = (): void => {
    if (probe.screen !== undefined && probe.cards === undefined) {
      const cards = document.querySelectorAll('[data-screen="visit-plan"] ion-card');
      // Shown: all there, and the first one hydrated and laid out (un-hydrated components stay invisible).
      const first = cards[0];
      if (
        cards.length >= cardsWanted &&
        first?.classList.contains('hydrated') &&
        first.getBoundingClientRect().height > 0 &&
        getComputedStyle(first).visibility === 'visible'
      )
        probe.cards = performance.now();
    }
    if (
      probe.cards !== undefined &&
      probe.overlayGone === undefined &&
      !document.querySelector('ion-loading:not(.overlay-hidden)')
    )
      probe.overlayGone = performance.now();
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  const Base = window.Worker;
  window.Worker = class extends Base {
    private readonly pending = new Map<number, Trip>();
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (e: MessageEvent<{ id: number }>) => {
        const t = this.pending.get(e.data.id);
        if (t) t.end = performance.now();
        this.pending.delete(e.data.id);
      });
    }
    override postMessage(message: unknown, options?: unknown): void {
      const m = message as {
        op?: string;
        id: number;
        sql?: string;
        records?: { found?: { sql: string }; missing?: { sql: string } }[];
      };
      const start = performance.now();
      super.postMessage(message, options as StructuredSerializeOptions);
      // The screen's own queries, once it is there.
      if (m.op === 'execute' && m.sql && probe.screen !== undefined && probe.cards === undefined) {
        const trip: Trip = { op: 'execute', n: 1, first: m.sql.slice(0, 40), post: start, cloneMs: 0 };
        this.pending.set(m.id, trip);
        probe.trips.push(trip);
      }
      if (m.op === 'batch' && m.records) {
        const r = m.records[0];
        const trip: Trip = {
          op: 'batch',
          n: m.records.length,
          first: (r?.missing ?? r?.found)?.sql.slice(0, 40) ?? '',
          post: start,
          cloneMs: performance.now() - start,
        };
        this.pending.set(m.id, trip);
        probe.trips.push(trip);
      }
    }
  };
}

async function counts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (tables) => {
    const out: Record<string, number> = {};
    for (const t of tables) {
      // Table names come from the fixed list of this file.
      const r = await window.kelvaTest.sql(`SELECT count(*) AS n FROM ${t}`);
      out[t] = Number(r[0]?.['n']);
    }
    return out;
  }, Object.keys(EXPECTED));
}

async function waitForDownloads(page: Page): Promise<void> {
  for (;;) {
    const c = await counts(page);
    if (Object.entries(EXPECTED).every(([t, n]) => c[t] === n)) return;
    await page.waitForTimeout(50);
  }
}

interface Floors {
  /** One bound insert per row, all in one batch. */
  perRow: number;
  /** One insert per table over the rows' JSON text, all in one batch. */
  atOnce: number;
}

/**
 * The same rows in one transaction through the same worker, into bare copies of the tables
 * (no index, no lookup), written the two ways the engine can take them. Only the batch call is
 * timed. Each starts with the log written back, as a new device's login does: the floor does
 * not pay for writing back what the login left in it.
 */
async function floorMs(page: Page): Promise<Floors> {
  return page.evaluate(async (tables) => {
    type Rec = { found: { sql: string; params?: unknown[] } };
    const perRow: Rec[] = [];
    const atOnce: Rec[] = [];
    const fresh = async () => {
      for (const t of tables) {
        const [ddl] = await window.kelvaTest.sql(
          'SELECT sql FROM sqlite_master WHERE type = ? AND name = ?',
          ['table', t],
        );
        await window.kelvaTest.sql(`DROP TABLE IF EXISTS floor_${t}`);
        await window.kelvaTest.sql(
          String(ddl!['sql']).replace(`CREATE TABLE ${t} `, `CREATE TABLE floor_${t} `),
        );
      }
      await window.kelvaTest.sql('PRAGMA wal_checkpoint(RESTART)');
    };
    for (const t of tables) {
      const rows = await window.kelvaTest.sql(`SELECT * FROM ${t}`);
      const cols = Object.keys(rows[0] ?? {}).slice(1);
      const sql = `INSERT INTO floor_${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      for (const r of rows) perRow.push({ found: { sql, params: cols.map((c) => r[c]) } });
      const json = JSON.stringify(rows.map((r) => cols.map((c) => r[c])));
      // As the app reads them: each row into binary JSON once.
      const values = cols.map((_, i) => `json_extract(b, '$[${i}]')`).join(', ');
      atOnce.push({
        found: {
          sql: `INSERT INTO floor_${t} (${cols.join(', ')}) WITH r AS MATERIALIZED (SELECT jsonb(value) AS b FROM json_each(?)) SELECT ${values} FROM r`,
          params: [json],
        },
      });
    }
    const time = async (records: Rec[]) => {
      await fresh();
      const t0 = performance.now();
      await window.kelvaTest.batch(records);
      return performance.now() - t0;
    };
    const floors = { perRow: await time(perRow), atOnce: await time(atOnce) };
    for (const t of tables) await window.kelvaTest.sql(`DROP TABLE floor_${t}`);
    return floors;
  }, Object.keys(EXPECTED));
}

/**
 * The replies the login waited for, fetched again from the same page: the sign-in first, then
 * the rest side by side, as the login asks for them; every body read and parsed.
 */
async function transferMs(page: Page, posts: { method: string; body: string }[]): Promise<number> {
  return page.evaluate(async (list) => {
    const get = async (p: { method: string; body: string }) => {
      const r = await fetch(`dived_a1/mobile/webservice?method=${p.method}`, {
        method: 'POST',
        body: p.body,
      });
      JSON.parse(await r.text());
    };
    const [first, ...rest] = list;
    const t0 = performance.now();
    if (first) await get(first);
    await Promise.all(rest.map(get));
    return performance.now() - t0;
  }, posts);
}

/** Time covered by at least one of the intervals. */
function unionMs(intervals: [number, number][]): number {
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of [...intervals].sort((x, y) => x[0] - y[0])) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

/** A TME login over a large territory in real Chromium, against the same rows bulk-inserted in one transaction. */
export async function run(print: (line: string) => void): Promise<void> {
  ensureBuild(print, TEST_BUILD);
  const bo = await startBackoffice({ appDir: APP_DIR, seed: SEED });
  const browser = await launchChromium();
  try {
    const logins: number[] = [];
    const floors: number[] = [];
    const floorsAtOnce: number[] = [];
    const dataDone: number[] = [];
    const screens: number[] = [];
    const writes: number[] = [];
    const transfers: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new device each run: empty storage, so every run is a first login. A private profile
      // keeps its files in memory behind a round trip to the browser for every write;
      // KELVA_BENCH_DISK=1 runs each login on a new profile on disk instead, as on a phone.
      const context =
        process.env['KELVA_BENCH_DISK'] !== '1'
          ? await browser.newContext({ ...devices['Pixel 7'] })
          : await persistentChromium(mkdtempSync(join(tmpdir(), 'kelva-login-')), devices['Pixel 7']);
      await context.grantPermissions(['geolocation'], { origin: bo.url });
      await context.setGeolocation({ latitude: 25.2, longitude: 55.27 });
      const page = context.pages()[0] ?? (await context.newPage());
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript('globalThis.__name ??= (f) => f;');
      await page.addInitScript(instrument, FIRST_CARDS);
      const posts: { method: string; body: string }[] = [];
      page.on('request', (r) => {
        const method = r.url().split('method=')[1];
        if (r.method() === 'POST' && method?.startsWith('get_'))
          posts.push({ method, body: r.postData() ?? '' });
      });
      await page.goto(`${bo.url}/`);
      await page.locator('[data-screen="login"]').waitFor();
      // As on a phone that opened the app before: its service worker holds the whole app.
      await offlineReady(page);
      await page.locator('[data-field="username"] input').fill(USER.username);
      await page.locator('[data-field="password"] input').fill(USER.password);
      await page.getByText('SIGN IN').click();
      await page
        .waitForFunction(() => window.kelvaBench.cards !== undefined, undefined, { timeout: 120_000 })
        .catch(async (e: unknown) => {
          const state = await page.evaluate(() => {
            const c = document.querySelectorAll('[data-screen="visit-plan"] ion-card');
            const f = c[0];
            return {
              ...window.kelvaBench,
              trips: window.kelvaBench.trips.length,
              n: c.length,
              cls: f?.className,
              h: f?.getBoundingClientRect().height,
              vis: f ? getComputedStyle(f).visibility : null,
            };
          });
          throw new Error(`the visit plan's cards did not show: ${JSON.stringify(state)} ${String(e)}`);
        });
      const probe = await page.evaluate(() => window.kelvaBench);
      const loginMs = probe.cards! - probe.click!;
      await waitForDownloads(page);
      const calls = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('method='))
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return { method: r.name.split('method=')[1]!, start: r.startTime, end: r.responseEnd };
          }),
      );
      const { perRow: floor, atOnce } = await floorMs(page);
      const transfer = await transferMs(
        page,
        posts.filter((p) => calls.some((c) => c.method === p.method && c.start < probe.cards!)),
      );
      transfers.push(transfer);
      const trips = probe.trips.filter((t) => t.op === 'batch' && t.post >= probe.click!);
      const queries = probe.trips.filter((t) => t.op === 'execute');
      const storedMs = Math.max(...trips.map((t) => t.end ?? NaN)) - probe.click!;
      const writeMs = unionMs(trips.map((t) => [t.post, t.end ?? t.post]));
      writes.push(writeMs);
      logins.push(loginMs);
      floors.push(floor);
      floorsAtOnce.push(atOnce);
      dataDone.push(storedMs);
      screens.push(probe.screen! - probe.click!);

      print(
        `run ${i + 1}: cards shown ${loginMs.toFixed(0)} ms, screen opened ${(probe.screen! - probe.click!).toFixed(0)} ms, ` +
          `all master data stored ${storedMs.toFixed(0)} ms, download batches ${writeMs.toFixed(0)} ms; ` +
          `engine floor ${floor.toFixed(0)} ms (at once ${atOnce.toFixed(0)} ms), raw transfer ${transfer.toFixed(0)} ms; ` +
          `ratio ${(loginMs / (floor + transfer)).toFixed(2)} (${(loginMs / (atOnce + transfer)).toFixed(2)})`,
      );
      const at = (t: number) => `+${(t - probe.click!).toFixed(0)}`.padStart(7);
      for (const c of calls.filter((c) => c.start >= probe.click!))
        print(`  ${at(c.start)} .. ${at(c.end)} ms  POST ${c.method}`);
      for (const t of trips)
        print(
          `  ${at(t.post)} .. ${at(t.end ?? NaN)} ms  batch of ${String(t.n).padStart(5)} (${t.first}...), clone ${t.cloneMs.toFixed(1)} ms`,
        );
      print(`  ${at(probe.screen!)} ms  visit plan screen opened`);
      for (const q of queries) print(`  ${at(q.post)} .. ${at(q.end ?? NaN)} ms  query (${q.first}...)`);
      print(`  ${at(probe.cards!)} ms  first ${FIRST_CARDS} of ${SEED.stores} cards shown`);
      if (probe.overlayGone !== undefined) print(`  ${at(probe.overlayGone)} ms  no loading overlay left`);
      await context.close();
    }
    const login = median(logins);
    const floor = median(floors);
    print(
      `login of a large territory (${SEED.stores} stores, ${SEED.products} products, ${SEED.competitors} competitor models, 3 x ${SEED.slots} slots), median of ${RUNS}:`,
    );
    const stored = median(dataDone);
    const screen = median(screens);
    print(`  tap on SIGN IN to the visit plan's cards shown: ${login.toFixed(0)} ms`);
    print(
      `  tap on SIGN IN to the visit plan screen opened (plan and products stored): ${screen.toFixed(0)} ms`,
    );
    print(`  tap on SIGN IN to every master row stored: ${stored.toFixed(0)} ms`);
    const write = median(writes);
    print(
      `  download batches, from post to reply (union; includes waiting behind the table rebuild): ${write.toFixed(0)} ms`,
    );
    print(
      `  engine floor, the same rows in one transaction in the same worker, one bound insert per row: ${floor.toFixed(0)} ms`,
    );
    print(
      `  engine floor at once, one insert per table over the rows' JSON text: ${median(floorsAtOnce).toFixed(0)} ms`,
    );
    const transfer = median(transfers);
    print(
      `  raw transfer of the same replies (the sign-in's, then the rest side by side, bodies parsed): ${transfer.toFixed(0)} ms`,
    );
    print(`  floor = engine floor + raw transfer: ${(floor + transfer).toFixed(0)} ms`);
    // Each run against its own floor: a machine busy for a while weighs on both alike.
    const ratio = (xs: number[], floorOf: (i: number) => number) =>
      median(xs.map((x, i) => x / floorOf(i))).toFixed(2);
    const full = (i: number) => floors[i]! + transfers[i]!;
    const engine = (i: number) => floors[i]!;
    print(`  ratio cards shown / (engine floor + raw transfer): ${ratio(logins, full)}`);
    print(
      `  ratio cards shown / (engine floor at once + raw transfer): ${ratio(logins, (i) => floorsAtOnce[i]! + transfers[i]!)}`,
    );
    print(`  ratio cards shown / engine floor alone: ${ratio(logins, engine)}`);
    print(`  ratio screen opened / (engine floor + raw transfer): ${ratio(screens, full)}`);
    print(`  ratio all stored / (engine floor + raw transfer): ${ratio(dataDone, full)}`);
    print(`  ratio download batches / engine floor: ${ratio(writes, engine)}`);
  } finally {
    await browser.close();
    await bo.close();
  }
}
