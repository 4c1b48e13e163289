/*
 * Bundles the bench page and its database worker in memory, serves them over loopback HTTP and
 * drives them in Chromium from Node. `openDbBrowser` sets this up; its `newPage` gives tabs whose
 * `kelvaDb` global is already there, and `call` runs that global's methods inside a tab. Arguments
 * and results cross between the two processes by Playwright's serialization. The caller must close
 * what it opened, which ends both browser and server.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import type { DbBenchApi } from '../pages/db-bench';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface DbBrowser {
  browser: Browser;
  origin: string;
  /** A new tab on the bench page, ready to be driven; tabs of one context share one origin's storage. */
  newPage(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/** Loads (or reloads) the bench page and waits until its API is there. */
export async function gotoBenchPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  // The load event does not vouch for the API, so this polls for the global; `call` before that
  // would fail on undefined.
  await page.waitForFunction(() => 'kelvaDb' in globalThis);
}

/** Calls one method of the page's database API. */
export function call<K extends keyof DbBenchApi>(
  page: Page,
  method: K,
  ...args: Parameters<DbBenchApi[K]>
): Promise<Awaited<ReturnType<DbBenchApi[K]>>> {
  // The callback runs in the page and cannot close over Node variables, so method and arguments
  // travel as one tuple.
  return page.evaluate(
    ([m, a]) => {
      const api = (globalThis as unknown as { kelvaDb: Record<string, (...x: unknown[]) => unknown> })
        .kelvaDb;
      return api[m as string]!(...(a as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<DbBenchApi[K]>>>;
}

async function bundle(): Promise<Map<string, string>> {
  const out = await build({
    entryPoints: {
      'db-bench': `${root}bench/pages/db-bench.ts`,
      'db.worker': `${root}src/platform/sqlite/db.worker.ts`,
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    outdir: '/out',
    logLevel: 'silent',
  });
  // Nothing is written to disk: `/out` is only a prefix to strip, so `/out/db-bench.js` becomes
  // `/db-bench.js`, the path the page requests.
  return new Map(out.outputFiles.map((f) => [f.path.replace(/^\/out\//, '/'), f.text]));
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>db bench</title><script type="module" src="/db-bench.js"></script>';

/** The bench page with the real worker engine, served on 127.0.0.1 and opened in Debian's Chromium. */
export async function openDbBrowser(): Promise<DbBrowser> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    throw new Error(
      'Chromium was not found on PATH. Install it with: apt-get install -y chromium (or set KELVA_CHROMIUM).',
    );
  }
  const files = await bundle();
  const wasm = readFileSync(`${root}node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm`);
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    if (path === '/assets/sqlite/sqlite3.wasm')
      return res.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
    const js = files.get(path);
    if (js !== undefined) return res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    return res.writeHead(404).end();
  });
  // Port 0 takes any free port, so the origin is known only after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  let shared: BrowserContext | undefined;
  return {
    browser,
    origin,
    async newPage(context) {
      // Without a context, later tabs reuse the one the first call made, and so see its storage.
      const page = await (context ?? (shared ??= await browser.newContext())).newPage();
      await gotoBenchPage(page, origin);
      return page;
    },
    async close() {
      // The browser goes first, since its open connections could keep `server.close` from
      // finishing.
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
