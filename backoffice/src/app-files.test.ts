/*
 * Starts back offices over made-up app folders and checks what they send over HTTP: the bytes, the
 * cache rule and the encoding. Both suites draw on one table of names and contents, written to a
 * temporary folder before a server starts on it. The first suite decodes replies and compares them
 * with the table; the second runs precompress over its own folder and compares replies with the
 * compressed copies on disk. Servers close before their folders are removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './precompress';
import { startBackoffice, type Backoffice } from './server';

// Text long enough to be worth compressing, different per file.
const body = (name: string): Buffer => Buffer.from(`/* ${name} */ `.repeat(400));
const wasm = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]);

/**
 * Keys are paths under the app folder, values the exact bytes expected back. Some names probe how
 * a hash is told from a word: B-uUYgUo and Cy79Zh_- contain a dash themselves, so cutting at the
 * last dash would misread them, while "settings" and "maskable" are eight characters long like
 * those hashes, yet their files must stay no-cache.
 */
const FILES: Record<string, Buffer> = {
  'index.html': body('index'),
  'config.json': body('config'),
  'ngsw.json': body('ngsw'),
  'ngsw-worker.js': body('worker'),
  'safety-worker.js': body('safety'),
  'worker-basic.min.js': body('basic'),
  'manifest.webmanifest': body('manifest'),
  'main-5FJTQ2VB.js': body('main'),
  'chunk-3NDIRDC4.js': body('chunk'),
  'chunk-B-uUYgUo.js': body('merged chunk'),
  'alert-controller-Cy79Zh_-.js': body('named chunk'),
  'sw.js': body('sw'),
  'kelva-settings.json': body('settings'),
  'icons/icon-maskable-512.png': body('icon'),
  'styles-ABCD2345.css': body('styles'),
  'media/ionicons-WXYZ6789.woff2': body('font'),
  'assets/imgs/logo.svg': body('logo'),
  'assets/sqlite/sqlite3.wasm': wasm,
};

let dir: string;
let bo: Backoffice;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelva-app-files-'));
  for (const [name, bytes] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dir, 'app', name)), { recursive: true });
    writeFileSync(join(dir, 'app', name), bytes);
  }
  bo = await startBackoffice({ appDir: join(dir, 'app') });
});
afterAll(async () => {
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch would unpack the body itself, and the tests need the bytes as sent.
 * A reply with an error status still resolves; a failed request rejects.
 */
function fetchRaw(path: string, encoding: string): Promise<{ headers: IncomingHttpHeaders; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    get(bo.url + path, { headers: { 'accept-encoding': encoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, raw: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

const decode = (raw: Buffer, encoding: string | undefined): Buffer =>
  encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;

/**
 * 365 days in seconds (365 × 86,400). It suits names that carry a hash, since changed content gets
 * a new name; under a fixed name a browser would keep the old file.
 */
const YEAR = 'public, max-age=31536000, immutable';

// /visit-plan is no file in the table: it must get index.html, so that an address inside the app
// opens the app.
describe('the built app', () => {
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/visit-plan', 'index.html', 'no-cache'],
    ['/index.html', 'index.html', 'no-cache'],
    ['/config.json', 'config.json', 'no-cache'],
    ['/ngsw.json', 'ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'ngsw-worker.js', 'no-cache'],
    ['/safety-worker.js', 'safety-worker.js', 'no-cache'],
    ['/worker-basic.min.js', 'worker-basic.min.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ['/main-5FJTQ2VB.js', 'main-5FJTQ2VB.js', YEAR],
    ['/chunk-3NDIRDC4.js', 'chunk-3NDIRDC4.js', YEAR],
    ['/chunk-B-uUYgUo.js', 'chunk-B-uUYgUo.js', YEAR],
    ['/alert-controller-Cy79Zh_-.js', 'alert-controller-Cy79Zh_-.js', YEAR],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/kelva-settings.json', 'kelva-settings.json', 'no-cache'],
    ['/icons/icon-maskable-512.png', 'icons/icon-maskable-512.png', 'no-cache'],
    ['/styles-ABCD2345.css', 'styles-ABCD2345.css', YEAR],
    ['/media/ionicons-WXYZ6789.woff2', 'media/ionicons-WXYZ6789.woff2', YEAR],
    ['/assets/imgs/logo.svg', 'assets/imgs/logo.svg', 'no-cache'],
    ['/assets/sqlite/sqlite3.wasm', 'assets/sqlite/sqlite3.wasm', 'no-cache'],
  ])('%s is cached as %s says: %s', async (path, file, cache) => {
    const r = await fetchRaw(path, 'gzip');
    expect(r.headers['cache-control']).toBe(cache);
    expect(decode(r.raw, r.headers['content-encoding']).equals(FILES[file])).toBe(true);
  });

  // In the third row br comes last and still wins, so the order in the request header does not
  // decide. For identity the reply header must be absent.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])('compresses for %s', async (accept, encoding) => {
    for (const path of ['/main-5FJTQ2VB.js', '/', '/assets/sqlite/sqlite3.wasm']) {
      const r = await fetchRaw(path, accept);
      expect(r.headers['content-encoding']).toBe(encoding);
      // The main script is 11 bytes repeated 400 times, 4,400 in all, so a compressed reply must
      // stay under 1,100. The same bound serves the index page (4,800 bytes) and the wasm file
      // (20,008).
      if (encoding) expect(r.raw.length).toBeLessThan(FILES['main-5FJTQ2VB.js'].length / 4);
    }
  });

  it('serves the database engine as wasm', async () => {
    const r = await fetchRaw('/assets/sqlite/sqlite3.wasm', 'br');
    expect(r.headers['content-type']).toBe('application/wasm');
    expect(brotliDecompressSync(r.raw).equals(wasm)).toBe(true);
  });
});

describe('a build compressed ahead', () => {
  let pre: Backoffice;
  let preDir: string;
  beforeAll(async () => {
    preDir = mkdtempSync(join(tmpdir(), 'kelva-precompressed-'));
    // A spread copy, so the first suite's table does not gain the extra file, which at 9 bytes is
    // the tiny case.
    const files = { ...FILES, 'tiny-ABCD2345.js': Buffer.from('export{};') };
    for (const [name, bytes] of Object.entries(files)) {
      mkdirSync(dirname(join(preDir, name)), { recursive: true });
      writeFileSync(join(preDir, name), bytes);
    }
    // Has to follow the writing loop, since it works on the files found in the folder; the server
    // then starts with the copies in place.
    precompress(preDir);
    pre = await startBackoffice({ appDir: preDir });
  });
  afterAll(async () => {
    await pre.close();
    rmSync(preDir, { recursive: true, force: true });
  });

  it('has a copy of each text and code file, and none of pictures, fonts or tiny files', () => {
    const main = readFileSync(join(preDir, 'main-5FJTQ2VB.js'));
    expect(brotliDecompressSync(readFileSync(join(preDir, 'main-5FJTQ2VB.js.br'))).equals(main)).toBe(true);
    expect(gunzipSync(readFileSync(join(preDir, 'main-5FJTQ2VB.js.gz'))).equals(main)).toBe(true);
    // The picture and font here hold the same repetitive text as the scripts and would shrink
    // well, so a missing copy shows that the file type decided, not the gain.
    for (const name of ['icons/icon-maskable-512.png', 'media/ionicons-WXYZ6789.woff2', 'tiny-ABCD2345.js'])
      expect(existsSync(join(preDir, `${name}.br`)), name).toBe(false);
  });

  it.each([
    ['br', 'br', 'main-5FJTQ2VB.js', YEAR],
    ['gzip', 'gz', 'main-5FJTQ2VB.js', YEAR],
    ['br', 'br', 'index.html', 'no-cache'],
  ])('sends the %s copy itself, cached as its file', async (accept, ext, name, cache) => {
    const r = await new Promise<{ headers: IncomingHttpHeaders; raw: Buffer }>((resolve, reject) => {
      get(`${pre.url}/${name}`, { headers: { 'accept-encoding': accept } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ headers: res.headers, raw: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    expect(r.headers['content-encoding']).toBe(accept);
    expect(r.headers['cache-control']).toBe(cache);
    // Compares the bytes while still compressed; comparing decoded content would also pass if the
    // server had packed the file differently on the fly.
    expect(r.raw.equals(readFileSync(join(preDir, `${name}.${ext}`)))).toBe(true);
  });
});
