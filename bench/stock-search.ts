import { devices, type Browser, type Page } from 'playwright-core';
import { startBackoffice, type Backoffice } from '../backoffice/src/server';
import { SearchIndex, countLine } from '../src/providers/shared/search';
import { seedProductsFor } from './stock';
import { ensureBuild, launchChromium, punchedInAt1001, quantile, signIn, TEST_BUILD } from './kit';

const APP_DIR = `${new URL('../', import.meta.url).pathname}${TEST_BUILD.out}/browser`;
const USER = { username: 'tme.demo', password: 'kelva123' };
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 3);
const FRAME_MS = 1000 / 60;

/**
 * 40 keys as a user types them: two words in the other order, a part number, a name, each
 * taken back again, so the list goes from all its rows to a few and back.
 */
const KEYS: readonly string[] = [
  ...'0042 mod',
  ...Array<string>(8).fill('Backspace'),
  ...'pn-77-1',
  ...Array<string>(7).fill('Backspace'),
  ...'model 9',
  ...Array<string>(3).fill('Backspace'),
];

interface Key {
  /** The time of the key's input event. */
  at: number;
  /** The count line and the first line drawn show this key's result. */
  updated?: number;
  /** The first frame that draws them, its layout done. */
  drawn?: number;
}

interface Probe {
  keys: Key[];
  /** What the screen shows once the latest key is handled. */
  expect?: { count: string; first: number | null };
  /** Told when a key is drawn. */
  done?: () => void;
}

declare global {
  interface Window {
    kelvaSearchBench: Probe;
  }
}

/** The test build's hooks, as the page has them. */
interface Hooks {
  kelvaTest: {
    sql(q: string, p?: unknown[]): Promise<Record<string, unknown>[]>;
  };
}

