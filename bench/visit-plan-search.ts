import { devices, type Browser, type Page } from 'playwright-core';
import type { Seed } from '../backoffice/src/seed';
import { startBackoffice, type Backoffice } from '../backoffice/src/server';
import { APP_DIR } from './login-large';
import { ensureBuild, launchChromium, quantile, signIn, TEST_BUILD } from './kit';

const USER = { username: 'tme.demo', password: 'kelva123' };
const FRAME_MS = 1000 / 60;

/** 40 keys as a TME types them: a name, a correction, a code, and a clear. */
function keyScript(): string[] {
  const values: string[] = [];
  let text = '';
  const type = (s: string) => {
    for (const ch of s) values.push((text += ch));
  };
  const erase = (n: number) => {
    for (let i = 0; i < n; i++) values.push((text = text.slice(0, -1)));
  };
  type('store 0123');
  erase(4);
  type('19');
  erase(8);
  type('ks-250');
  erase(6);
  type('0004');
  return values;
}

interface KeyTimes {
  /** From the key to the end of the frame that shows the filtered cards and the count line. */
  shown: number[];
  /** From the key to the layout of that frame, as the stock screen's search is measured. */
  drawn?: number[];
  /** Which frame after the key shows them: 0 for the first. */
  frame: number[];
}

/** The keys that type the script's values into a box, as the driver presses them. */
function keysFor(values: readonly string[]): string[] {
  let text = '';
  return values.map((v) => {
    const key = v.length > text.length ? v.at(-1)! : 'Backspace';
    text = v;
    return key;
  });
}

/**
 * Runs in the page: types each value into the search box as a key would (an input event on its
 * own input), each just after a frame has been drawn, so a whole frame lies ahead of it. A change
 * counts when it touches the cards or the count line; the store pictures, which come in a frame
 * at a time after the cards, do not. New cards are drawn by the component library in the next
 * animation frame, so the cards cannot show before the end of the frame after the key.
 */
function typeInPage(values: string[]): Promise<KeyTimes> {
  const screen = document.querySelector<HTMLElement>('[data-screen="visit-plan"]')!;
  const input = screen.querySelector<HTMLInputElement>('[data-field="search"] input')!;
  const picture = (n: Node) =>
    n.nodeType === Node.COMMENT_NODE ||
    (n instanceof Element && (n.tagName === 'IMG' || n.classList.contains('store-image')));
  // Ionic's components write their classes again on every redraw, mostly unchanged: a write
  // that leaves the value as it was draws nothing.
  const counts = (r: MutationRecord) =>
    r.type === 'attributes'
      ? !(r.target instanceof HTMLImageElement) &&
        r.oldValue !== (r.target as Element).getAttribute(r.attributeName!)
      : r.type === 'characterData' ||
        ![...Array.from(r.addedNodes), ...Array.from(r.removedNodes)].every(picture);
  /** Resolves after the next frame has been drawn: a task posted from its animation frame. */
  const frameEnd = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(null);
      }),
    );
  return (async () => {
    const times: KeyTimes = { shown: [], frame: [] };
    for (const value of values) {
      await frameEnd();
      const changed: number[] = [];
      const observer = new MutationObserver((records) => {
        if (records.some(counts)) changed.push(performance.now());
      });
      observer.observe(screen, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeOldValue: true,
      });
      const start = performance.now();
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      const frames: number[] = [];
      // Settled once five frames have been drawn without a change.
      for (let quiet = 0, seen = 0; quiet < 5;) {
        frames.push(await frameEnd());
        if (changed.length === seen) quiet++;
        else {
          quiet = 0;
          seen = changed.length;
        }
      }
      observer.disconnect();
      const last = changed.at(-1) ?? start;
      // The frame that shows the last change: the first one drawn after it.
      const shownIn = Math.max(
        0,
        frames.findIndex((end) => end > last),
      );
      times.shown.push(frames[shownIn]! - start);
      times.frame.push(shownIn);
    }
    input.value = '';
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    return times;
  })();
}

interface TypedKey {
  at: number;
  changes: number[];
}

declare global {
  interface Window {
    kelvaPlanKeys: { keys: TypedKey[]; frames: number[]; layouts: number[] };
  }
}

