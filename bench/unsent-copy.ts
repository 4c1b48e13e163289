/*
 * Times the app saving its unsent data as a zip, and sets that against a plain read of the same
 * data in the same page. A recorded day fills the app first; then each round arms a probe, taps
 * the save control, and repeats the reading without zipping. The two timestamps travel from the
 * page to Node through `window.kelvaCopy`, so the probe must be armed before the tap and read
 * after the download arrives. Medians of both series and the last zip's size are printed, unless
 * that zip has the wrong number of entries, which throws.
 */
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { devices, type Page } from 'playwright-core';
import { startBackoffice } from '../backoffice/src/server';
import { kelvaApp } from '../e2e/support/app';
import { APP_DIR, DAY, SEED, recordDay } from './heavy-day';
import { ensureBuild, launchChromium, median, TEST_BUILD } from './kit';

/**
 * A value that is not a number gives NaN, so no round runs and the entry check below throws.
 */
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 5);

declare global {
  interface Window {
    kelvaCopy: { start?: number; written?: number };
  }
}

/** The rows a copy holds, as the device picks them: what its next sync would send. */
const DUE = [
  'SELECT * FROM duvur_iriderazid WHERE status = 1',
  "SELECT * FROM visit_plan WHERE lat_long_status = '1'",
  'SELECT * FROM ke_stockinhand_items WHERE checkin = 1',
  'SELECT * FROM competitor_log',
  'SELECT * FROM ke_posm_options_items WHERE checkin = 1',
  "SELECT * FROM posm_model_image_data WHERE image_name IS NOT NULL AND image_name <> ''",
  "SELECT * FROM generic_retail_image_data WHERE image_name IS NOT NULL AND image_name <> ''",
  "SELECT * FROM posm_generic_assets_data WHERE image_name IS NOT NULL AND image_name <> ''",
];

/** In the page's clock: from the tap on the control to the file handed to the browser as a download. */
async function watchCopy(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Each round gets a new object. Listeners and click wrappers from earlier rounds stay on the
    // page, but they hold their own older probes and cannot touch this one.
    const probe: Window['kelvaCopy'] = {};
    window.kelvaCopy = probe;
    document.addEventListener(
      'click',
      (e) => {
        // The composed path reaches into open shadow roots, where the event's target as seen from
        // the document would be only the host element.
        const save = e
          .composedPath()
          .some((n) => n instanceof HTMLElement && n.getAttribute('data-action') === 'save-copy');
        // Only the first matching tap sets the start. Listening in the capture phase on the
        // document puts this ahead of handlers on the control itself.
        if (save) probe.start ??= performance.now();
      },
      true,
    );
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // Stamped before the real click goes through. The unzipped download later in the round also
      // passes here, but `??=` keeps the zip's time.
      if (this.download) probe.written ??= performance.now();
      click.call(this);
    };
  });
}

