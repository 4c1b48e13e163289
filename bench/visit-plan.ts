import { devices, type Browser, type Page } from 'playwright-core';
import { startBackoffice, type Backoffice } from '../backoffice/src/server';
import { APP_DIR } from './login-large';
import { ensureBuild, launchChromium, median, signIn, TEST_BUILD } from './kit';

const USER = { username: 'tme.demo', password: 'kelva123' };
const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 5);
/** Pixels scrolled per frame on the way to the end: a steady fling. */
const STEP_PX = 300;
const LONG_FRAME_MS = 50;

interface Opening {
  screen?: number;
  cards?: number;
}

declare global {
  interface Window {
    kelvaOpening: Opening;
  }
}

/** Runs in the page before the app: the moment the screen's element appears and the frame its first card shows. */
function instrument(): void {
  const probe: Opening = {};
  window.kelvaOpening = probe;
  new MutationObserver((_m, observer) => {
    if (document.querySelector('[data-screen="visit-plan"]')) {
      probe.screen = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const watch = (): void => {
    const first = document.querySelector('[data-screen="visit-plan"] ion-card');
    if (
      probe.screen !== undefined &&
      first?.classList.contains('hydrated') &&
      first.getBoundingClientRect().height > 0 &&
      getComputedStyle(first).visibility === 'visible'
    ) {
      probe.cards = performance.now();
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

interface Scroll {
  frames: number;
  longFrames: number;
  worstFrameMs: number;
  elements: number;
}

/**
 * Scrolls the list to its end a step per frame, timing every frame, and counts the page's
 * elements (shadow roots included) once the end is drawn. A short list goes on scrolling up and
 * down until `frames` frames have passed, so both lists face the same time on a busy machine.
 */
function scrollToEnd(args: { step: number; long: number; frames: number }): Promise<Scroll> {
  const list = document.querySelector<HTMLElement>('[data-list="plan"]')!;
  const count = (root: Document | ShadowRoot): number => {
    let n = 0;
    for (const el of root.querySelectorAll('*')) {
      n++;
      if (el.shadowRoot) n += count(el.shadowRoot);
    }
    return n;
  };
  const atEnd = () => list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let elements: number | undefined;
    let endSeen: number | undefined;
    let step = args.step;
    let last = performance.now();
    const frame = (now: number): void => {
      gaps.push(now - last);
      last = now;
      if (endSeen === undefined && atEnd()) endSeen = gaps.length;
      // Two frames after the end for its window to be drawn.
      if (endSeen !== undefined && elements === undefined && gaps.length >= endSeen + 2)
        elements = count(document);
      if (elements !== undefined && gaps.length >= args.frames) {
        resolve({
          frames: gaps.length,
          longFrames: gaps.filter((g) => g > args.long).length,
          worstFrameMs: Math.max(...gaps),
          elements,
        });
        return;
      }
      if (endSeen !== undefined) {
        if (atEnd()) step = -args.step;
        else if (list.scrollTop <= 0) step = args.step;
      }
      list.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
  });
}

/** Drags a card on screen by two places, a pointer step at a time; the worst frame meanwhile. */
async function dragWorstFrame(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { dragGaps: number[]; dragging: boolean };
    w.dragGaps = [];
    w.dragging = true;
    let last = performance.now();
    const frame = (now: number): void => {
      w.dragGaps.push(now - last);
      last = now;
      if (w.dragging) requestAnimationFrame(frame);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
  });
  const box = (await page.locator('[data-screen="visit-plan"] ion-reorder').nth(3).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 12);
  await page.mouse.up();
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { dragGaps: number[]; dragging: boolean };
    w.dragging = false;
    return w.dragGaps;
  });
  return Math.max(...gaps);
}

interface Measure {
  dragMs: number;
  openMs: number;
  scroll: Scroll;
}

async function measure(
  browser: Browser,
  bo: Backoffice,
  frames: number,
  print: (line: string) => void,
): Promise<Measure> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.grantPermissions(['geolocation'], { origin: bo.url });
  await context.setGeolocation({ latitude: 25.2, longitude: 55.27 });
  const page: Page = await context.newPage();
  try {
    await signIn(page, bo.url, USER, instrument);
    await page.locator('[data-screen="visit-plan"] ion-card').first().waitFor({ timeout: 120_000 });
    const opens: number[] = [];
    const scrolls: Scroll[] = [];
    const drags: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A restart of the signed-in app opens the visit plan first.
      await page.reload();
      await page.waitForFunction(() => window.kelvaOpening.cards !== undefined, undefined, {
        timeout: 60_000,
      });
      const o = await page.evaluate(() => window.kelvaOpening);
      opens.push(o.cards! - o.screen!);
      await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
      // The first screen's pictures and the offline cache's downloads are not part of the scroll.
      await page.waitForLoadState('networkidle');
      scrolls.push(await page.evaluate(scrollToEnd, { step: STEP_PX, long: LONG_FRAME_MS, frames }));
      drags.push(await dragWorstFrame(page));
    }
    // The run with the median count of long frames stands for all.
    const scroll = [...scrolls].sort((a, b) => a.longFrames - b.longFrames)[Math.floor(RUNS / 2)];
    const cards = await page.locator('[data-screen="visit-plan"] .slot').first().getAttribute('aria-setsize');
    print(
      `  ${cards} stores: first cards ${median(opens).toFixed(0)} ms after the screen started (median of ${RUNS}); ` +
        `scrolled for ${scroll!.frames} frames, ${scroll!.longFrames} over ${LONG_FRAME_MS} ms ` +
        `(worst ${scroll!.worstFrameMs.toFixed(0)} ms; median run of ${RUNS}: ${scrolls.map((x) => x.longFrames).join(', ')}), ${scroll!.elements} elements at the end; ` +
        `worst frame of a drag by two cards ${median(drags).toFixed(0)} ms (median)`,
    );
    return { openMs: median(opens), scroll: scroll!, dragMs: median(drags) };
  } finally {
    await context.close();
  }
}

/** The visit plan with 2,000 stores against 22: opening, a scroll to the end, and a drag there. */
export async function run(print: (line: string) => void): Promise<void> {
  ensureBuild(print, TEST_BUILD);
  const browser = await launchChromium();
  try {
    const results: Measure[] = [];
    // The long list first: the short one then scrolls for as many frames.
    for (const seed of [{ kind: 'large' }, 'demo'] as const) {
      const bo = await startBackoffice({ appDir: APP_DIR, seed });
      try {
        results.push(await measure(browser, bo, results[0]?.scroll.frames ?? 0, print));
      } finally {
        await bo.close();
      }
    }
    const [large, small] = results as [Measure, Measure];
    print('visit plan, 2,000 stores against 22:');
    print(`  ratio first cards: ${(large.openMs / small.openMs).toFixed(2)} (${large.openMs.toFixed(0)} ms)`);
    print(
      `  frames over ${LONG_FRAME_MS} ms while scrolling to the end: ${large.scroll.longFrames} against ${small.scroll.longFrames} ` +
        `in as many frames (${large.scroll.frames})`,
    );
    print(
      `  ratio worst frame of a drag: ${(large.dragMs / small.dragMs).toFixed(2)} (${large.dragMs.toFixed(0)} ms)`,
    );
    print(
      `  ratio elements at the end: ${(large.scroll.elements / small.scroll.elements).toFixed(2)} ` +
        `(${large.scroll.elements} against ${small.scroll.elements})`,
    );
  } finally {
    await browser.close();
  }
}
