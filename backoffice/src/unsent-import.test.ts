import { strToU8, zipSync, type Zippable } from 'fflate';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from './server';
import { useBackoffice } from './test-rig';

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

async function post(base: string, zip: Uint8Array, headers: Record<string, string> = {}): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([zip as Uint8Array<ArrayBuffer>]), 'copy.zip');
  return fetch(`${base}/backoffice/import`, {
    method: 'POST',
    body: form,
    headers: { accept: 'application/json', ...headers },
  });
}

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

  it('takes pictures only from their folder under plain names, and writes only into its uploads folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'kelva-outside-'));
    try {
      const sneaky = [
        `../${outside.split('/').pop()}/evil.jpg`,
        '/tmp/evil.jpg',
        'pictures/../evil.jpg',
        'pictures/a/b.jpg',
      ];
      const zip = copy(
        rowsOf({ generic_retail_image_data: [retail('good.jpg'), ...sneaky.map(retail)] }),
        Object.fromEntries([['pictures/good.jpg', JPEG], ...sneaky.map((n) => [n, JPEG])]),
      );
      const res = await post(bo.url, zip);
      expect(res.status).toBe(200);
      const report = (await res.json()) as { stored: { pictures: number }; problems: string[] };
      expect(report.stored.pictures).toBe(1);
      expect(report.problems).toHaveLength(sneaky.length);
      expect(readdirSync(outside)).toEqual([]);
      expect(existsSync('/tmp/evil.jpg')).toBe(false);
      const [picture] = bo.db.prepare('SELECT original_name, stored_name FROM pictures').all() as {
        original_name: string;
        stored_name: string;
      }[];
      expect(picture!.original_name).toBe('good.jpg');
      expect(picture!.stored_name).toMatch(/^\d+-[0-9a-f]{12}\.jpg$/);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a copy whose entries say they are larger than a picture may be', async () => {
    // The declared size is what the zip says before anything is inflated.
    const zip = copy(rowsOf({}), { 'pictures/big.jpg': [new Uint8Array(26 * 1024 * 1024), { level: 9 }] });
    const res = await post(bo.url, zip);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'pictures/big.jpg is too large' });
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