/** Runs in the page before the app: each key in the search box, and when its result is in the page and drawn. */
function instrument(): void {
  const probe: Probe = { keys: [] };
  window.kelvaSearchBench = probe;
  // From the key's change of the box: the driver sends a key's down and its text in two messages.
  document.addEventListener(
    'input',
    (e) => {
      if ((e.target as Element | null)?.closest?.('ion-searchbar')) probe.keys.push({ at: e.timeStamp });
    },
    true,
  );
  const shows = (): boolean => {
    const want = probe.expect;
    const root = document.querySelector('[data-screen="stock-on-hand"]');
    if (!want || !root) return false;
    const count = root.querySelector('[data-field="count"]')?.textContent?.trim();
    const first = root.querySelector<HTMLElement>('.line')?.dataset['proId'];
    return count === want.count && (want.first === null ? first === undefined : first === String(want.first));
  };
  new MutationObserver(() => {
    const key = probe.keys.at(-1);
    if (key && key.updated === undefined && shows()) key.updated = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  // "Drawn" is decided after every animation callback of the frame and its layout: a redraw
  // made in a callback that runs after ours is in the same frame. A new observation is reported
  // after the frame's layout, so each frame observes the mark afresh.
  let mark: HTMLElement | null = null;
  const drawnCheck = new ResizeObserver(() => {
    const key = probe.keys.at(-1);
    if (key && key.drawn === undefined && shows()) {
      key.updated ??= performance.now();
      key.drawn = performance.now();
      probe.done?.();
    }
  });
  const frame = (): void => {
    if (!mark && document.body) {
      mark = document.createElement('div');
      mark.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
      document.body.append(mark);
    }
    if (mark) {
      drawnCheck.unobserve(mark);
      drawnCheck.observe(mark);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** A TME signed in over the seed, on the stock screen of store 1001 with every line loaded. */
async function onStockScreen(browser: Browser, bo: Backoffice, listed: number): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.grantPermissions(['geolocation'], { origin: bo.url });
  const page = await context.newPage();
  await signIn(page, bo.url, USER, instrument);
  await page.locator('[data-screen="visit-plan"]').waitFor({ timeout: 120_000 });
  // As a punch-in at store 1001 would have left them.
  await punchedInAt1001(page, 'Store 00001');
  await page.reload();
  await page.locator('[data-entry="stock"]').click();
  const all = countLine(listed, listed);
  await page.locator('[data-screen="stock-on-hand"] [data-field="count"]').filter({ hasText: all }).waitFor();
  return page;
}

/** The lines in the screen's order, and what each query shows of them. */
async function expected(page: Page): Promise<{ count: string; first: number | null }[]> {
  const rows = await page.evaluate(() =>
    (window as unknown as Hooks).kelvaTest.sql(
      'SELECT pro_id, model_name, partnumber FROM ke_products_master WHERE brand_type = 1 ORDER BY model_name, pro_id',
    ),
  );
  const index = new SearchIndex(rows, (r) => [r['model_name'] as string, r['partnumber'] as string]);
  let query = '';
  return KEYS.map((k) => {
    query = k === 'Backspace' ? query.slice(0, -1) : query + k;
    const shown = index.filter(query);
    return {
      count: countLine(shown.length, rows.length),
      first: shown.length ? Number(shown[0]!['pro_id']) : null,
    };
  });
}

/** Each key, once the one before it is drawn: a figure is one key, not a queue of them. */
async function typeKeys(page: Page): Promise<{ updated: number[]; drawn: number[] }> {
  const wants = await expected(page);
  await page.locator('[data-screen="stock-on-hand"] ion-searchbar input').click();
  // The user reads the screen a moment before the first key: the page is idle, as it is then.
  await page.waitForTimeout(500);
  for (const [i, key] of KEYS.entries()) {
    await page.evaluate((want) => (window.kelvaSearchBench.expect = want), wants[i]!);
    // Waited for in the page, so no polling of the driver's runs in the frames measured.
    const drawn = page.evaluate(
      (n) =>
        new Promise<void>((resolve, reject) => {
          const probe = window.kelvaSearchBench;
          const give = setTimeout(() => reject(new Error(`key ${n} never drawn`)), 10_000);
          probe.done = () => {
            if (probe.keys[n]?.drawn === undefined) return;
            clearTimeout(give);
            resolve();
          };
          probe.done();
        }),
      i,
    );
    await page.keyboard.press(key);
    await drawn;
  }
  const keys = await page.evaluate(() => window.kelvaSearchBench.keys);
  if (keys.length !== KEYS.length) throw new Error(`${keys.length} keys seen of ${KEYS.length}`);
  return { updated: keys.map((k) => k.updated! - k.at), drawn: keys.map((k) => k.drawn! - k.at) };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const p = (xs: number[]) => `p50 ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}`;

export async function run(print: (line: string) => void): Promise<void> {
  ensureBuild(print, TEST_BUILD);
  const bo = await startBackoffice({ appDir: APP_DIR, seed: 'demo' });
  const browser = await launchChromium();
  const sizes = [50, 10_000] as const;
  const figures = new Map(sizes.map((n) => [n, { updated: [] as number[], drawn: [] as number[] }]));
  try {
    // Small and large take turns, so neither gets the browser's first-run costs alone.
    for (let run = 0; run < RUNS; run++)
      for (const listed of sizes) {
        bo.reset({ kind: 'large', stores: 20, products: seedProductsFor(listed), competitors: 10, slots: 3 });
        const page = await onStockScreen(browser, bo, listed);
        const f = await typeKeys(page);
        figures.get(listed)!.updated.push(...f.updated);
        figures.get(listed)!.drawn.push(...f.drawn);
        print(`${listed} products, run ${run + 1}: key to the rows drawn ${p(f.drawn)}`);
        if (process.env['KELVA_BENCH_VERBOSE'] === '1')
          print(
            `  per key: ${KEYS.map((k, i) => `${k}=${f.updated[i]!.toFixed(0)}/${f.drawn[i]!.toFixed(0)}`).join(' ')}`,
          );
        await page.context().close();
      }
  } finally {
    await browser.close();
    await bo.close();
  }
  const [small, large] = [figures.get(50)!, figures.get(10_000)!];
  print(`TME stock screen, a key in the search box, ${KEYS.length} keys x ${RUNS} runs:`);
  for (const [n, f] of [
    [50, small],
    [10_000, large],
  ] as const) {
    print(`  ${n} products: key to the filtered rows in the page ${p(f.updated)}`);
    print(`  ${n} products: key to the frame that draws them ${p(f.drawn)}`);
  }
  print(
    `  10,000 products, p95 key to drawn / one frame (${ms(FRAME_MS)}): ` +
      `${(quantile(large.drawn, 0.95) / FRAME_MS).toFixed(2)} (aim 1 or less)`,
  );
  print(
    `  p95 key to drawn, 10,000 / 50 products: ` +
      `${(quantile(large.drawn, 0.95) / quantile(small.drawn, 0.95)).toFixed(2)}`,
  );
}
