import { strToU8, zipSync, type Zippable } from 'fflate';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from './server';
import { call, formToken, ok, postCopy } from './test-client';
import { crc32 } from 'node:zlib';
import { zip64Claiming, zipOf } from './zip-fixtures';
import { STOCK_ROW, useBackoffice } from './test-rig';

const bo = useBackoffice();

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

function copy(rows: Record<string, unknown>, files: Zippable = {}): Uint8Array {
  return zipSync({ 'unsent.json': strToU8(JSON.stringify(rows)), ...files });
}

const rowsOf = (tables: Record<string, unknown[]>, more: Record<string, unknown> = {}) => ({
  format: 'kelva-unsent-data',
  format_version: 1,
  app_version: '1.7',
  userid: '101',
  user_role: '2',
  device_time: '2026-03-05T10:00:00.000Z',
  tables,
  ...more,
});

const STOCK = { ...STOCK_ROW, createdon: '2026-03-05T09:10:00.000Z' };

const ANSWER = {
  poi_id: 1,
  po_id: 1,
  pro_id: 3,
  store_id: 1001,
  model_id: 1,
  partnumber_id: 101,
  options_id: 1,
  options_status: 1,
  checkin: 1,
  createdon: '2026-03-05T09:20:00.000Z',
};

const VISIT_ROW = {
  attendance_id: 1,
  store_id: 1001,
  location_id: 501,
  type: 1,
  punch_in: '2026-03-05T09:00:00.000Z',
  punch_out: '2026-03-05T09:40:00.000Z',
  tme_comments: 'Visited',
  status: 1,
  createdby: '101',
  modifiedby: '101',
};

const retail = (image_name: string) => ({
  data_id: 1,
  store_id: 1001,
  image_name,
  image_type: 21,
  rental: 1,
  status: 1,
  createdby: 101,
  createdon: '2026-03-05T09:00:00.000Z',
  modifiedon: '2026-03-05T09:00:00.000Z',
});

const post = postCopy;

const storedPictures = () => bo.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get();