/** The same rows and picture files read, and their bytes handed over as they are, in one file. */
async function copyUnzipped(page: Page): Promise<number> {
  return page.evaluate(async (due) => {
    const t0 = performance.now();
    const tables = await Promise.all(due.map((sql) => window.kelvaTest.sql(sql)));
    // Depends on the order of `DUE`: indexes 5 to 7 are the three queries that filter on
    // `image_name`. A query inserted before them must move this number too.
    const names = tables.slice(5).flatMap((rows) => rows.map((r) => String(r['image_name'])));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('Disc');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Side by side, as the copy reads them.
    const files = await Promise.all(
      names.map(
        (name) =>
          new Promise<Blob>((resolve, reject) => {
            const r = db.transaction('FileStorage').objectStore('FileStorage').get(`/DATA/${name}`);
            r.onsuccess = () => resolve((r.result as { content: Blob }).content);
            r.onerror = () => reject(r.error);
          }),
      ),
    );
    const parts: BlobPart[] = [JSON.stringify(tables)];
    // Pulling out the bytes makes the picture reads part of the measured time, rather than passing
    // on Blob handles.
    for (const f of files) parts.push(new Uint8Array(await f.arrayBuffer()));
    db.close();
    const url = URL.createObjectURL(new Blob(parts, { type: 'application/octet-stream' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = 'unzipped.bin';
    document.body.append(a);
    a.click();
    a.remove();
    const ms = performance.now() - t0;
    // Revoked late and outside the measured time, since the browser may still be reading the URL
    // after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return ms;
  }, DUE);
}

/**
 * A copy of a heavy day's unsent work (bench/heavy-day.ts's day) saved from the sync history
 * screen in real Chromium: from the tap to the zip handed over as a download, against the same
 * rows and picture files read in the same page and handed over unzipped; and the zip's size
 * against the pictures' own bytes.
 */
export async function run(print: (line: string) => void): Promise<void> {
  ensureBuild(print, TEST_BUILD);
  const bo = await startBackoffice({ appDir: APP_DIR, seed: SEED });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      serviceWorkers: 'block',
      acceptDownloads: true,
    });
    await context.grantPermissions(['geolocation'], { origin: bo.url });
    const page = await context.newPage();
    // Functions sent to the page may call `__name`, which would throw there if undefined. This
    // fallback just returns the function.
    await page.addInitScript('globalThis.__name ??= (f) => f;');
    const app = kelvaApp(page as never, bo.url);
    await app.loginAs('tme.demo');
    await app.visitPlan.expectLoaded();
    for (;;) {
      const [r] = await app.sql(
        'SELECT (SELECT COUNT(*) FROM ke_posm_options) * (SELECT COUNT(*) FROM posm_generic_assets) * (SELECT COUNT(*) FROM posm_model_image) * (SELECT COUNT(*) FROM generic_retail_image) AS n',
      );
      // The product stays 0 while any of the four tables is empty, for example 3 * 4 * 0 * 2, so
      // recording starts only once all have rows.
      if (Number(r?.['n']) > 0) break;
      await page.waitForTimeout(50);
    }
    await recordDay(app, 0);
    await page.reload();
    await app.visitPlan.expectLoaded();
    await app.visitPlan.tapHistory();

    const zipMs: number[] = [];
    const rawMs: number[] = [];
    let zipBytes = 0;
    let entries = 0;
    // Starting at -1 adds one unrecorded round: with 5 runs, six are made and five kept.
    for (let round = -1; round < RUNS; round++) {
      await watchCopy(page);
      // Waiting starts before the tap, so a quick download cannot be missed.
      const download = page.waitForEvent('download');
      await app.syncHistory.saveCopy();
      const file = await download;
      const copy = await page.evaluate(() => window.kelvaCopy);
      const path = await file.path();
      zipBytes = statSync(path).size;
      entries = Object.keys(unzipSync(new Uint8Array(await readFile(path)))).length;
      await app.toast('A copy of the unsent data was saved.').last().waitFor();
      const raw = page.waitForEvent('download');
      const rawTime = await copyUnzipped(page);
      await raw;
      // the first round only warms both up
      if (round < 0) continue;
      zipMs.push(copy.written! - copy.start!);
      rawMs.push(rawTime);
    }
    // One entry per picture plus one more, checked on the last round's zip only.
    if (entries !== DAY.pictures + 1) throw new Error(`the copy holds ${entries} files`);
    const pictures = DAY.pictures * DAY.pictureBytes;
    const [z, w] = [median(zipMs), median(rawMs)];
    const all = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    print(
      `copy of a heavy day's unsent work: ${DAY.visits} visits, ${DAY.stock} stock rows, ${DAY.answers} POSM answers, ${DAY.pictures} pictures of ${DAY.pictureBytes / 1024} kB, median of ${RUNS}`,
    );
    print(`  the zip, from the tap to the download:           ${z.toFixed(0)} ms (${all(zipMs)})`);
    print(`  the same rows and files read, handed over as is: ${w.toFixed(0)} ms (${all(rawMs)})`);
    print(`  ratio zip / unzipped: ${(z / w).toFixed(2)} (aim: within 1.5)`);
    print(
      `  size: ${(zipBytes / 1e6).toFixed(2)} MB for ${(pictures / 1e6).toFixed(2)} MB of pictures = ${(zipBytes / pictures).toFixed(3)} (aim: at most 1.10)`,
    );
  } finally {
    await browser.close();
    await bo.close();
  }
}
