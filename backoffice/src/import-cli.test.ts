/*
 * Runs the command-line import three times on one zip while a separate back office process keeps
 * writing to the same data folder. Each import has to finish despite the competing writes, and the
 * repeats must add nothing. The result is read straight from the SQLite file, which both processes
 * share through the temporary folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildBackoffice, type ChildBackoffice } from './child';
import { STOCK_ROW } from './test-rig';

const run = promisify(execFile);
const MAIN = join(import.meta.dirname, 'main.ts');

let dir: string;
let bo: ChildBackoffice;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelva-cli-'));
  bo = await startChildBackoffice({ dataDir: dir, seed: 'demo' });
});
afterAll(async () => {
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id, the product and the creation time vary together, so rows built with different arguments
 * do not count as the same stock line.
 */
const stock = (sih_id: number, createdon: string) => ({ ...STOCK_ROW, sih_id, pm_pro_id: sih_id, createdon });

describe('the command-line import beside a running back office', () => {
  it('waits for the back office writing the same file, and stores the copy once', async () => {
    const file = join(dir, 'copy.zip');
    const rows = Array.from({ length: 20 }, (_, i) => stock(i + 1, '2026-03-05T09:10:00.000Z'));
    writeFileSync(
      file,
      zipSync({
        'unsent.json': strToU8(
          JSON.stringify({
            format: 'kelva-unsent-data',
            format_version: 1,
            userid: '101',
            tables: { ke_stockinhand_items: rows },
          }),
        ),
      }),
    );
    // The back office keeps writing while the imports run.
    let writing = true;
    // Starts at once and runs beside the imports, one request after another, until the flag drops.
    // Its ids begin at 1000, clear of the copy's 1 to 20.
    const writer = (async () => {
      for (let i = 0; writing; i++)
        await fetch(`${bo.serviceBase}/mobile/webservice?method=create_tme_stock_in_hand`, {
          method: 'POST',
          body: JSON.stringify({ userid: '101', data: [stock(1000 + i, new Date(i).toISOString())] }),
        });
    })();
    const imports = [];
    // The imports run one after another, so their rival for the file is the back office and not
    // each other.
    for (let i = 0; i < 3; i++)
      imports.push(
        await run(process.execPath, ['--import', 'tsx', MAIN, 'import', file], {
          env: { ...process.env, KELVA_DATA_DIR: dir },
        }),
      );
    // The flag falls only after the last import; awaiting the writer then lets its final request
    // finish before the file is read.
    writing = false;
    await writer;
    // Each one ran to its end (a failure rejects); its report counts the back office's rows too.
    for (const r of imports) expect(JSON.parse(r.stdout)).toMatchObject({ userid: 101, problems: [] });
    const db = new Database(join(dir, 'backoffice.sqlite'), { readonly: true });
    try {
      // The copy's 20 rows are offered three times, 60 in all, and must end as 20. The bound on
      // sih_id leaves out the writer's rows.
      expect(db.prepare('SELECT COUNT(*) FROM tme_stock WHERE sih_id <= 20').pluck().get()).toBe(20);
    } finally {
      db.close();
    }
  });
});