describe('importing a copy of unsent data', () => {
  it.each([
    ['a file that is no zip', strToU8('<html>not a zip</html>'), 'not a zip file'],
    ['a zip without the rows', zipSync({ 'other.txt': strToU8('x') }), 'no unsent.json in the copy'],
    ['rows that are not JSON', zipSync({ 'unsent.json': strToU8('{') }), 'unsent.json is not JSON'],
    ['rows of another kind of file', copy({ format: 'something else' }), 'not a copy of unsent data'],
    [
      'a user this back office does not know',
      copy(rowsOf({}, { userid: '999' })),
      'user 999 is not known here',
    ],
  ])('refuses %s and stores nothing', async (_what, zip, error) => {
    const res = await post(bo.url, zip);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(storedPictures()).toBe(0);
  });

  it.each([
    '../evil1.jpg',
    '/tmp/evil.jpg',
    'pictures/../evil.jpg',
    'pictures/./evil.jpg',
    'pictures\\evil.jpg',
    'C:/evil.jpg',
    'pictures/evil\u0000.jpg',
  ])('refuses a whole copy holding an entry named %j, and stores nothing', async (name) => {
    const zip = copy(rowsOf({ generic_retail_image_data: [retail('good.jpg'), retail(name)] }), {
      'pictures/good.jpg': JPEG,
      [name]: JPEG,
    });
    const res = await post(bo.url, zip);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: `unsafe file name in the zip: ${JSON.stringify(name)}` });
    expect(storedPictures()).toBe(0);
  });

  it('files a picture only under a plain name of its folder; a row naming another place gets no record', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'kelva-outside-'));
    try {
      const names = ['good.jpg', `../${outside.split('/').pop()}/evil1.jpg`, '../evil1.jpg', 'a/b.jpg'];
      const zip = copy(
        rowsOf({ generic_retail_image_data: names.map((n, i) => ({ ...retail(n), image_type: 21 + i })) }),
        { 'pictures/good.jpg': JPEG, 'pictures/a/b.jpg': JPEG, 'pictures/evil1.jpg': JPEG },
      );
      const res = await post(bo.url, zip);
      expect(res.status).toBe(200);
      const report = (await res.json()) as { stored: { pictures: number }; problems: string[] };
      expect(report.stored.pictures).toBe(1);
      expect(report.problems).toEqual(
        names.slice(1).map((n) => `generic_retail_image_data: no file for ${JSON.stringify(n)}`),
      );
      expect(readdirSync(outside)).toEqual([]);
      expect(bo.db.prepare('SELECT original_name, stored_name FROM pictures').all()).toEqual([
        {
          original_name: 'good.jpg',
          stored_name: expect.stringMatching(/^\d+-[0-9a-f]{12}\.jpg$/) as unknown,
        },
      ]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a copy whose entries say they are larger than a picture may be, before inflating them', async () => {
    // The declared size is what the zip says before anything is inflated.
    const zip = copy(rowsOf({}), { 'pictures/big.jpg': [new Uint8Array(26 * 1024 * 1024), { level: 9 }] });
    const res = await post(bo.url, zip);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'pictures/big.jpg is too large' });
  });

  it.each([
    ['a picture whose bytes do not match its CRC', 'pictures/p.jpg does not match its CRC', 'crc'],
    ['a picture longer than the zip says', 'pictures/p.jpg is larger than the zip says', 'longer'],
    ['a picture shorter than the zip says', 'pictures/p.jpg is smaller than the zip says', 'shorter'],
  ] as const)('refuses %s, and stores none of the copy', async (_what, error, fault) => {
    const rows = Buffer.from(
      JSON.stringify(rowsOf({ generic_retail_image_data: [retail('p.jpg')], ke_stockinhand_items: [STOCK] })),
    );
    const data = Buffer.from(JPEG);
    const zip = zipOf([
      { name: 'unsent.json', data: rows },
      {
        name: 'pictures/p.jpg',
        data,
        crc: fault === 'crc' ? (crc32(data) ^ 1) >>> 0 : undefined,
        size: fault === 'longer' ? data.length - 1 : fault === 'shorter' ? data.length + 1 : undefined,
      },
    ]);
    const res = await post(bo.url, zip);
    expect([res.status, await res.json()]).toEqual([400, { error }]);
    expect(storedPictures()).toBe(0);
    expect(bo.db.prepare('SELECT COUNT(*) FROM tme_stock').pluck().get()).toBe(0);
  });

  it('refuses the 272-byte zip whose zip64 end claims 200 million files, and goes on answering', async () => {
    const [res, routes] = await Promise.all([
      post(bo.url, zip64Claiming(200_000_000n)),
      call(bo, 'get_routes', { userid: '101' }),
    ]);
    expect([res.status, await res.json()]).toEqual([
      400,
      { error: 'zip64 is not taken: a copy is never that large' },
    ]);
    expect(routes.json?.code).toBe(1);
  });

  it.each([
    [
      'rows of another user',
      { duvur_iriderazid: [{ ...VISIT_ROW, createdby: '102' }] },
      'duvur_iriderazid[0]: createdby "102" is not the copy\'s user 101',
    ],
    [
      'a stock row without its product',
      { ke_stockinhand_items: [{ ...STOCK, model_id: null }] },
      'ke_stockinhand_items[0]: model_id must be a whole number',
    ],
    [
      'a POSM answer of no known status',
      { ke_posm_options_items: [{ ...ANSWER, options_status: 7 }] },
      'ke_posm_options_items[0]: options_status must be 0, 1 or 2',
    ],
    [
      'a visit without its start',
      { duvur_iriderazid: [{ ...VISIT_ROW, punch_in: null }] },
      'duvur_iriderazid[0]: punch_in must be text',
    ],
  ])('refuses a copy holding %s, and stores none of it', async (_what, tables, error) => {
    const res = await post(
      bo.url,
      copy(rowsOf({ ke_stockinhand_items: [{ ...STOCK, sih_id: 9 }], ...tables })),
    );
    expect([res.status, await res.json()]).toEqual([400, { error }]);
    expect(bo.db.prepare('SELECT COUNT(*) FROM tme_stock').pluck().get()).toBe(0);
    expect(bo.db.prepare('SELECT COUNT(*) FROM attendance').pluck().get()).toBe(0);
  });

  it('refuses rows nested past the limit, and a table of more rows than a phone holds', async () => {
    const deep = '['.repeat(50_000) + ']'.repeat(50_000);
    const nested = zipSync({
      'unsent.json': strToU8(JSON.stringify(rowsOf({})).replace('"tables":{}', `"tables":{"x":${deep}}`)),
    });
    const res = await post(bo.url, nested);
    expect([res.status, await res.json()]).toEqual([400, { error: 'unsent.json is nested too deeply' }]);
    const many = await post(
      bo.url,
      copy(rowsOf({ competitor_log: Array.from({ length: 20_001 }, () => 0) })),
    );
    expect([many.status, await many.json()]).toEqual([
      413,
      { error: 'competitor_log: more than 20000 rows' },
    ]);
  });

  it('stores a copy once however often and however concurrently it is posted', async () => {
    const zip = copy(
      rowsOf({
        ke_stockinhand_items: [1, 2, 3].map((i) => ({ ...STOCK, sih_id: i, pm_pro_id: i })),
        ke_posm_options_items: [ANSWER],
        duvur_iriderazid: [VISIT_ROW],
        generic_retail_image_data: [retail('p.jpg')],
      }),
      { 'pictures/p.jpg': JPEG },
    );
    const token = await formToken(bo.url);
    const answers = await Promise.all(Array.from({ length: 6 }, () => postCopy(bo.url, zip, {}, token)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    const count = (t: string) => bo.db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get();
    expect(['tme_stock', 'posm_answers', 'attendance', 'pictures'].map(count)).toEqual([3, 1, 1, 1]);
  });
});

