import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { MemorySqlEngine } from '../src/platform/sqlite/memory-sql-engine';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { call, gotoBenchPage, openDbBrowser } from './browser/harness';
import { formatTimings, measureBatch, type BatchTimings } from './db-batch-measure';

const ROWS = 5_000;

/**
 * Writing a download of 5,000 rows: one batch against one round trip per statement, against the
 * engine floor. The browser runs a private profile, whose files live in its memory behind a
 * round trip per file write; `KELVA_BENCH_DISK=1` runs a new profile on disk, as on a phone.
 */
export async function run(print: (line: string) => void): Promise<void> {
  const disk = process.env['KELVA_BENCH_DISK'] === '1';
  // Without Chromium this throws with the line that installs it; the runner prints it and fails.
  const rig = await openDbBrowser();
  let browser: BatchTimings;
  const profile = disk ? mkdtempSync(join(tmpdir(), 'kelva-db-batch-')) : undefined;
  try {
    const context = profile
      ? await chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          args: CHROMIUM_ARGS,
        })
      : undefined;
    try {
      const page = context ? (context.pages()[0] ?? (await context.newPage())) : await rig.newPage();
      if (context) await gotoBenchPage(page, rig.origin);
      const opened = await call(page, 'open', 'bench.db');
      if (!opened.ok) throw new Error(`open failed: ${opened.message}`);
      browser = await call(page, 'measure', ROWS);
      const where = `browser, worker on opfs-sahpool, ${disk ? 'profile on disk' : 'private profile'}`;
      for (const line of formatTimings(where, browser)) print(line);
    } finally {
      await context?.close();
    }
  } finally {
    await rig.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }

  const memory = new MemorySqlEngine();
  await memory.open('bench.db');
  const t = await measureBatch(memory, ROWS, () => performance.now());
  for (const line of formatTimings('node, sqlite-wasm in memory (reference)', t)) print(line);
  await memory.close();
  print(
    `(b) awaited round trip per statement, browser / node: ${(browser.roundTripMs / t.roundTripMs).toFixed(1)} ` +
      `(aim 20 or less); its floor (d) / node: ${(browser.floorRoundTripMs! / t.roundTripMs).toFixed(1)}`,
  );
}
