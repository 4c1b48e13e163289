import { strToU8, zipSync, type Zippable } from 'fflate';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
