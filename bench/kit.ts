// What the benches share: their statistics, the builds they measure, the servers and pages they
// drive, and the bench pictures. A second bench needing a helper takes it from here.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { precompress } from '../backoffice/src/precompress';
import { startBackoffice } from '../backoffice/src/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { filesNotCached } from '../e2e/support/offline';
import { pictureBytes } from './pages/picture-bytes';

// The bytes live in a file of their own because the bench pages bundle them for the browser.
export { BENCH_PICTURE, benchCreatedon, pictureBytes } from './pages/picture-bytes';

const root = fileURLToPath(new URL('../', import.meta.url));

// --- statistics

/** The value below which a share `q` of `xs` lies (the upper one of a pair). */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

export const median = (xs: readonly number[]): number => quantile(xs, 0.5);

/** A heavy day of one device: its visits, stock rows, POSM answers and pictures. */
export const HEAVY_DAY = { visits: 50, stock: 500, answers: 200, pictures: 100, pictureBytes: 300 * 1024 };

/** Stock row `i` of a heavy day (ten models a store), as the phone stores it and sends it. */
export function heavyDayStock(i: number, sih_id: number, store_id: number, createdon: string) {
  return {
    sih_id,
    pm_pro_id: (i % 10) + 1,
    user_id: null,
    store_id,
    model_id: (i % 10) + 1,
    partnumber_id: 100 + (i % 10),
    stock_qty: i % 7,
    sellout_price: '999',
    comments: null,
    status: 1,
    checkin: 1,
    createdon,
  };
}

// --- builds

/** The newest file under `path`. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

/**
 * Builds into `out` (relative to the project) unless a build there is newer than its
 * sources, so a bench never measures code older than the checkout. `KELVA_BENCH_REBUILD=1`
 * builds in any case.
 */
export function ensureBuild(
  print: (line: string) => void,
  build: { out: string; args: readonly string[]; sources?: readonly string[]; precompressed?: boolean },
): void {
  const index = `${root}${build.out}/browser/index.html`;
  const sources = ['src', 'angular.json', ...(build.sources ?? [])].map((s) => newest(`${root}${s}`));
  const fresh = existsSync(index) && statSync(index).mtimeMs > Math.max(...sources);
  if (fresh && process.env['KELVA_BENCH_REBUILD'] !== '1') return;
  print(`building into ${build.out} ...`);
  // As the npm scripts make them.
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  const r = spawnSync('npx', [...build.args, '--output-path', build.out], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) throw new Error(`the build into ${build.out} failed`);
  // As `npm run build` leaves a deployment.
  if (build.precompressed) precompress(`${root}${build.out}/browser`);
}

/** The test build the browser benches run, as `npm run test:e2e` makes it. */
export const TEST_BUILD = { out: 'dist/e2e-bench', args: ['ng', 'build', '--configuration', 'e2e'] } as const;

// --- serving

export interface Served {
  path: string;
  /** Body bytes as they went over the wire (compressed when the server compressed them). */
  bytes: number;
  /** When the request arrived (epoch ms). */
  at: number;
}

export interface CountingProxy {
  url: string;
  served: Served[];
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Passes every request through to `target` unchanged and notes what each response weighed. */
export async function countingProxy(target: string): Promise<CountingProxy> {
  const to = new URL(target);
  const served: Served[] = [];
  const server: Server = createServer((req, res) => {
    const at = performance.timeOrigin + performance.now();
    const up = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (upRes) => {
        const entry: Served = { path: (req.url ?? '/').split('?')[0]!, bytes: 0, at };
        served.push(entry);
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
        upRes.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  const url = await listen(server);
  return {
    url,
    served,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface Site {
  url: string;
  served: Served[];
  close(): Promise<void>;
}

/** A build served by the back office (demo data) behind a counting proxy. */
export async function serveBuild(dir: string): Promise<Site> {
  const bo = await startBackoffice({ appDir: dir, seed: 'demo' });
  const proxy = await countingProxy(bo.url);
  return {
    url: `${proxy.url}/`,
    served: proxy.served,
    close: async () => {
      await proxy.close();
      await bo.close();
    },
  };
}

/**
 * A bench page: `entries` (name to source, relative to the project) bundled for the browser
 * and served on 127.0.0.1 with `html` at `/` and the `files` given, everything else 404.
 */
export async function serveBenchPage(
  entries: Record<string, string>,
  html: string,
  files: ReadonlyMap<string, { type: string; body: Buffer }> = new Map(),
): Promise<{ origin: string; close(): Promise<void> }> {
  const out = await build({
    entryPoints: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, `${root}${v}`])),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    outdir: '/out',
    logLevel: 'silent',
  });
  const js = new Map(out.outputFiles.map((f) => [f.path.replace(/^\/out\//, '/'), f.text]));
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    const file = files.get(path);
    if (file) return res.writeHead(200, { 'content-type': file.type }).end(file.body);
    const text = js.get(path);
    if (text !== undefined) return res.writeHead(200, { 'content-type': 'text/javascript' }).end(text);
    return res.writeHead(404).end();
  });
  const origin = await listen(server);
  return { origin, close: () => new Promise<void>((r) => server.close(() => r())) };
}

// --- the app in a page

/** Waits until the service worker controls the page and holds every file of the app. */
export async function offlineReady(page: Page): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if ((await page.evaluate(filesNotCached)) === 0) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the service worker did not cache the app');
}

/** The settings a punch-in at store 1001 leaves, with the store's name as the screen shows it. */
export function punchedInAt1001(page: Page, storeName: string): Promise<void> {
  return page.evaluate(
    (name) =>
      (
        window as unknown as {
          kelvaTest: { putSettings(s: Record<string, string>, b: boolean): Promise<void> };
        }
      ).kelvaTest.putSettings(
        { storeid: '1001', locationid: '1', storeName: name, storeCode: 'S1001', punchin_status: 'true' },
        false,
      ),
    storeName,
  );
}

/** What `definePictureBytes` leaves in a page. */
export interface BenchGlobals {
  kelvaPictureBytes: typeof pictureBytes;
}

/**
 * Puts the bench's picture bytes function into the page as `kelvaPictureBytes`, so a page makes
 * 30 MB itself instead of taking them from Node. Defined through the test driver, which the
 * app's script policy (no eval) does not cover.
 */
export async function definePictureBytes(page: Page): Promise<void> {
  await page.evaluate(`globalThis.kelvaPictureBytes = (${pictureBytes.toString()});`);
}

/** Debian's Chromium, as the browser tests launch it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** Opens the app at `url` with the bench's page script in place and signs `user` in. */
export async function signIn(
  page: Page,
  url: string,
  user: { username: string; password: string },
  instrument?: () => void,
): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  if (instrument) await page.addInitScript(instrument);
  await page.goto(`${url}/`);
  await page.locator('[data-field="username"] input').fill(user.username);
  await page.locator('[data-field="password"] input').fill(user.password);
  await page.getByText('SIGN IN').click();
}

/** Calls `method` of the API a bench page puts on `globalThis[name]`, with `args`. */
export function callPage<R>(page: Page, name: string, method: string, args: readonly unknown[]): Promise<R> {
  return page.evaluate(
    ([n, m, a]) => {
      const api = (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[n]!;
      return api[m]!(...a);
    },
    [name, method, args] as const,
  ) as Promise<R>;
}

/** Debian's Chromium on a profile of its own on disk, as a phone keeps its storage. */
export function persistentChromium(
  profile: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] & { args?: string[] } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
