/*
 * Measures what importing a zipped copy of one heavy day costs a back office running as a child
 * process, so building the zip here stays out of the memory figures. Each round builds a new copy,
 * takes a few sign-ins at rest, posts the copy and keeps signing in until the import has answered.
 * The back office is not reset between rounds, so the rows and picture names of each copy must
 * differ from the last. Memory growth, import time and sign-in times gather in arrays that are
 * summed up only after the last round.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { startChildBackoffice, type ChildBackoffice } from '../backoffice/src/child';
import { postCopy } from '../backoffice/src/test-client';
import { HEAVY_DAY, heavyDayStock, median } from './kit';

const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 3);
/** The heavy day of bench/heavy-day.ts: 50 stores of 10 products. */
const SEED = { kind: 'large', stores: 50, products: 10, competitors: 10, slots: 4 } as const;
const DAY = HEAVY_DAY;
const USERID = '101';
const MB = 1024 * 1024;

/** A copy of a heavy day's unsent work as the phone writes it, distinct per round. */
function heavyDayCopy(round: number): Uint8Array {
  // Row i lies i seconds into the round's own day, so visit 2 punches in at 06:02:00 UTC and out
  // 40 seconds later, and the next round repeats this a day on.
  const at = (i: number) => new Date(Date.UTC(2026, 2, 5, 6) + round * 86_400_000 + i * 1000).toISOString();
  // Wraps around the visited stores, so any row index gives a store with a visit. Stock passes its
  // index divided by 10: row 25 asks for store(2), which is 1003 when there are more than two
  // visits.
  const store = (i: number) => 1001 + (i % DAY.visits);
  const tables = {
    duvur_iriderazid: Array.from({ length: DAY.visits }, (_, v) => ({
      attendance_id: v + 1,
      store_id: store(v),
      location_id: 500 + v,
      type: 1,
      punch_in: at(v * 60),
      punch_out: at(v * 60 + 40),
      tme_comments: 'Visited',
      status: 1,
      createdby: USERID,
      modifiedby: USERID,
      in_latitude: '25.2',
      in_longitude: '55.27',
      out_latitude: '25.2',
      out_longitude: '55.27',
    })),
    ke_stockinhand_items: Array.from({ length: DAY.stock }, (_, i) =>
      heavyDayStock(i, i + 1, store(Math.floor(i / 10)), at(i)),
    ),
    ke_posm_options_items: Array.from({ length: DAY.answers }, (_, i) => ({
      poi_id: i + 1,
      po_id: (i % 4) + 1,
      pro_id: (i % 10) + 1,
      store_id: store(Math.floor(i / 4)),
      model_id: (i % 10) + 1,
      partnumber_id: 100 + (i % 10),
      options_id: (i % 4) + 1,
      options_status: 1,
      checkin: 1,
      createdon: at(i),
    })),
    generic_retail_image_data: Array.from({ length: DAY.pictures }, (_, i) => ({
      data_id: i + 1,
      store_id: store(i),
      image_name: `p${round}-${i}.jpg`,
      image_type: (i % 4) + 1,
      rental: 1,
      status: 1,
      createdby: USERID,
      createdon: at(i),
      modifiedon: at(i),
    })),
  };
  const files: Zippable = {
    'unsent.json': strToU8(
      JSON.stringify({
        format: 'kelva-unsent-data',
        format_version: 1,
        app_version: '1.7',
        userid: USERID,
        user_role: '2',
        device_time: at(0),
        tables,
      }),
    ),
  };
  // Each name must equal the image_name of the same index in the tables, because that is what ties
  // a picture row to its file.
  for (let i = 0; i < DAY.pictures; i++) {
    // Camera pictures do not shrink in a zip.
    const bytes = randomBytes(DAY.pictureBytes);
    // Overwrites the first four random bytes with the start of a JPEG, so the content agrees with
    // the .jpg name.
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    files[`pictures/p${round}-${i}.jpg`] = [bytes, { level: 0 }];
  }
  return zipSync(files);
}

