/*
 * Measures how long a full day of offline work takes to sync from the app in Chromium to a local
 * back office, and compares that with Node sending the same requests. Each round resets the back
 * office, writes the day into the device's database and file store, reloads the app, times the
 * sync and checks the stored totals. The calls the back office received are then replayed from
 * Node after another reset, and checked the same way. The recorded rows, picture files and
 * replayed uploads agree only because they derive their names from the same round and index.
 */
import { fileURLToPath } from 'node:url';
import { devices, type Page } from 'playwright-core';
import { startBackoffice, type Backoffice, type ReceivedCall } from '../backoffice/src/server';
import { kelvaApp, type KelvaApp } from '../e2e/support/app';
import { FILE_PART_FIELD, FILE_PART_TYPE } from '../src/providers/sqlitehelper/image-upload';
import {
  ensureBuild,
  launchChromium,
  median,
  definePictureBytes,
  pictureBytes,
  type BenchGlobals,
  TEST_BUILD,
} from './kit';

/**
 * Ends with a slash, so paths are appended to it without a separator.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
export const APP_DIR = `${root}${TEST_BUILD.out}/browser`;
/**
 * An odd count gives a true middle run; with an even one, median takes the larger of the two
 * central values.
 */
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 3);

/** 50 stores of 10 products: one visit, ten stock lines, four POSM answers and two pictures each. */
export const SEED = { kind: 'large', stores: 50, products: 10, competitors: 10, slots: 4 } as const;
/**
 * Tied to SEED: 50 stores x 10 products give the 500 stock lines, 50 x 4 options the 200 answers,
 * 50 x 2 the 100 pictures. At 307,200 bytes each, the pictures come to about 30.7 MB.
 */
export const DAY = { visits: 50, stock: 500, answers: 200, pictures: 100, pictureBytes: 300 * 1024 };
/**
 * DAY is not declared const-like, so its fields are plain numbers and a caller can pass a day of
 * another size.
 */
export type Day = typeof DAY;
/**
 * Goes into the recorded rows and the picture names, and is the filter of storedCounts, so all
 * three have to use the same id.
 */
const USERID = 101;
const MODEL_METHOD = 'create_posm_visual_images';
const ANSWERS_METHOD = 'create_posm_visual';

declare global {
  interface Window {
    /**
     * Marks in milliseconds of the page's performance clock: yes at the first tap, done when the
     * waiting count reaches zero.
     */
    kelvaHeavy: { yes?: number; done?: number };
  }
}

/** What the day leaves waiting on the device, in one count. */
const WAITING_SQL = `SELECT
  (SELECT COUNT(*) FROM duvur_iriderazid WHERE status = 1) +
  (SELECT COUNT(*) FROM ke_stockinhand_items WHERE checkin = 1) +
  (SELECT COUNT(*) FROM ke_posm_options_items WHERE checkin = 1) +
  (SELECT COUNT(*) FROM posm_model_image_data) +
  (SELECT COUNT(*) FROM generic_retail_image_data) +
  (SELECT COUNT(*) FROM posm_generic_assets_data) AS n`;

/** The picture of index i: its name in the data directory. */
const pictureName = (round: number, i: number): string => `${1772700000000 + round * 1000 + i}${USERID}.jpg`;

/**
 * Records the heavy day straight into the device database and data directory, as the screens
 * would have left it: closed visits, stock lines, answers, and pictures of the three kinds.
 */
