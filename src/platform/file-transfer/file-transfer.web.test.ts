/*
 * Sends real uploads to a small HTTP server in the same process and checks the raw request that
 * arrived. `send` sets the status the server will answer with, builds the request from an image
 * record and uploads it; the server leaves the headers and body it received in `seen`. Since
 * `status` and `seen` are shared by the tests, one upload has to end before the next begins.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadRequest } from '../../providers/sqlitehelper/image-upload';
import { MemoryLocalFiles } from '../files/local-files.fake';
import { UploadError } from './file-transfer';
import { WebFileTransferService } from './file-transfer.web';

// The back office keeps fields and files but not the bytes on the wire; this peer keeps those.
let server: Server;
let url: string;
/**
 * Filled when a request has arrived in full, which is before the reply goes out, so it is set by
 * the time an upload settles.
 */
let seen: { headers: IncomingHttpHeaders; body: Buffer } | undefined;
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen = { headers: req.headers, body: Buffer.concat(chunks) };
      res.writeHead(status, { 'content-type': 'text/plain' }).end('whatever');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dived_a1/mobile/webservice?method=x`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

/**
 * Clears `seen` first, so a test cannot pass on what an earlier upload left behind.
 */
function send(s: number) {
  status = s;
  seen = undefined;
  const files = new MemoryLocalFiles();
  const location = files.put('1772703000000101.jpg', PICTURE);
  const req = uploadRequest(
    {
      url,
      filename: '1772703000000101.jpg',
      storeid: 1001,
      type: 21,
      visual_id: '',
      status: 0,
      createdby: '101',
      createdon: '2026-03-05T09:30:00.000Z',
    },
    location,
  );
  // The spread keeps the request as the app builds it and replaces only its time limit.
  return new WebFileTransferService(files).upload({ ...req, timeoutMs: 5000 });
}

describe('the browser upload on the wire', () => {
  it('declares the length, sends the fields in order, then the file part typed as a form', async () => {
    await expect(send(201)).resolves.toEqual({ status: 201, body: 'whatever' });
    const { headers, body } = seen!;
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(Number(headers['content-length'])).toBe(body.length);
    // The boundary is made up anew for a form body, so it has to be read from the header.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // latin1 maps each byte to one character, so picture bytes survive the comparison. Splitting
    // leaves an empty piece before the first boundary and the closing dashes after the last, which
    // `slice(1, -1)` drops; `slice(2, -2)` then takes the line break off both ends of each part.
    const parts = body
      .toString('latin1')
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((p) => p.slice(2, -2));
    const field = (name: string, value: string) =>
      `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
    // Comparing the whole list fixes the order too. An empty `visual_id` is still sent as a part,
    // and the number 1001 travels as the text '1001'.
    expect(parts).toEqual([
      field('fileName', '1772703000000101.jpg'),
      field('store_id', '1001'),
      field('type', '21'),
      field('visual_id', ''),
      field('status', '0'),
      field('createdby', '101'),
      field('createdon', '2026-03-05T09:30:00.000Z'),
      'Content-Disposition: form-data; name="file"; filename="1772703000000101.jpg"\r\n' +
        'Content-Type: multipart/form-data\r\n\r\n' +
        Buffer.from(PICTURE).toString('latin1'),
    ]);
  });

  it('fails with the status of a reply outside 2xx', async () => {
    await expect(send(404)).rejects.toEqual(new UploadError('HTTP 404', 404));
  });
});
