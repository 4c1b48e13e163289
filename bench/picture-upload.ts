/*
 * Measures how long a browser page takes to upload a batch of stored pictures, set against Node
 * posting the same bytes to the same back office. The page first writes the pictures to its data
 * directory and returns their names; both senders then use those names, so position i means the
 * same file on either side. Timed rounds alternate between the two, and medians, throughput and
 * their ratio are printed. At the end the back office's own record of uploads must match the
 * number sent, or the run fails.
 */
import { chromium, type Page } from 'playwright-core';
import { startBackoffice } from '../backoffice/src/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { FILE_PART_FIELD, FILE_PART_TYPE, uploadFields } from '../src/providers/sqlitehelper/image-upload';
import type { PictureBenchApi } from './pages/picture-bench';
import { BENCH_PICTURE, benchCreatedon, callPage, median, pictureBytes, serveBenchPage } from './kit';

const COUNT = 100;
const SIZE = 300 * 1024;
const ROUNDS = 3;

/**
 * 100 pictures of 300 kB sent from the browser's data directory to the back office on
 * loopback, all started at once as the sync does, against posting the same bytes from Node.
 */
export async function run(print: (line: string) => void): Promise<void> {
  const bo = await startBackoffice({ seed: 'demo' });
  const url = `${bo.serviceBase}/mobile/webservice?method=create_store_image_v1`;
  const rig = await openPage();
  try {
    const names = await call(rig.page, 'prepare', COUNT, SIZE);
    // Built before any timing starts, so the Node figure does not include generating the pictures.
    const nodeBytes = names.map((_n, i) => pictureBytes(i, SIZE));
    // Warm both sides up once, then alternate; each round has its own times so nothing is taken as seen.
    await call(rig.page, 'uploadAll', url, names.slice(0, 10), 0);
    // The shortened name list starts at 0, so its indexes still match the full byte array.
    await postFromNode(url, names.slice(0, 10), nodeBytes, 1);
    const browser: number[] = [];
    const node: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Warm-up used rounds 0 and 1; here the browser takes 2, 4, 6 and Node 3, 5, 7. Reusing a
      // number would repeat createdon values.
      browser.push(await call(rig.page, 'uploadAll', url, names, 2 + 2 * r));
      node.push(await postFromNode(url, names, nodeBytes, 3 + 2 * r));
    }
    const b = median(browser);
    const n = median(node);
    // Decimal megabytes: 100 x 307200 bytes gives 30.7, though SIZE is in units of 1024.
    const mb = (COUNT * SIZE) / 1e6;
    print(`${COUNT} pictures of ${SIZE / 1024} kB (${mb.toFixed(1)} MB), median of ${ROUNDS} rounds`);
    print(
      `  browser, data directory to back office: ${b.toFixed(0)} ms (${(mb / (b / 1000)).toFixed(1)} MB/s)`,
    );
    print(
      `  node, same bytes posted directly:       ${n.toFixed(0)} ms (${(mb / (n / 1000)).toFixed(1)} MB/s)`,
    );
    print(`  ratio browser / node: ${(b / n).toFixed(2)}`);
    const stored = bo.received('create_store_image_v1').filter((c) => c.files?.[0]?.path).length;
    // 20 is the two warm-ups of 10; with 3 rounds the total must be 20 + 3 x 2 x 100 = 620.
    if (stored !== 20 + ROUNDS * 2 * COUNT) throw new Error(`the back office kept ${stored} uploads`);
  } finally {
    await rig.close();
    await bo.close();
  }
}

async function postFromNode(
  url: string,
  names: string[],
  bytes: Uint8Array[],
  round: number,
): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    names.map(async (filename, i) => {
      const form = new FormData();
      const fields = uploadFields({ ...BENCH_PICTURE, url, filename, createdon: benchCreatedon(round, i) });
      for (const [k, v] of fields) form.append(k, v);
      form.append(
        FILE_PART_FIELD,
        new Blob([bytes[i] as Uint8Array<ArrayBuffer>], { type: FILE_PART_TYPE }),
        filename,
      );
      const res = await fetch(url, { method: 'POST', body: form });
      // Reads the reply to its end, so the measured time covers the whole exchange.
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`node upload failed: ${res.status}`);
    }),
  );
  return performance.now() - t0;
}

function call<K extends keyof PictureBenchApi & string>(
  page: Page,
  method: K,
  ...args: Parameters<PictureBenchApi[K]>
): Promise<Awaited<ReturnType<PictureBenchApi[K]>>> {
  return callPage(page, 'kelvaPictures', method, args);
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>picture bench</title><script type="module" src="/picture-bench.js"></script>';

/** The bench page on its own origin, as the app is to a back office elsewhere. */
async function openPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const site = await serveBenchPage({ 'picture-bench': 'bench/pages/picture-bench.ts' }, PAGE);
  const origin = site.origin;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/`);
  // The page's script sets this global as its last step, so calls made after this find the api
  // complete.
  await page.waitForFunction(() => 'kelvaPictures' in globalThis);
  return {
    page,
    async close() {
      await browser.close();
      await site.close();
    },
  };
}