export async function recordDay(app: KelvaApp, round: number, day: Day = DAY): Promise<void> {
  const stores = (await app.sql('SELECT storeid, locationid FROM visit_plan ORDER BY storeid')).map((r) => [
    Number(r['storeid']),
    Number(r['locationid']),
  ]);
  const products = await app.sql(
    'SELECT pro_id, model_id, partnumber_id FROM ke_products_master ORDER BY pro_id',
  );
  const options = await app.sql('SELECT id, options_id FROM ke_posm_options ORDER BY id');
  const slotTypes = async (t: string) =>
    (await app.sql(`SELECT type FROM ${t} ORDER BY id`)).map((r) => r['type']);
  const model = await slotTypes('posm_model_image');
  const retail = await slotTypes('generic_retail_image');
  const generic = await slotTypes('posm_generic_assets');
  // Stock line i takes store floor(i / products), so products times stores has to cover the stock.
  // The answers cycle through the first four options, hence the minimum of 4.
  if (stores.length < day.visits || products.length * stores.length < day.stock || options.length < 4)
    throw new Error('the seed is too small for the day');
  // Second i of the round's own day. Rounds lie 24 hours apart, so the times of one round do not
  // run into those of the next.
  const at = (i: number) =>
    new Date(Date.UTC(2026, 2, 5, 6, 0, 0) + round * 86_400_000 + i * 1000).toISOString();
  // Statements are only collected here, in order, and go to the device in a single batch call at
  // the end instead of one round trip per row.
  const records: { found: { sql: string; params: unknown[] } }[] = [];
  const put = (sql: string, params: unknown[]) => records.push({ found: { sql, params } });
  // Visits start 60 seconds apart and last 40, so they never overlap: visit 2 runs from second 120
  // to second 160. Status 1 is what makes the row count as waiting in WAITING_SQL.
  for (let v = 0; v < day.visits; v++) {
    const [storeid, locationid] = stores[v]!;
    put(
      `INSERT INTO duvur_iriderazid (store_id, location_id, type, punch_in, punch_out, tme_comments, time_spent,
         status, createdby, modifiedby, createdon, in_latitude, in_longitude, out_latitude, out_longitude)
       VALUES (?, ?, 1, ?, ?, 'Visited', '', 1, ?, ?, ?, '25.2', '55.27', '25.2', '55.27')`,
      [storeid, locationid, at(v * 60), at(v * 60 + 40), String(USERID), String(USERID), at(v * 60)],
    );
  }
  for (let i = 0; i < day.stock; i++) {
    const p = products[i % products.length]!;
    put(
      `INSERT INTO ke_stockinhand_items (pm_pro_id, store_id, model_id, partnumber_id, stock_qty, sellout_price,
         comments, status, checkin, createdon) VALUES (?, ?, ?, ?, ?, ?, NULL, 1, 1, ?)`,
      [
        p['pro_id'],
        stores[Math.floor(i / products.length)]![0],
        p['model_id'],
        p['partnumber_id'],
        String(i % 7),
        '999',
        at(i),
      ],
    );
  }
  // Four answers per store, all for the first product. Answer 7 is option index 3 at store index
  // 1, with status 7 % 3 = 1.
  for (let i = 0; i < day.answers; i++) {
    const o = options[i % 4]!;
    const p = products[0]!;
    put(
      `INSERT INTO ke_posm_options_items (store_id, model_id, partnumber_id, pro_id, po_id, options_id, options_status,
         checkin, createdon) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      [
        stores[Math.floor(i / 4)]![0],
        p['model_id'],
        p['partnumber_id'],
        p['pro_id'],
        o['id'],
        o['options_id'],
        i % 3,
        at(i),
      ],
    );
  }
  // Pictures: a third of each kind, two per store at most.
  for (let i = 0; i < day.pictures; i++) {
    // 100 pictures split into 34, 33 and 33 over the three tables. Pictures 0 and 1 go to the
    // first store, 98 and 99 to the fiftieth.
    const kind = i % 3;
    const store = stores[Math.floor(i / 2) % stores.length]![0];
    // putPictures stores the file under this same name, and postFromNode finds the bytes by it.
    const name = pictureName(round, i);
    if (kind === 0)
      put(
        `INSERT INTO posm_model_image_data (store_id, image_name, image_type, status, createdby, createdon, modifiedon)
         VALUES (?, ?, ?, '1', ?, ?, ?)`,
        [store, name, model[i % model.length], USERID, at(i), at(i)],
      );
    else if (kind === 1)
      put(
        `INSERT INTO generic_retail_image_data (store_id, image_name, image_type, rental, status, createdby, createdon,
           modifiedon) VALUES (?, ?, ?, 1, 1, ?, ?, ?)`,
        [store, name, retail[i % retail.length], USERID, at(i), at(i)],
      );
    else
      put(
        `INSERT INTO posm_generic_assets_data (store_id, image_name, image_type, status, createdby, createdon, modifiedon)
         VALUES (?, ?, ?, 1, ?, ?, ?)`,
        [store, name, generic[i % generic.length], USERID, at(i), at(i)],
      );
  }
  await app.page.evaluate((r) => window.kelvaTest.batch(r), records);
  await putPictures(app.page, round, day);
}

/** The picture files into the browser's data directory, where the camera flow puts them. */
async function putPictures(page: Page, round: number, day: Day): Promise<void> {
  // Has to run before the evaluate below, which reads the function from the page's globals. It is
  // repeated for each round because a reload discards those globals.
  await definePictureBytes(page);
  await page.evaluate(
    async ([count, size, names]) => {
      const make = (globalThis as unknown as BenchGlobals).kelvaPictureBytes;
      const bytes = (index: number) => make(index, size);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('Disc', 1);
        // Fires only when the database does not exist yet at this version. In that case the store
        // and its index are created here, as the puts below need them; otherwise the existing ones
        // are used.
        r.onupgradeneeded = () => {
          const s = r.result.createObjectStore('FileStorage', { keyPath: 'path' });
          s.createIndex('by_folder', 'folder');
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // Nothing is awaited between opening this transaction and queueing the puts, because an idle
      // IndexedDB transaction commits by itself and later puts would throw.
      const tx = db.transaction('FileStorage', 'readwrite');
      const store = tx.objectStore('FileStorage');
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const content = new Blob([bytes(i) as Uint8Array<ArrayBuffer>]);
        // A put replaces an entry with the same path, so writing a name twice leaves one file.
        store.put({
          path: `/DATA/${names[i]}`,
          folder: '/DATA',
          type: 'file',
          size: content.size,
          ctime: now,
          mtime: now,
          content,
        });
      }
      // Single puts are not awaited; completion of the transaction covers them all, so the files
      // are stored before the caller reloads the page.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [
      day.pictures,
      day.pictureBytes,
      Array.from({ length: day.pictures }, (_, i) => pictureName(round, i)),
    ] as const,
  );
}

/** From the tap on YES to the last waiting row deleted on the device, in the page's clock. */
export async function syncInBrowser(app: KelvaApp, print: (line: string) => void): Promise<number> {
  // The listener must be in place before the sync is started, or the tap would be missed. It
  // listens in the capture phase, so the clock starts before the button's own handlers run, and
  // composedPath also finds a button inside an open shadow root.
  await app.page.evaluate((sql) => {
    const probe: Window['kelvaHeavy'] = {};
    window.kelvaHeavy = probe;
    document.addEventListener(
      'click',
      (e) => {
        const yes = e
          .composedPath()
          .some((n) => n instanceof HTMLElement && n.tagName === 'BUTTON' && n.textContent?.trim() === 'YES');
        // Only the first tap starts the clock and the polling; later ones leave the mark alone.
        if (yes && probe.yes === undefined) {
          probe.yes = performance.now();
          // The next query is scheduled 10 ms after the previous one answered, so polls never pile
          // up. The end mark can therefore be late by about one query plus that pause. A missing
          // row gives NaN, which is not 0, so polling goes on.
          const poll = async (): Promise<void> => {
            const [r] = await window.kelvaTest.sql(sql);
            if (Number(r?.['n']) === 0) probe.done = performance.now();
            else setTimeout(() => void poll(), 10);
          };
          void poll();
        }
      },
      true,
    );
  }, WAITING_SQL);
  await app.visitPlan.sync();
  // Allows ten minutes for the rows to drain.
  await app.page.waitForFunction(() => window.kelvaHeavy.done !== undefined, undefined, { timeout: 600_000 });
  const p = await app.page.evaluate(() => window.kelvaHeavy);
  if (process.env['KELVA_BENCH_DETAIL'] === '1') {
    // Groups the page's network timings by API method, relative to the tap. Two calls running 120
    // to 300 and 150 to 280 ms come out as [120, 300, 2].
    const t = await app.page.evaluate((yes) => {
      const out: Record<string, [number, number, number]> = {};
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (!e.name.includes('method=') || e.startTime < yes) continue;
        const m = e.name.split('method=')[1]!;
        // Infinity lets the first start time win the minimum.
        const o = (out[m] ??= [Infinity, 0, 0]);
        o[0] = Math.min(o[0], Math.round(e.startTime - yes));
        o[1] = Math.max(o[1], Math.round(e.responseEnd - yes));
        o[2]++;
      }
      return out;
    }, p.yes!);
    print(`  requests after YES (first start, last end, count): ${JSON.stringify(t)}`);
    // kelvaTrips exists only because run installs the worker wrapper under the same environment
    // switch.
    const trips = await app.page.evaluate(
      (yes) =>
        (window as unknown as { kelvaTrips: [string, number, number][] }).kelvaTrips
          .filter((t) => t[1] >= yes)
          .map((t) => [t[0].replace(/\s+/g, ' '), Math.round(t[1] - yes), Math.round(t[2] - yes)]),
      p.yes!,
    );
    const byLabel = new Map<string, [number, number, number]>();
    for (const [l, a, b] of trips as [string, number, number][]) {
      // Trips are listed in the order they were posted, so the first one seen for a label already
      // holds its earliest start. A trip without a reply has end 0, which turns negative here and
      // never raises the maximum.
      const o = byLabel.get(l) ?? [0, a, 0];
      o[0]++;
      o[2] = Math.max(o[2], b);
      byLabel.set(l, o);
    }
    for (const [l, o] of byLabel) print(`  database: ${o[0]} x ${l} (${o[1]} to ${o[2]} ms)`);
  }
  // the rest of the sync (its fixed wait, the toast) is not part of the measure
  await app.toast('Success!! Data Sync Successfully.').waitFor({ timeout: 120_000 });
  return p.done! - p.yes!;
}

/** What the back office stored of the day; every row once. */
function storedCounts(bo: Backoffice): Record<string, number> {
  // pluck makes get return the bare count instead of a row object.
  const n = (sql: string) => Number(bo.db.prepare(sql).pluck().get(USERID));
  return {
    visits: n(`SELECT COUNT(*) FROM attendance WHERE user_id = ?`),
    stock: n(`SELECT COUNT(*) FROM tme_stock WHERE userid = ?`),
    answers: n(`SELECT COUNT(*) FROM posm_answers WHERE userid = ?`),
    pictures: n(`SELECT COUNT(*) FROM pictures WHERE createdby = ?`),
  };
}

/**
 * Demands exact totals, so a lost row and a row stored twice both throw. The two objects are
 * compared as JSON text, so their keys must be listed in the same order.
 */
export function expectStored(bo: Backoffice, side: string, day: Day = DAY): void {
  const got = storedCounts(bo);
  const want = { visits: day.visits, stock: day.stock, answers: day.answers, pictures: day.pictures };
  if (JSON.stringify(got) !== JSON.stringify(want))
    throw new Error(`${side}: the back office stored ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
}

/**
 * The same requests posted from Node, started as the sync starts them: everything at once,
 * the model pictures once the answers are answered.
 */
async function postFromNode(bo: Backoffice, calls: ReceivedCall[], round: number): Promise<number> {
  const url = (m: string) => `${bo.serviceBase}/mobile/webservice?method=${m}`;
  // Made before the clock starts, so generating the pictures is not counted. The round must be the
  // one the calls were recorded in, or the file names will not match.
  const bytesOf = new Map(
    Array.from({ length: DAY.pictures }, (_, i) => [
      pictureName(round, i),
      pictureBytes(i, DAY.pictureBytes),
    ]),
  );
  // A call that arrived with files is rebuilt as a multipart form, anything else as JSON. No
  // header is set for the form, since fetch adds the multipart type and its boundary itself.
  const send = async (c: ReceivedCall): Promise<void> => {
    let body: string | FormData;
    if (c.files) {
      const form = new FormData();
      const fields = c.body as Record<string, string>;
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const bytes = bytesOf.get(fields['fileName']!)!;
      form.append(
        FILE_PART_FIELD,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: FILE_PART_TYPE }),
        fields['fileName'],
      );
      body = form;
    } else body = JSON.stringify(c.body);
    const res = await fetch(url(c.method), { method: 'POST', body });
    // Reads the reply to its end, so the measured time covers the whole response.
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`node ${c.method}: HTTP ${res.status}`);
  };
  const later = calls.filter((c) => c.method === MODEL_METHOD);
  const first = calls.filter((c) => c.method !== MODEL_METHOD);
  const t0 = performance.now();
  // The model pictures are started inside the answers call's own branch, so the outer wait covers
  // them too. This expects one answers call among the calls, since the pictures are sent once for
  // each.
  await Promise.all(
    first.map(async (c) => {
      await send(c);
      if (c.method === ANSWERS_METHOD) await Promise.all(later.map(send));
    }),
  );
  return performance.now() - t0;
}

