/*
 * Checks the security headers against a real server that serves a small app folder made for this
 * run. The folder holds an index page with one inline script and one inline handler, plus a
 * config.json whose map key decides whether Google's map hosts appear in the policy. The folder
 * and the server are shared by the tests, so a test that changes config.json must put it back.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from './server';

/**
 * Kept apart from the page because a policy hash covers the exact text between the script tags;
 * one changed space gives another hash.
 */
const SCRIPT = "window.kelvaEarly = { config: fetch('config.json') };";
const INDEX = `<!doctype html><html><head><script>${SCRIPT}</script>
<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">
<script src="main.js" type="module"></script></head><body></body></html>`;
/**
 * A hash source in the form the policy header uses: base64 of the digest, with the single quotes
 * as part of the value.
 */
const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;

let dir: string;
let bo: Backoffice;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelva-headers-'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ webServiceBase: '/dived_a1', mapsApiKey: '' }));
  bo = await startBackoffice({ appDir: dir });
});
afterAll(async () => {
  // The server stops before the folder it serves is deleted.
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(csp: string | null): Record<string, string[]> {
  // For example, "object-src 'none'" becomes the key object-src with the list ["'none'"]. A
  // missing header gives one empty name, so a lookup of a directive yields undefined and the
  // expectation fails.
  return Object.fromEntries(
    (csp ?? '').split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the headers of what is served', () => {
  it.each([
    ['the app', '/', 'text/html'],
    ['a screen of the app', '/visit-plan', 'text/html'],
    ['the service', '/dived_a1/mobile/webservice?method=get_routes', 'application/json'],
    ['the received data', '/backoffice/', 'text/html'],
    ['the received data as JSON', '/backoffice/api/data', 'application/json'],
    ['a store picture', '/backoffice/store-images/1001.svg', 'image/svg+xml'],
    ['an address that is not there', '/backoffice/nothing', 'application/json'],
  ])('%s: no sniffing, no framing', async (_what, path, type) => {
    // The service path is called by POST with a body, the other addresses by a plain GET.
    const res = await fetch(
      bo.url + path,
      path.startsWith('/dived') ? { method: 'POST', body: '{"userid":"101"}' } : {},
    );
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(directives(res.headers.get('content-security-policy'))['frame-ancestors']).toEqual(["'none'"]);
  });

  it("allows the app's own start-up script and handlers by hash, and nothing of the map without a key", async () => {
    const csp = directives((await fetch(bo.url + '/')).headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'self'"]);
    // The list is compared whole and in order, so an extra source fails as surely as a missing
    // one. The last hash is of the stylesheet's onload text, which browsers accept for a handler
    // only beside 'unsafe-hashes'.
    expect(csp['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      sha(SCRIPT),
      "'unsafe-hashes'",
      sha("this.media='all'"),
    ]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // Searches the whole policy as text, so the host is caught under whichever directive it turns
    // up.
    expect(JSON.stringify(csp)).not.toContain('googleapis');
  });

  it('allows the map script once the installation has a key', async () => {
    // The key is written while the server is already running, so the policy has to follow the
    // file's present content and not what it held at start.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ webServiceBase: '/dived_a1', mapsApiKey: 'k' }));
    try {
      const csp = directives((await fetch(bo.url + '/')).headers.get('content-security-policy'));
      for (const d of ['script-src', 'connect-src', 'img-src'])
        expect(csp[d]).toEqual(expect.arrayContaining(['https://*.googleapis.com', 'https://*.gstatic.com']));
      expect(csp['frame-src']).toContain('https://*.google.com');
    } finally {
      // Runs even when an expectation above fails, so that later requests to the shared server see
      // no key again.
      writeFileSync(
        join(dir, 'config.json'),
        JSON.stringify({ webServiceBase: '/dived_a1', mapsApiKey: '' }),
      );
    }
  });
});
