import { brotliCompressSync, constants } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startBackoffice, type Backoffice } from '../backoffice/src/server';
import { BROTLI_QUALITY } from '../backoffice/src/routes/json-methods';
import { kelvaApp } from '../e2e/support/app';
import { ensureBuild, median, persistentChromium, TEST_BUILD } from './kit';
import { DAY, expectStored, recordDay, SEED as DAY_SEED, syncInBrowser, type Day } from './heavy-day';
import { APP_DIR } from './login-large';

/** A mid-range phone on a weak mobile link, as the browser's tools emulate it. */
const SLOW_4G = { latencyMs: 562.5, downBytesPerS: 1_440_000 / 8, upBytesPerS: 675_000 / 8 };
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 3);
const LARGE = { kind: 'large', stores: 2000, products: 10_000, competitors: 1000, slots: 300 } as const;
/** A tenth of the heavy day's pictures: the whole day's 30 MB would take six minutes to go up. */
const FIELD_DAY: Day = { ...DAY, pictures: 10 };

interface Wire {
  url: string;
  start: number;
  end: number;
  bytes: number;
  up: number;
}

/** Every request from here on, with its bytes on the wire both ways, in the page's clock (ms). */
async function watchWire(cdp: CDPSession): Promise<Wire[]> {
  const list: Wire[] = [];
  const byId = new Map<string, Wire>();
  cdp.on('Network.requestWillBeSent', (e) => {
    const w: Wire = {
      url: e.request.url,
      start: e.timestamp * 1000,
      end: NaN,
      bytes: 0,
      up: e.request.postData?.length ?? 0,
    };
    byId.set(e.requestId, w);
    list.push(w);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const w = byId.get(e.requestId);
    if (w) {
      w.end = e.timestamp * 1000;
      w.bytes = e.encodedDataLength;
    }
  });
  await cdp.send('Network.enable', { maxPostDataSize: 65536 });
  return list;
}

async function fieldProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_4G.latencyMs,
    downloadThroughput: SLOW_4G.downBytesPerS,
    uploadThroughput: SLOW_4G.upBytesPerS,
  });
}

/**
 * How deep the requests wait on each other: a request that started only once another had
 * ended waits for it (the latest such one). Returns the longest chain, request by request.
 */
function longestChain(wire: readonly Wire[]): Wire[] {
  // Nothing waits for an acknowledgement: it is sent and left.
  const done = wire
    .filter((w) => Number.isFinite(w.end) && !ACKS.has(name(w)))
    .sort((a, b) => a.start - b.start);
  const chain = new Map<Wire, Wire[]>();
  for (const w of done) {
    const before = done.filter((q) => q !== w && q.end <= w.start);
    const parent = before.sort((a, b) => (chain.get(b)?.length ?? 0) - (chain.get(a)?.length ?? 0))[0];
    chain.set(w, [...(parent ? (chain.get(parent) ?? []) : []), w]);
  }
  return [...chain.values()].sort((a, b) => b.length - a.length)[0] ?? [];
}

/**
 * The link floor: the bytes at the link's speed, each way, plus one round trip per link of the
 * chain, or per request that needs another's answer when `needed` says how deep that goes: a
 * request that waited only for a free connection counts no round trip of its own.
 */
function floorMs(
  wire: readonly Wire[],
  needed?: number,
): { ms: number; down: number; up: number; chain: Wire[]; rounds: number } {
  const down = wire.reduce((n, w) => n + w.bytes, 0);
  const up = wire.reduce((n, w) => n + w.up, 0);
  const chain = longestChain(wire);
  const rounds = needed ?? chain.length;
  const ms =
    (down / SLOW_4G.downBytesPerS) * 1000 + (up / SLOW_4G.upBytesPerS) * 1000 + rounds * SLOW_4G.latencyMs;
  return { ms, down, up, chain, rounds };
}

/** Every download of a sign-in needs only the user that `get_validate_user` names. */
const SIGN_IN_ROUNDS = 2;

/** Calls whose answer nothing waits for. */
const ACKS = new Set(['update_lastsync', 'update_last_checkin']);

function timeline(print: (line: string) => void, wire: readonly Wire[], from: number): void {
  for (const w of [...wire].sort((a, b) => a.start - b.start))
    print(
      `    +${(w.start - from).toFixed(0).padStart(5)} .. +${(w.end - from).toFixed(0).padStart(5)} ms ` +
        `${(w.bytes / 1024).toFixed(1).padStart(7)} KiB  ${name(w)}`,
    );
}

function name(w: Wire): string {
  const u = new URL(w.url);
  return u.searchParams.get('method') ?? u.pathname;
}

/** What the figures wait for. */
const DRAWN = {
  form: '[data-screen="login"] [data-field="username"] input',
  cards: '[data-screen="visit-plan"] ion-card',
} as const;

