import { MemorySqlEngine } from '../src/platform/sqlite/memory-sql-engine';
import { call, openDbBrowser } from './browser/harness';
import { formatTimings, measureBatch } from './db-batch-measure';

const ROWS = 5_000;

/** Writing a download of 5,000 rows: one batch against one round trip per statement, against the engine floor. */
export async function run(print: (line: string) => void): Promise<void> {
  // Without Chromium this throws with the line that installs it; the runner prints it and fails.
  const rig = await openDbBrowser();
  try {
    const page = await rig.newPage();
    const opened = await call(page, 'open', 'bench.db');
    if (!opened.ok) throw new Error(`open failed: ${opened.message}`);
    const t = await call(page, 'measure', ROWS);
    for (const line of formatTimings('browser, worker on opfs-sahpool', t)) print(line);
  } finally {
    await rig.close();
  }

  const memory = new MemorySqlEngine();
  await memory.open('bench.db');
  const t = await measureBatch(memory, ROWS, () => performance.now());
  for (const line of formatTimings('node, sqlite-wasm in memory (reference)', t)) print(line);
  await memory.close();
}