/** P2, a heavy day synced in real Chromium to the back office on loopback, against Node posting the same. */
export async function run(print: (line: string) => void): Promise<void> {
  // Comes first because the back office serves the app from the folder this fills.
  ensureBuild(print, TEST_BUILD);
  const bo = await startBackoffice({ appDir: APP_DIR, seed: SEED });
  const browser = await launchChromium();
  try {
    // Without a service worker, the page's requests go straight to the back office.
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    await context.grantPermissions(['geolocation'], { origin: bo.url });
    // The same position as in the visits recordDay writes.
    await context.setGeolocation({ latitude: 25.2, longitude: 55.27 });
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name ??= (f) => f;');
    if (process.env['KELVA_BENCH_DETAIL'] === '1')
      await page.addInitScript(() => {
        const trips: [string, number, number][] = [];
        (window as unknown as { kelvaTrips: unknown }).kelvaTrips = trips;
        const Base = window.Worker;
        // Times each message from posting to the reply with the same id. The tuple is shared
        // between pending and trips, so filling in the end time here also shows in the list read
        // later.
        window.Worker = class extends Base {
          private readonly pending = new Map<number, [string, number, number]>();
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            this.addEventListener('message', (e: MessageEvent<{ id: number }>) => {
              const t = this.pending.get(e.data.id);
              if (t) t[2] = performance.now();
            });
          }
          override postMessage(message: unknown, options?: unknown): void {
            const m = message as {
              op?: string;
              id: number;
              sql?: string;
              records?: { found?: { sql: string }; lookup?: { sql: string } }[];
            };
            // A batch is labelled with its size and the start of its first statement, other
            // operations with their name and the start of their SQL.
            const label =
              m.op === 'batch'
                ? `batch ${m.records?.length}: ${(m.records?.[0]?.found ?? m.records?.[0]?.lookup)?.sql.slice(0, 50)}`
                : `${m.op}: ${m.sql?.slice(0, 60)}`;
            const t: [string, number, number] = [label, performance.now(), 0];
            this.pending.set(m.id, t);
            trips.push(t);
            super.postMessage(message, options as StructuredSerializeOptions);
          }
        };
      });
    const app = kelvaApp(page as never, bo.url);
    await app.loginAs('tme.demo');
    await app.visitPlan.expectLoaded();
    // the login's detached downloads (options, slots) are there before the day starts
    for (;;) {
      const [r] = await app.sql(
        'SELECT (SELECT COUNT(*) FROM ke_posm_options) AS o, (SELECT COUNT(*) FROM posm_generic_assets) AS g, (SELECT COUNT(*) FROM posm_model_image) AS m, (SELECT COUNT(*) FROM generic_retail_image) AS r',
      );
      // recordDay picks options and picture types from these tables; an empty type table would
      // leave image_type undefined.
      if (r && [r['o'], r['g'], r['m'], r['r']].every((n) => Number(n) > 0)) break;
      await page.waitForTimeout(50);
    }
    const browserMs: number[] = [];
    const nodeMs: number[] = [];
    let mb = 0;
    for (let round = 0; round < RUNS; round++) {
      // expectStored compares exact totals, so each side has to start from the bare seed.
      bo.reset(SEED);
      await recordDay(app, round);
      await app.putSettings({ isSyncUpdate: '1' });
      // Starts the app afresh on the recorded rows and files. The new window also drops the
      // previous round's click listener and marks.
      await page.reload();
      await app.visitPlan.expectLoaded();
      browserMs.push(await syncInBrowser(app, print));
      expectStored(bo, 'browser');
      const calls = bo.received();
      // Counts the file size for an upload and the JSON length for other calls, in units of a
      // million; the form fields beside a file are left out.
      mb = calls.reduce((n, c) => n + (c.files?.[0]?.size ?? JSON.stringify(c.body).length), 0) / 1e6;

      bo.reset(SEED);
      nodeMs.push(await postFromNode(bo, calls, round));
      expectStored(bo, 'node');
    }
    const b = median(browserMs);
    const n = median(nodeMs);
    print(
      `P2 heavy day: ${DAY.visits} visits, ${DAY.stock} stock rows, ${DAY.answers} POSM answers, ${DAY.pictures} pictures of ${DAY.pictureBytes / 1024} kB (${mb.toFixed(1)} MB), median of ${RUNS}`,
    );
    const all = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    print(`  browser, tap on YES to all accepted and deleted: ${b.toFixed(0)} ms (${all(browserMs)})`);
    print(`  node, the same requests posted directly:        ${n.toFixed(0)} ms (${all(nodeMs)})`);
    // The aim is only printed; missing it does not fail the run. Medians of 3000 and 2000 ms give
    // 1.50.
    print(`  ratio browser / node: ${(b / n).toFixed(2)} (aim: within 2)`);
  } finally {
    await browser.close();
    await bo.close();
  }
}