describe('a resend of rows without their change time', () => {
  const stock = (i: number) => ({ ...STOCK, sih_id: i, pm_pro_id: i, createdon: null });
  const answer = (i: number) => ({ ...ANSWER, poi_id: i, options_id: i, createdon: null });

  it('stores stock and POSM answers once when imports of two copies come in turns', async () => {
    const a = copy(
      rowsOf({ ke_stockinhand_items: [1, 2].map(stock), ke_posm_options_items: [1, 2].map(answer) }),
    );
    const b = copy(rowsOf({ ke_stockinhand_items: [3].map(stock), ke_posm_options_items: [3].map(answer) }));
    for (const zip of [a, b, a, b]) expect((await post(bo.url, zip)).status).toBe(200);
    expect(bo.db.prepare('SELECT sih_id FROM tme_stock ORDER BY sih_id').pluck().all()).toEqual([1, 2, 3]);
    expect(bo.db.prepare('SELECT poi_id FROM posm_answers ORDER BY poi_id').pluck().all()).toEqual([1, 2, 3]);
  });

  it('stores POSM answers of two phones of one user once, under the visual they were first given', async () => {
    const send = (rows: unknown[]) =>
      ok<{ visuals: { visual_id: number; store_id: number }[] }>(bo, 'create_posm_visual', {
        userid: '101',
        data: rows,
      });
    const phoneA = [1, 2].map((i) => ({ ...ANSWER, poi_id: i, options_id: i }));
    const phoneB = [{ ...ANSWER, poi_id: 1, options_id: 9, createdon: '2026-03-05T09:30:00.000Z' }];
    const first = await send(phoneA);
    await send(phoneB);
    const again = await send(phoneA);
    expect(again.visuals).toEqual(first.visuals);
    expect(bo.db.prepare('SELECT poi_id, options_id, visual_id FROM posm_answers ORDER BY id').all()).toEqual(
      [
        { poi_id: 1, options_id: 1, visual_id: first.visuals[0]!.visual_id },
        { poi_id: 2, options_id: 2, visual_id: first.visuals[0]!.visual_id },
        { poi_id: 1, options_id: 9, visual_id: expect.any(Number) as unknown },
      ],
    );
  });

  it('still stores a line again when it says something new', async () => {
    const send = (rows: unknown[]) => ok(bo, 'create_tme_stock_in_hand', { userid: '101', data: rows });
    await send([stock(1)]);
    await send([stock(2)]);
    await send([{ ...stock(1), stock_qty: 5 }]);
    await send([stock(1)]);
    expect(bo.db.prepare('SELECT sih_id, stock_qty FROM tme_stock ORDER BY id').all()).toEqual([
      { sih_id: 1, stock_qty: STOCK.stock_qty },
      { sih_id: 2, stock_qty: STOCK.stock_qty },
      { sih_id: 1, stock_qty: 5 },
    ]);
  });
});

describe('the import form against posts from other sites', () => {
  it.each([
    [
      'another origin',
      { origin: 'http://attacker.example' },
      'cross-site post refused: a post from http://attacker.example',
    ],
    ['an opaque origin', { origin: 'null' }, 'cross-site post refused: a post from an unknown page'],
    [
      'a cross-site fetch',
      { 'sec-fetch-site': 'cross-site' },
      'cross-site post refused: a post from a cross-site page',
    ],
    [
      'a same-site fetch',
      { 'sec-fetch-site': 'same-site' },
      'cross-site post refused: a post from a same-site page',
    ],
  ])('refuses %s, with a reason', async (_what, headers, error) => {
    const res = await post(bo.url, copy(rowsOf({ ke_stockinhand_items: [STOCK] })), headers);
    expect([res.status, await res.json()]).toEqual([403, { error }]);
    expect(bo.db.prepare('SELECT COUNT(*) FROM tme_stock').pluck().get()).toBe(0);
  });

  it('asks for the token of its page, and takes a post from the page itself', async () => {
    const zip = copy(rowsOf({ ke_stockinhand_items: [STOCK] }));
    const expired = 'no token on the page';
    for (const token of [expired, '0.forged', `${(Date.now() + 1e6).toString(36)}.x`]) {
      const res = await postCopy(bo.url, zip, {}, token);
      expect(res.status).toBe(403);
    }
    const own = { origin: bo.url, 'sec-fetch-site': 'same-origin' };
    expect((await post(bo.url, zip, own)).status).toBe(200);
    expect(bo.db.prepare('SELECT COUNT(*) FROM tme_stock').pluck().get()).toBe(1);
  });
});