/**
 * Runs in the page before the driver types: each key's input event (a user's key, which the
 * browser schedules as input, unlike an event made in the page), each change that counts (as in
 * `typeInPage`), and the end of every frame.
 */
function recordKeys(): void {
  const screen = document.querySelector<HTMLElement>('[data-screen="visit-plan"]')!;
  const rec: Window['kelvaPlanKeys'] = { keys: [], frames: [], layouts: [] };
  window.kelvaPlanKeys = rec;
  const picture = (n: Node) =>
    n.nodeType === Node.COMMENT_NODE ||
    (n instanceof Element && (n.tagName === 'IMG' || n.classList.contains('store-image')));
  // Ionic's components write their classes again on every redraw, mostly unchanged: a write
  // that leaves the value as it was draws nothing.
  const counts = (r: MutationRecord) =>
    r.type === 'attributes'
      ? !(r.target instanceof HTMLImageElement) &&
        r.oldValue !== (r.target as Element).getAttribute(r.attributeName!)
      : r.type === 'characterData' ||
        ![...Array.from(r.addedNodes), ...Array.from(r.removedNodes)].every(picture);
  screen.addEventListener(
    'input',
    (e) => {
      if (e.isTrusted && (e.target as Element).closest('ion-searchbar'))
        rec.keys.push({ at: e.timeStamp, changes: [] });
    },
    true,
  );
  new MutationObserver((records) => {
    if (records.some(counts)) rec.keys.at(-1)?.changes.push(performance.now());
  }).observe(screen, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeOldValue: true,
  });
  // A new observation is reported after each frame's layout, after every animation callback.
  const mark = document.createElement('div');
  mark.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  document.body.append(mark);
  const layout = new ResizeObserver(() => rec.layouts.push(performance.now()));
  // The next frame's callback is asked for from this one's: a task may wait, as Chromium holds
  // tasks back after a key until a frame is drawn, and that frame would then go unobserved.
  const frame = () => {
    requestAnimationFrame(frame);
    layout.unobserve(mark);
    layout.observe(mark);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => rec.frames.push(performance.now());
    ch.port2.postMessage(null);
  };
  requestAnimationFrame(frame);
}

/** Resolves once key `n` has been seen and five frames have ended since its last change. */
function settled(n: number): Promise<void> {
  const rec = window.kelvaPlanKeys;
  return new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error(`key ${n} never settled`)), 10_000);
    const check = () => {
      const key = rec.keys[n];
      const since = key ? Math.max(key.at, ...key.changes) : Infinity;
      if (rec.frames.filter((f) => f > since).length >= 5) {
        clearTimeout(give);
        resolve();
      } else requestAnimationFrame(check);
    };
    check();
  });
}

/** Each key pressed by the driver once the one before has settled, at no set time in a frame. */
async function typeKeys(page: Page, values: readonly string[]): Promise<KeyTimes> {
  await page.evaluate(recordKeys);
  await page.locator('[data-screen="visit-plan"] [data-field="search"] input').click();
  await page.waitForTimeout(300);
  for (const [i, key] of keysFor(values).entries()) {
    await page.keyboard.press(key);
    await page.evaluate(settled, i);
  }
  const rec = await page.evaluate(() => window.kelvaPlanKeys);
  if (rec.keys.length !== values.length) throw new Error(`${rec.keys.length} keys seen of ${values.length}`);
  const times: KeyTimes = { shown: [], frame: [], drawn: [] };
  for (const key of rec.keys) {
    const ends = rec.frames.filter((f) => f > key.at);
    const last = key.changes.at(-1) ?? key.at;
    times.drawn!.push(rec.layouts.find((l) => l > last)! - key.at);
    if (process.env['KELVA_BENCH_VERBOSE'] === '1')
      console.log(
        `  key: changes ${key.changes.map((c) => (c - key.at).toFixed(1)).join(',')} drawn ${times.drawn!.at(-1)!.toFixed(1)}`,
      );
    const shownIn = Math.max(
      0,
      ends.findIndex((end) => end > last),
    );
    times.shown.push(ends[shownIn]! - key.at);
    times.frame.push(shownIn);
  }
  return times;
}

interface Measured {
  stores: string;
  /** Keys made in the page, each just after a frame. */
  times: KeyTimes;
  /** Keys pressed by the driver. */
  typed: KeyTimes;
}

