/*
 * Checks that answers sent with brotli, gzip or no compression decode to the same content. Calls
 * go through post, which keeps the body bytes as they came, and decode then undoes the encoding
 * the reply names, so size and content are judged separately. The cases cover a full download, a
 * short acknowledgement, a refusal and a reply broken off by a fault.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPRESS_FROM_BYTES } from './routes/json-methods';
import { useBackoffice } from './test-rig';

const bo = useBackoffice();

/** One service call as a given HTTP stack makes it, with the body as it came over the wire. */
function post(
  method: string,
  body: unknown,
  acceptEncoding: string | undefined,
): Promise<{ status: number; headers: IncomingHttpHeaders; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's plain http client is used because fetch adds an Accept-Encoding of its own and
    // unpacks the reply, which would hide both the missing header and the size on the wire.
    const req = request(
      `${bo.serviceBase}/mobile/webservice?method=${method}`,
      { method: 'POST', headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * An encoding other than br or gzip falls through as raw bytes, so an unexpected one shows up as a
 * mismatch or a parse error in the test.
 */
const decode = (raw: Buffer, encoding: string | undefined): string =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString(
    'utf8',
  );

const PRODUCTS = { code: 5, lastsync: 0, userid: '101', role: '2' };

describe('compressed answers', () => {
  // What each HTTP stack the app runs on asks for: the browser's own, the phones' native HTTP
  // (Android's takes gzip only and unpacks it itself; iOS's also brotli), and a client that asks for nothing.
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['the Android HTTP stack', 'gzip', 'gzip'],
    ['the iOS HTTP stack', 'gzip, deflate, br', 'br'],
    ['a client that asks for nothing', undefined, undefined],
  ])('%s gets a download it can read, with the same rows', async (_who, accept, expected) => {
    // Asking for identity gives the uncompressed baseline, both for the size and for the rows
    // compared below.
    const plain = await post('get_products_v1', PRODUCTS, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const r = await post('get_products_v1', PRODUCTS, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected);
    if (expected) {
      expect(r.headers['vary']).toMatch(/accept-encoding/i);
      // Compression has to pay off clearly: a plain body of 9,000 bytes must arrive in fewer than
      // 3,000.
      expect(r.raw.length).toBeLessThan(plain.raw.length / 3);
    }
    const rows = JSON.parse(decode(r.raw, r.headers['content-encoding'])) as {
      code: number;
      results: unknown[];
    };
    expect(rows).toEqual(JSON.parse(plain.raw.toString('utf8')));
    expect(rows.results.length).toBeGreaterThan(0);
  });

  it('a short answer goes as it is, and a refusal keeps its status', async () => {
    const ack = await post('update_lastsync', { code: 5, userid: '101' }, 'br');
    // Ties the case to the threshold, so an acknowledgement that outgrows it fails here and not at
    // the missing encoding.
    expect(ack.raw.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(ack.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(ack.raw.toString('utf8'))).toMatchObject({ code: 1 });
    const unknown = await post('get_nothing_such', {}, 'br');
    expect(unknown.status).toBe(404);
    expect(JSON.parse(decode(unknown.raw, unknown.headers['content-encoding']))).toMatchObject({ code: 0 });
  });

  it('a reply cut short by a fault arrives cut short, compressed or not', async () => {
    // The text is 21 characters plus 300 times 10, so 3,021, and ends in a comma with its list
    // still open. JSON.parse would throw on it, which is why the comparison below is on text.
    const text = '{"code":1,"results":[' + '{"p":"x"},'.repeat(300);
    bo.setFault('get_products_v1', { kind: 'reply', text });
    for (const accept of ['br', 'gzip', 'identity']) {
      const r = await post('get_products_v1', PRODUCTS, accept);
      expect(decode(r.raw, r.headers['content-encoding'])).toBe(text);
    }
  });
});