/** One sign-in from an address of its own (the rate per address stays out of it); its time in ms. */
function signIn(bo: ChildBackoffice, from: string): Promise<number> {
  const body = JSON.stringify({ username: 'tme.demo', password: 'kelva123', version: '1.7' });
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${bo.serviceBase}/mobile/webservice?method=get_validate_user`,
      { method: 'POST', localAddress: from, headers: { 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Status 200 alone is not enough: the code in the body must also be 1, or a refused
          // sign-in would be timed as a good one.
          const ok =
            res.statusCode === 200 &&
            (JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code === 1;
          if (!ok) reject(new Error(`sign-in answered ${res.statusCode}`));
          else resolve(performance.now() - t0);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The import of a heavy day's copy through the received-data page's form, in a back office
 * of its own process: its resident memory peak above where it stood, against the copy's size;
 * and sign-ins made while it runs, against sign-ins of the same back office at rest.
 */
export async function run(print: (line: string) => void): Promise<void> {
  const bo = await startChildBackoffice({ seed: SEED });
  let address = 0;
  const next = () => `127.0.2.${(address++ % 250) + 2}`;
  try {
    const rise: number[] = [];
    const sizes: number[] = [];
    const during: number[] = [];
    const rest: number[] = [];
    const imports: number[] = [];
    // Starts at -1 for the warm-up: with 3 runs the loop passes four times, using copies 0 to 3.
    for (let round = -1; round < RUNS; round++) {
      const zip = heavyDayCopy(round + 1);
      for (let i = 0; i < 3; i++) rest.push(await signIn(bo, next()));
      // Read after the copy is built and the sign-ins at rest are over, just before the peak is
      // reset, so the rise covers the import and the sign-ins beside it.
      const before = bo.memory().rss;
      bo.resetPeak();
      let done = false;
      const t0 = performance.now();
      const imported = postCopy(bo.url, zip).then(async (res) => {
        // Set before the answer is checked, so an import answered with an error also ends the
        // sign-in loop below, and awaiting it then throws.
        done = true;
        if (res.status !== 200) throw new Error(`the import answered ${res.status}: ${await res.text()}`);
        const report = (await res.json()) as { stored: { pictures: number } };
        if (report.stored.pictures !== DAY.pictures)
          throw new Error(`stored ${report.stored.pictures} pictures`);
      });
      const signIns: number[] = [];
      while (!done) {
        const ms = await signIn(bo, next());
        // A sign-in that finished after the import did ran partly at rest, so it is left out.
        if (!done) signIns.push(ms);
      }
      await imported;
      const took = performance.now() - t0;
      // the first round only warms both up
      if (round < 0) {
        // Drops the warm-up's sign-ins at rest; its other figures are never stored, as the pushes
        // come after this.
        rest.length = 0;
        continue;
      }
      imports.push(took);
      rise.push(bo.memory().peak - before);
      sizes.push(zip.length);
      during.push(...signIns);
    }
    const size = median(sizes);
    // The worst rise of all rounds, not the median, is set against the median copy size.
    const peak = Math.max(...rise);
    const [d, r] = [Math.max(...during), median(rest)];
    print(
      `import of a heavy day's copy: ${DAY.visits} visits, ${DAY.stock} stock rows, ${DAY.answers} POSM answers, ${DAY.pictures} pictures of ${DAY.pictureBytes / 1024} kB; ${RUNS} runs`,
    );
    print(`  the copy: ${(size / MB).toFixed(1)} MiB, imported in ${median(imports).toFixed(0)} ms (median)`);
    print(
      `  resident memory peak above the start: ${(peak / MB).toFixed(1)} MiB = ${(peak / size).toFixed(2)} times the copy (aim: within 2)`,
    );
    print(
      `  sign-ins during the import: ${during.length}, slowest ${d.toFixed(0)} ms (aim: under 200), median ${median(during).toFixed(0)} ms; at rest ${r.toFixed(0)} ms: ratio slowest / at rest ${(d / r).toFixed(2)}`,
    );
  } finally {
    await bo.close();
  }
}
