import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext } from 'playwright-core';
import { startBackoffice } from '../backoffice/src/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { offlineReady } from './browser/offline-ready';
import { countingProxy, type Served } from './browser/counting-proxy';

const root = fileURLToPath(new URL('../', import.meta.url));
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 5);
const BUILDS = {
  // The production build, as deployed.
  app: { out: 'dist/bench-app', args: ['ng', 'build', '--output-path', 'dist/bench-app'] },
  // A blank Angular and Ionic page with one form, built the same way.
  floor: { out: 'dist/bench-floor', args: ['ng', 'build', 'floor', '--output-path', 'dist/bench-floor'] },
} as const;

declare global {
  interface Window {
    kelvaFormShown?: number;
  }
}

/** Runs in the page before anything else: notes the frame in which the login form is usable. */
function watchForm(): void {
  const look = (): void => {
    const input = document.querySelector<HTMLInputElement>('[data-field="username"] input');
    const button = [...document.querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('SIGN IN'),
    );
    if (input && button?.classList.contains('hydrated') && input.getBoundingClientRect().height > 0) {
      window.kelvaFormShown = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

function ensureBuilds(print: (line: string) => void): void {
  for (const [name, b] of Object.entries(BUILDS)) {
    if (existsSync(`${root}${b.out}/browser/index.html`) && process.env['KELVA_BENCH_REBUILD'] !== '1')
      continue;
    print(`building ${name} into ${b.out} ...`);
    const r = spawnSync('npx', b.args, { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`the ${name} build failed`);
  }
}

interface Start {
  ms: number;
  /** Compressed bytes of everything requested before the form was shown. */
  bytes: number;
  requests: number;
}

async function openAndTime(context: BrowserContext, url: string, served: Served[]): Promise<Start> {
  const from = served.length;
  const page = await context.newPage();
  // The bench runs through a loader that names functions with a helper the page lacks.
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await page.addInitScript(watchForm);
  await page.goto(url);
  await page.waitForFunction(() => window.kelvaFormShown !== undefined, undefined, { timeout: 60_000 });
  const shown = await page.evaluate(() => {
    const at = window.kelvaFormShown!;
    const paths = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at)
      .map((e) => new URL(e.name).pathname);
    return { at, paths: ['/', ...paths] };
  });
  const mine = served.slice(from);
  // Requests the page made before the form; the service worker's own downloads come later.
  let bytes = 0;
  let requests = 0;
  for (const p of shown.paths) {
    const i = mine.findIndex((s) => s.path === p);
    if (i < 0) continue;
    bytes += mine[i]!.bytes;
    requests++;
    mine.splice(i, 1);
  }
  await page.close();
  return { ms: shown.at, bytes, requests };
}

interface Measured {
  cold: Start[];
  warm: Start[];
  /** Everything the first visit downloaded, the service worker's copy of the app included. */
  firstVisitBytes: number[];
}

async function measure(browser: Browser, dir: string, withWorker: boolean): Promise<Measured> {
  const bo = await startBackoffice({ appDir: dir, seed: 'demo' });
  const proxy = await countingProxy(bo.url);
  const out: Measured = { cold: [], warm: [], firstVisitBytes: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new device each run: nothing cached.
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const from = proxy.served.length;
      out.cold.push(await openAndTime(context, `${proxy.url}/`, proxy.served));
      if (withWorker) {
        const page = await context.newPage();
        await page.goto(`${proxy.url}/`);
        await offlineReady(page);
        await page.close();
      }
      out.firstVisitBytes.push(proxy.served.slice(from).reduce((n, s) => n + s.bytes, 0));
      out.warm.push(await openAndTime(context, `${proxy.url}/`, proxy.served));
      await context.close();
    }
  } finally {
    await proxy.close();
    await bo.close();
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Cold and warm start to the login form, and its bytes on the wire, against a blank Angular and Ionic page. */
export async function run(print: (line: string) => void): Promise<void> {
  ensureBuilds(print);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const floor = await measure(browser, `${root}${BUILDS.floor.out}/browser`, false);
    const app = await measure(browser, `${root}${BUILDS.app.out}/browser`, true);
    const m = (xs: Start[], k: keyof Start) => median(xs.map((x) => x[k]));
    print(`start-up to the login form, production builds served by the back office, median of ${RUNS}:`);
    print(
      `  cold start (empty cache): app ${m(app.cold, 'ms').toFixed(0)} ms, floor ${m(floor.cold, 'ms').toFixed(0)} ms; ` +
        `ratio ${(m(app.cold, 'ms') / m(floor.cold, 'ms')).toFixed(2)}`,
    );
    print(
      `  bytes on the wire before the form: app ${kib(m(app.cold, 'bytes'))} in ${m(app.cold, 'requests')} requests, ` +
        `floor ${kib(m(floor.cold, 'bytes'))} in ${m(floor.cold, 'requests')} requests; ` +
        `ratio ${(m(app.cold, 'bytes') / m(floor.cold, 'bytes')).toFixed(2)}`,
    );
    print(
      `  warm start from the service worker: app ${m(app.warm, 'ms').toFixed(0)} ms; ratio to the floor's cold start ` +
        `${(m(app.warm, 'ms') / m(floor.cold, 'ms')).toFixed(2)}, to the floor's warm start from the browser cache ` +
        `(${m(floor.warm, 'ms').toFixed(0)} ms) ${(m(app.warm, 'ms') / m(floor.warm, 'ms')).toFixed(2)}`,
    );
    print(
      `  bytes on the wire at the warm start: app ${kib(m(app.warm, 'bytes'))}, floor ${kib(m(floor.warm, 'bytes'))}`,
    );
    print(
      `  whole first visit, the service worker's copy of the app included: ${kib(median(app.firstVisitBytes))} ` +
        `(floor, without one: ${kib(median(floor.firstVisitBytes))})`,
    );
  } finally {
    await browser.close();
  }
}
