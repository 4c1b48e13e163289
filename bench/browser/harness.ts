import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import type { DbBenchApi } from '../pages/db-bench';
import { callPage, serveBenchPage } from '../kit';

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
export function call<K extends keyof DbBenchApi & string>(
  page: Page,
  method: K,
  ...args: Parameters<DbBenchApi[K]>
): Promise<Awaited<ReturnType<DbBenchApi[K]>>> {
  return callPage(page, 'kelvaDb', method, args);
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
  const wasm = readFileSync(`${root}node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm`);
  const site = await serveBenchPage(
    { 'db-bench': 'bench/pages/db-bench.ts', 'db.worker': 'src/platform/sqlite/db.worker.ts' },
    PAGE,
    new Map([['/assets/sqlite/sqlite3.wasm', { type: 'application/wasm', body: wasm }]]),
  );
  const origin = site.origin;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  let shared: BrowserContext | undefined;
  return {
    browser,
    origin,
    async newPage(context) {
      const page = await (context ?? (shared ??= await browser.newContext())).newPage();
      await gotoBenchPage(page, origin);
      return page;
    },
    async close() {
      await browser.close();
      await site.close();
    },
  };
}