describe('the import beyond loopback', () => {
  let open: Backoffice;
  let base: string;
  beforeAll(async () => {
    open = await startBackoffice({ host: '0.0.0.0', token: 'a-token-for-this-test' });
    base = open.url.replace('0.0.0.0', '127.0.0.1');
  });
  afterAll(() => open.close());

  it('asks for the token, as the page with its form does', async () => {
    const zip = copy(rowsOf({}));
    expect((await post(base, zip)).status).toBe(401);
    expect((await post(base, zip, { authorization: 'Bearer wrong' })).status).toBe(401);
    expect((await post(base, zip, { authorization: 'Bearer a-token-for-this-test' })).status).toBe(200);
    const page = await fetch(`${base}/backoffice/?token=a-token-for-this-test`);
    expect(await page.text()).toContain('action="/backoffice/import"');
  });
});

describe('the import form against its own bound', () => {
  const MiB = 1024 * 1024;
  // A picture form may be 2 MiB and a bit here; a copy is bounded by itself.
  const small = useBackoffice({ limits: { fileBytes: 64 * 1024, importBytes: 4 * MiB } });
  const picture = (i: number) => {
    const bytes = new Uint8Array(MiB).fill(i);
    bytes.set(JPEG);
    return bytes;
  };
  const threePictures = () =>
    copy(
      rowsOf({
        generic_retail_image_data: [1, 2, 3].map((i) => ({
          ...retail(`p${i}.jpg`),
          data_id: i,
          image_type: 20 + i,
        })),
      }),
      Object.fromEntries([1, 2, 3].map((i) => [`pictures/p${i}.jpg`, [picture(i), { level: 0 }]])),
    );

  /** The form's bytes sent without a declared length, as a chunked body. */
  function postChunked(zip: Uint8Array, cut = 0): Promise<{ status: number; body: unknown }> {
    const boundary = 'kelva-test-boundary';
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="copy.zip"\r\n` +
          'Content-Type: application/zip\r\n\r\n',
      ),
      Buffer.from(zip),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const { hostname, port } = new URL(small.url);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          hostname,
          port,
          path: '/backoffice/import',
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            accept: 'application/json',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            }),
          );
        },
      );
      req.on('error', reject);
      // Written before the end, so Node sends it chunked rather than with its length.
      req.write(form.subarray(0, form.length - cut));
      req.end();
    });
  }

  it('takes a copy larger than a picture form', async () => {
    const res = await post(small.url, threePictures());
    expect(res.status).toBe(200);
    expect(((await res.json()) as { stored: { pictures: number } }).stored.pictures).toBe(3);
  });

  it('refuses a copy over its bound, declared or not, and a form cut short, with a reason', async () => {
    const big = copy(rowsOf({}), { 'pictures/big.jpg': [new Uint8Array(5 * MiB), { level: 0 }] });
    const declared = await post(small.url, big);
    expect(declared.status).toBe(413);
    expect(await declared.json()).toEqual({ error: 'body too large' });
    expect(await postChunked(big)).toEqual({ status: 413, body: { error: 'file too large' } });
    const cut = await postChunked(threePictures(), 1000);
    expect(cut.status).toBe(400);
    expect(cut.body).toMatchObject({ error: expect.stringMatching(/^broken multipart form: /) as unknown });
    expect(small.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get()).toBe(0);
  });

  it('refuses a form of two files as such, not as a file too large', async () => {
    const before = storedPictures();
    const form = new FormData();
    form.append('form_token', await formToken(bo.url));
    for (const name of ['a.zip', 'b.zip'])
      form.append('file', new Blob([threePictures() as Uint8Array<ArrayBuffer>]), name);
    const res = await fetch(`${bo.url}/backoffice/import`, {
      method: 'POST',
      body: form,
      headers: { accept: 'application/json' },
    });
    expect([res.status, await res.json()]).toEqual([
      413,
      { error: 'the form holds more than its one file and token' },
    ]);
    expect(storedPictures()).toBe(before);
  });

  it('tells rows with values no phone table holds, and takes the others', async () => {
    const odd = { ...retail('odd.jpg'), data_id: 2, image_type: 22, createdon: { at: 'noon' } };
    const res = await post(
      small.url,
      copy(rowsOf({ generic_retail_image_data: [retail('good.jpg'), odd] }), {
        'pictures/good.jpg': JPEG,
        'pictures/odd.jpg': JPEG,
      }),
    );
    expect(res.status).toBe(200);
    const report = (await res.json()) as { stored: { pictures: number }; problems: string[] };
    expect(report.stored.pictures).toBe(1);
    expect(report.problems).toEqual([
      'generic_retail_image_data: 1 rows with values that are not text or numbers',
    ]);
  });
});
