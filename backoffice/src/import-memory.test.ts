/*
 * Sends small zips that inflate to huge sizes and checks both the refusal and the memory it costs.
 * The back office runs in a process of its own, so the measured rise is its own and not that of
 * the test, which holds the large buffers. posted resets the peak, sends the copies together and
 * returns the answers in the order of the copies, beside the rise in bytes. Because the peak comes
 * from /proc, these tests need Linux.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { startChildBackoffice, type ChildBackoffice } from './child';
import { postCopy } from './test-client';
import { zipOf, type FixtureEntry } from './zip-fixtures';

const MB = 1024 * 1024;

let bo: ChildBackoffice;
beforeAll(async () => {
  bo = await startChildBackoffice({ seed: 'demo' });
});
afterAll(() => bo.close());

const head = JSON.stringify({ format: 'kelva-unsent-data', format_version: 1, userid: '101', tables: {} });

/** `unsent.json` whose stock table is `bytes` of empty rows: 60 MiB of them deflate to about 61 kB. */
function emptyRows(bytes: number): Buffer {
  // Opens the stock list inside the empty tables object; the closing text below ends the list, the
  // tables and the whole document in turn.
  const start = Buffer.from(head.replace('"tables":{}', '"tables":{"ke_stockinhand_items":['));
  const rows = Buffer.alloc(bytes - start.length - 4, '{},');
  return Buffer.concat([start, rows, Buffer.from('{}]}}')]);
}

const rowsEntry: FixtureEntry = { name: 'unsent.json', data: Buffer.from(head) };
/**
 * One block of zeros and its deflated form serve every picture, so the fixtures need not compress
 * 25 MiB dozens of times.
 */
const zeros = Buffer.alloc(25 * MB);
const zerosDeflated = deflateRawSync(zeros);

/** Posts each copy at once and gives the answers, the process's memory peak above where it started. */
async function posted(copies: Buffer[]): Promise<{ answers: [number, unknown][]; rise: number }> {
  // Read before the reset and before any copy is sent, so the rise counts the request bodies as
  // well as what is inflated from them.
  const before = bo.memory().rss;
  bo.resetPeak();
  const answers = await Promise.all(
    copies.map(async (zip) => {
      const res = await postCopy(bo.url, zip);
      return [res.status, await res.json()] as [number, unknown];
    }),
  );
  return { answers, rise: bo.memory().peak - before };
}

describe('copies made to inflate far beyond their size', () => {
  it('answers the 61 kB copy of 60 MiB of empty rows with 413, and lives on', async () => {
    const zip = zipOf([{ name: 'unsent.json', data: emptyRows(60 * MB) }]);
    expect(zip.length).toBeLessThan(64 * 1024);
    // The same rows with their inflated size understated, so no ratio gives them away.
    const understated = zipOf([{ name: 'unsent.json', data: emptyRows(60 * MB), size: 60_000 }]);
    // Within the size of rows taken: the ratio refuses it, and below the ratio's floor the count of rows.
    const within = zipOf([{ name: 'unsent.json', data: emptyRows(10 * MB) }]);
    // Just under 1 MiB at 3 bytes a row is still about 349,000 rows.
    const small = zipOf([{ name: 'unsent.json', data: emptyRows(MB - 64) }]);
    const { answers, rise } = await posted([zip, understated, within, small]);
    expect(answers).toEqual([
      [413, { error: 'unsent.json is too large' }],
      [400, { error: 'unsent.json is larger than the zip says' }],
      [413, { error: 'unsent.json inflates too much' }],
      [413, { error: 'unsent.json holds too many rows' }],
    ]);
    expect(bo.alive()).toBe(true);
    // Inflated in full, the four copies would come to about 131 MiB (60 + 60 + 10 + 1), so staying
    // under 100 shows that not all of it was held at once.
    expect(rise).toBeLessThan(100 * MB);
  });

  it('refuses pictures that inflate a thousandfold, four copies at once, before 50 MB is inflated', async () => {
    const pictures = (n: number, e: (i: number) => Partial<FixtureEntry>): Buffer =>
      zipOf([
        rowsEntry,
        ...Array.from({ length: n }, (_, i) => ({
          name: `pictures/p${i}.jpg`,
          data: zeros,
          body: zerosDeflated,
          ...e(i),
        })),
      ]);
    // Forty pictures of 25 MiB claim 1,000 MiB from a zip of under 2 MiB.
    const honest = pictures(40, () => ({}));
    expect(honest.length).toBeLessThan(2 * MB);
    // Counted from zero after unsent.json, entry 1 is p0, so the other 40 pictures point at its
    // bytes and add hardly anything to the zip.
    const shared = pictures(41, (i) => (i === 0 ? {} : { sameBodyAs: 1 }));
    // Each picture claims 512 KiB but holds 25 MiB, fifty times as much. A check on claimed sizes
    // alone would pass it, so the refusal has to come while inflating.
    const understated = pictures(40, () => ({ size: 512 * 1024 }));
    const { answers, rise } = await posted([honest, shared, understated, honest]);
    expect(answers).toEqual([
      [413, { error: 'pictures/p0.jpg inflates too much' }],
      [413, { error: 'pictures/p0.jpg inflates too much' }],
      [400, { error: 'pictures/p0.jpg is larger than the zip says' }],
      [413, { error: 'pictures/p0.jpg inflates too much' }],
    ]);
    expect(bo.alive()).toBe(true);
    // Less than two whole pictures' worth for four copies together, so inflating a picture in full
    // before refusing it would break the limit.
    expect(rise).toBeLessThan(50 * MB);
  });

  it('refuses entries that share their bytes, whatever each claims', async () => {
    // These pictures state their true size of 512 KiB, and the expected answer names the overlap
    // rather than the inflation, so sharing bytes is a ground for refusal by itself.
    const body = deflateRawSync(Buffer.alloc(512 * 1024));
    const zip = zipOf([
      rowsEntry,
      { name: 'pictures/a00.jpg', data: Buffer.alloc(512 * 1024), body },
      ...Array.from({ length: 40 }, (_, i) => ({
        name: `pictures/b${String(i).padStart(2, '0')}.jpg`,
        data: Buffer.alloc(512 * 1024),
        sameBodyAs: 1,
      })),
    ]);
    const { answers } = await posted([zip]);
    expect(answers).toEqual([[400, { error: 'files in the zip overlap' }]]);
  });
});
