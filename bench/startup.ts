import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { ensureBuild, median, offlineReady, serveBuild, type Served, type Site } from './kit';

const root = fileURLToPath(new URL('../', import.meta.url));
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 5);
const BUILDS = {
  // The production build, as deployed.
  app: { out: 'dist/bench-app', args: ['ng', 'build'], precompressed: true },
  // A blank Angular and Ionic page with one form, built the same way.
  floor: {
    out: 'dist/bench-floor',
    args: ['ng', 'build', 'floor'],
    sources: ['bench/floor'],
    precompressed: true,
  },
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
  const shown = await page.evaluate(() => ({
    at: window.kelvaFormShown!,
    wall: performance.timeOrigin + window.kelvaFormShown!,
  }));
  // Whatever reached the server before the form, the database worker's own fetches included.
  const before = served.slice(from).filter((s) => s.at <= shown.wall);
  const bytes = before.reduce((n, s) => n + s.bytes, 0);
  const requests = before.length;
  if (process.env['KELVA_BENCH_VERBOSE'] === '1')
    console.log(
      `    ${url} ${shown.at.toFixed(0)} ms: ${before.map((s) => `${s.path} ${s.bytes}`).join(', ')}`,
    );
  await page.close();
  return { ms: shown.at, bytes, requests };
}

interface Visit {
  cold: Start;
  warm: Start;
  /** Everything the first visit downloaded, the service worker's copy of the app included. */
  firstVisitBytes: number;
}

/** A new device (nothing cached): a cold start, then, once the app is all cached, a warm one. */
async function visit(browser: Browser, site: Site, withWorker: boolean): Promise<Visit> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const from = site.served.length;
    const cold = await openAndTime(context, site.url, site.served);
    if (withWorker) {
      const page = await context.newPage();
      await page.goto(site.url);
      await offlineReady(page);
      await page.close();
    }
    const firstVisitBytes = site.served.slice(from).reduce((n, s) => n + s.bytes, 0);
    return { cold, firstVisitBytes, warm: await openAndTime(context, site.url, site.served) };
  } finally {
    await context.close();
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Cold and warm start to the login form, and its bytes on the wire, against a blank Angular and Ionic page. */
export async function run(print: (line: string) => void): Promise<void> {
  for (const b of Object.values(BUILDS)) ensureBuild(print, b);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const floorSite = await serveBuild(`${root}${BUILDS.floor.out}/browser`);
  const appSite = await serveBuild(`${root}${BUILDS.app.out}/browser`);
  try {
    // Side by side, run after run, so a machine busy for a while weighs on both alike.
    const floor: Visit[] = [];
    const app: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await visit(browser, floorSite, false));
      app.push(await visit(browser, appSite, true));
    }
    const m = (xs: Visit[], f: (v: Visit) => number) => median(xs.map(f));
    /** The median of each run's app figure over the floor's figure of the same run. */
    const ratio = (a: (v: Visit) => number, b: (v: Visit) => number = a) =>
      median(app.map((v, i) => a(v) / b(floor[i]!))).toFixed(2);
    const coldMs = (v: Visit) => v.cold.ms;
    const warmMs = (v: Visit) => v.warm.ms;
    const coldBytes = (v: Visit) => v.cold.bytes;
    print(`start-up to the login form, production builds served by the back office, median of ${RUNS}:`);
    print(
      `  cold start (empty cache): app ${m(app, coldMs).toFixed(0)} ms, floor ${m(floor, coldMs).toFixed(0)} ms; ` +
        `ratio ${ratio(coldMs)}`,
    );
    print(
      `  bytes on the wire before the form: app ${kib(m(app, coldBytes))} in ${m(app, (v) => v.cold.requests)} requests, ` +
        `floor ${kib(m(floor, coldBytes))} in ${m(floor, (v) => v.cold.requests)} requests; ratio ${ratio(coldBytes)}`,
    );
    print(
      `  warm start from the service worker: app ${m(app, warmMs).toFixed(0)} ms; ratio to the floor's cold start ` +
        `${ratio(warmMs, coldMs)}, to the floor's warm start from the browser cache ` +
        `(${m(floor, warmMs).toFixed(0)} ms) ${ratio(warmMs)}`,
    );
    print(
      `  bytes on the wire at the warm start: app ${kib(m(app, (v) => v.warm.bytes))}, floor ${kib(m(floor, (v) => v.warm.bytes))}`,
    );
    print(
      `  whole first visit, the service worker's copy of the app included: ${kib(m(app, (v) => v.firstVisitBytes))} ` +
        `(floor, without one: ${kib(m(floor, (v) => v.firstVisitBytes))})`,
    );
  } finally {
    await appSite.close();
    await floorSite.close();
    await browser.close();
  }
}