async function measure(browser: Browser, bo: Backoffice): Promise<Measured> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.grantPermissions(['geolocation'], { origin: bo.url });
  await context.setGeolocation({ latitude: 25.2, longitude: 55.27 });
  const page: Page = await context.newPage();
  try {
    await signIn(page, bo.url, USER);
    await page.locator('[data-screen="visit-plan"] ion-card').first().waitFor({ timeout: 120_000 });
    // A restart of the signed-in app opens the visit plan with the whole plan read.
    await page.reload();
    await page.locator('[data-screen="visit-plan"] ion-card').first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await page.waitForLoadState('networkidle');
    const stores = (await page.locator('[data-screen="visit-plan"] [data-count]').textContent()) ?? '';
    const times = await page.evaluate(typeInPage, keyScript());
    const typed = await typeKeys(page, keyScript());
    return { stores: stores.replace(/^.* of /, ''), times, typed };
  } finally {
    await context.close();
  }
}

/** The visit plan's search with 2,000 stores: from a key to the filtered cards, against one frame. */
export async function run(print: (line: string) => void): Promise<void> {
  ensureBuild(print, TEST_BUILD);
  const browser = await launchChromium();
  try {
    const results: Measured[] = [];
    // The demo plan of 22 stores is the floor: the same keys over a list with almost nothing to filter.
    for (const seed of [{ kind: 'large', stores: 2000 }, 'demo'] satisfies Seed[]) {
      const bo = await startBackoffice({ appDir: APP_DIR, seed });
      try {
        results.push(await measure(browser, bo));
      } finally {
        await bo.close();
      }
    }
    const line = (stores: string, t: KeyTimes) =>
      `  ${stores} stores, ${t.shown.length} keys: p50 ${quantile(t.shown, 0.5).toFixed(1)} ms, ` +
      `p95 ${quantile(t.shown, 0.95).toFixed(1)} ms, worst ${Math.max(...t.shown).toFixed(1)} ms; ` +
      `in the first frame after the key: ${t.frame.filter((f) => f === 0).length} of ${t.frame.length}`;
    const [large, small] = results as [Measured, Measured];
    print(
      'visit plan search, from a key (just after a frame) to the end of the frame showing the filtered cards:',
    );
    print(line(large.stores, large.times));
    print(line(small.stores, small.times));
    const p95 = quantile(large.times.shown, 0.95);
    // A key just after a frame is shown at the earliest by the next one: one frame and its drawing.
    print(
      `  p95 against one frame (${FRAME_MS.toFixed(1)} ms): ${(p95 / FRAME_MS).toFixed(2)}, the next frame's own drawing included; ` +
        `against the same keys over 22 stores: ${(p95 / quantile(small.times.shown, 0.95)).toFixed(2)}`,
    );
    print(
      'the same keys pressed by the driver, from the key to the end of the frame showing the filtered cards:',
    );
    print(line(large.stores, large.typed));
    print(line(small.stores, small.typed));
    const typed95 = quantile(large.typed.shown, 0.95);
    print(
      `  p95 against one frame: ${(typed95 / FRAME_MS).toFixed(2)}, its drawing included; ` +
        `against the same keys over 22 stores: ${(typed95 / quantile(small.typed.shown, 0.95)).toFixed(2)}`,
    );
    const drawn = (t: KeyTimes) => t.drawn!;
    const drawnLine = (stores: string, t: KeyTimes) =>
      `  ${stores} stores: p50 ${quantile(drawn(t), 0.5).toFixed(1)} ms, p95 ${quantile(drawn(t), 0.95).toFixed(1)} ms`;
    print('the same keys, from the key to the layout of the frame that draws them (as the stock search):');
    print(drawnLine(large.stores, large.typed));
    print(drawnLine(small.stores, small.typed));
    const drawn95 = quantile(drawn(large.typed), 0.95);
    print(
      `  ${large.stores} stores, p95 key to drawn / one frame (${FRAME_MS.toFixed(1)} ms): ${(drawn95 / FRAME_MS).toFixed(2)} (aim 1 or less); ` +
        `against 22 stores: ${(drawn95 / quantile(drawn(small.typed), 0.95)).toFixed(2)}`,
    );
  } finally {
    await browser.close();
  }
}