/**
 * In the page, from its start: when each of `selectors` first matched, once the frame that
 * holds it has been drawn, and when the last click came. Read in the page, not when a locator
 * sees it: a locator that has waited a while looks only every half second.
 */
function watchDrawn(selectors: Record<string, string>): void {
  const now = () => performance.timeOrigin + performance.now();
  const seen: Record<string, number> = {};
  const pending = new Set<string>();
  (globalThis as unknown as { __kelvaDrawn: Record<string, number> }).__kelvaDrawn = seen;
  document.addEventListener('click', () => (seen['tap'] = now()), true);
  const look = () => {
    for (const [k, s] of Object.entries(selectors))
      if (!pending.has(k) && document.querySelector(s)) {
        pending.add(k);
        requestAnimationFrame(() => setTimeout(() => (seen[k] = now())));
      }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

/**
 * A new phone: a profile of its own on disk, as a phone keeps its storage (a private profile
 * keeps its files in memory behind a round trip per write, which overstates every commit).
 */
async function newPhone(bo: Backoffice) {
  const profile = mkdtempSync(join(tmpdir(), 'kelva-field-'));
  const context: BrowserContext = await persistentChromium(profile, {
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['geolocation'], { origin: bo.url });
  await context.setGeolocation({ latitude: 25.2, longitude: 55.27 });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await page.addInitScript(watchDrawn, DRAWN);
  const cdp = await context.newCDPSession(page);
  const wire = await watchWire(cdp);
  await fieldProfile(cdp);
  const now = () => page.evaluate(() => performance.timeOrigin + performance.now());
  /** When `what` was first drawn, and when the last tap came (the page's clock, ms since 1970). */
  const drawn = (what: keyof typeof DRAWN) =>
    page.evaluate((k) => {
      const seen = (globalThis as unknown as { __kelvaDrawn: Record<string, number> }).__kelvaDrawn;
      return { at: seen[k]!, tap: seen['tap']! };
    }, what);
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { context, page, cdp, wire, now, drawn, close };
}

/** Prints the figure against its floor; returns the floor. */
function report(
  print: (line: string) => void,
  what: string,
  ms: number,
  wire: Wire[],
  aim?: number,
  needed?: number,
): number {
  const f = floorMs(wire, needed);
  print(
    `  ${what}: ${ms.toFixed(0)} ms; link floor ${f.ms.toFixed(0)} ms (${(f.down / 1024).toFixed(0)} KiB down, ` +
      `${(f.up / 1024).toFixed(0)} KiB up, ${f.rounds} round trips); ratio ${(ms / f.ms).toFixed(2)}` +
      (aim === undefined ? '' : ` (aim: within ${aim})`),
  );
  print(`    waited: ${f.chain.map(name).join(' -> ')}`);
  return f.ms;
}

/**
 * Cold start, the large territory's sign-in and a day's sync on a phone four times slower
 * than this machine, over the browser's "Slow 4G" link; each against its link floor.
 */
export async function run(print: (line: string) => void): Promise<void> {
  ensureBuild(print, TEST_BUILD);
  print(
    `field profile: CPU ${CPU_SLOWDOWN}x slower, ${SLOW_4G.latencyMs} ms round trip, ` +
      `${(SLOW_4G.downBytesPerS * 8) / 1e6} Mbit/s down, ${(SLOW_4G.upBytesPerS * 8) / 1e6} Mbit/s up`,
  );
  const large = await startBackoffice({ appDir: APP_DIR, seed: LARGE });
  try {
    if (process.env['KELVA_BENCH_FIELD'] !== 'sync') {
      // Cold start: a new device, nothing cached, to the sign-in form. Each run on a new device,
      // each against its own floor; the median ratio is the figure.
      const cold: [number, number][] = [];
      const signIns: [number, number][] = [];
      for (let run = 1; run <= RUNS; run++) {
        const last = run === RUNS;
        const say = last ? print : () => undefined;
        const phone = await newPhone(large);
        const t0 = await phone.now();
        await phone.page.goto(`${large.url}/`);
        await phone.page.locator(DRAWN.form).waitFor();
        const ms = (await phone.drawn('form')).at - t0;
        cold.push([ms, report(say, `run ${run}: cold start to the form`, ms, phone.wire.slice(), 1.2)]);
        if (process.env['KELVA_BENCH_VERBOSE'] === '1') timeline(say, phone.wire, phone.wire[0]?.start ?? 0);

        // The sign-in of the large territory, from the tap to the plan's first cards, once the
        // files the form loads after its first paint (the database engine) are in, as they are
        // while a worker types a name and password.
        await phone.page.waitForLoadState('networkidle');
        phone.wire.length = 0;
        await phone.page.locator('[data-field="username"] input').fill('tme.demo');
        await phone.page.locator('[data-field="password"] input').fill('kelva123');
        await phone.page.getByText('SIGN IN').click();
        await phone.page.locator(DRAWN.cards).first().waitFor({ timeout: 120_000 });
        const cards = await phone.drawn('cards');
        const signIn = cards.at - cards.tap;
        const service = phone.wire.filter((w) => w.url.includes('method='));
        signIns.push([
          signIn,
          report(
            say,
            `run ${run}: sign-in of the large territory to the first cards`,
            signIn,
            service,
            1.3,
            SIGN_IN_ROUNDS,
          ),
        ]);
        timeline(say, service, phone.wire.find((w) => name(w) === 'get_validate_user')?.start ?? 0);
        await phone.close();
      }
      const med = median;
      print(
        `  cold start to the form, median of ${RUNS}: ${med(cold.map(([ms]) => ms)).toFixed(0)} ms; ` +
          `ratio to its floor ${med(cold.map(([ms, f]) => ms / f)).toFixed(2)} (aim: within 1.2)`,
      );
      const signIn = med(signIns.map(([ms]) => ms));
      print(
        `  sign-in of the large territory, median of ${RUNS}: ${signIn.toFixed(0)} ms (aim: under 5000 ms, ` +
          `${signIn < 5000 ? 'met' : 'not met'}); ratio to its floor ${med(signIns.map(([ms, f]) => ms / f)).toFixed(2)} (aim: within 1.3)`,
      );
      // What brotli costs per answer against what it saves on this link.
      const body = Buffer.from(
        JSON.stringify({ code: 1, results: large.db.prepare('SELECT * FROM products').all() }),
      );
      for (const q of [BROTLI_QUALITY, 11]) {
        const t = performance.now();
        const n = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: q } }).length;
        const ms = performance.now() - t;
        print(
          `  brotli ${q} of the products answer (${(body.length / 1024).toFixed(0)} KiB): ${(n / 1024).toFixed(0)} KiB in ` +
            `${ms.toFixed(0)} ms; ratio (compression + transfer) / transfer of it uncompressed ` +
            `${((ms + (n / SLOW_4G.downBytesPerS) * 1000) / ((body.length / SLOW_4G.downBytesPerS) * 1000)).toFixed(3)}`,
        );
      }
    }
  } finally {
    await large.close();
  }

  if (process.env['KELVA_BENCH_FIELD'] === 'sign-in') return;
  // A day's sync: its uploads over the slow link's upstream.
  const bo = await startBackoffice({ appDir: APP_DIR, seed: DAY_SEED });
  try {
    const phone = await newPhone(bo);
    // The sign-in at full speed: only the sync is measured here.
    await phone.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const app = kelvaApp(phone.page as never, bo.url);
    await app.loginAs('tme.demo');
    await app.visitPlan.expectLoaded();
    for (;;) {
      const [r] = await app.sql('SELECT COUNT(*) AS n FROM posm_generic_assets');
      if (Number(r?.['n']) > 0) break;
      await phone.page.waitForTimeout(50);
    }
    bo.reset(DAY_SEED);
    await recordDay(app, 0, FIELD_DAY);
    await app.putSettings({ isSyncUpdate: '1' });
    await phone.page.reload();
    await app.visitPlan.expectLoaded();
    await fieldProfile(phone.cdp);
    phone.wire.length = 0;
    const watch = setInterval(() => {
      const done = phone.wire.filter((w) => Number.isFinite(w.end));
      if (process.env['KELVA_BENCH_VERBOSE'] === '1')
        print(
          `    ... ${done.length} of ${phone.wire.length} requests ended, ${bo.received().length} received`,
        );
    }, 15_000);
    const ms = await syncInBrowser(app, print).finally(() => clearInterval(watch));
    expectStored(bo, 'browser', FIELD_DAY);
    const sent = phone.wire.filter((w) => w.url.includes('method='));
    // Picture bodies are not in the post data the browser reports: count them from what arrived.
    const files = bo.received().flatMap((c) => c.files ?? []);
    const pictures = files.reduce((n, f) => n + f.size, 0);
    const withFiles = sent.map((w) => ({ ...w }));
    if (withFiles[0]) withFiles[0].up += pictures;
    report(
      print,
      `sync of a day (${FIELD_DAY.visits} visits, ${FIELD_DAY.stock} stock rows, ${FIELD_DAY.answers} answers, ` +
        `${FIELD_DAY.pictures} pictures of ${FIELD_DAY.pictureBytes / 1024} kB) to all accepted`,
      ms,
      withFiles,
    );
    await phone.close();
  } finally {
    await bo.close();
  }
}
