import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import type { Backoffice } from '../../backoffice/src/server';
import { PASSWORD } from '../support/pages/login';

/** The test build's hook into the app's own data service. */
interface TestHooks {
  kelvaTest: { sql(q: string, params?: unknown[]): Promise<unknown[]> };
}

/** A test's failure, with what the page showed. */
class Failed extends Error {}

const WAIT = Number(process.env['KELVA_ENGINE_WAIT_MS'] ?? 30_000);
const POLL_MS = 50;

function onScreen(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText.slice(0, 600)).catch(() => '?');
}

/**
 * Waits until `fn`, run in the page, returns something truthy; fails with `what` otherwise.
 * Asked from here, one evaluation at a time: the app's script policy refuses the in-page
 * polling of Puppeteer's own waits and locators (they compile their functions there).
 */
async function until(
  page: Page,
  what: string,
  fn: (...args: string[]) => unknown,
  ...args: string[]
): Promise<void> {
  const end = Date.now() + WAIT;
  let last: unknown;
  for (;;) {
    try {
      if (await page.evaluate(fn, ...args)) return;
    } catch (e) {
      // A page on its way to the next document answers nothing; ask again.
      last = e;
    }
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  const why = last ? ` (${String(last).split('\n')[0]})` : '';
  throw new Failed(`${what}: not seen in ${WAIT} ms${why}. On the screen:\n${await onScreen(page)}`);
}

/** The first element under `scope` whose text contains `text`, once it is there and visible. */
async function byText(page: Page, scope: string, text: string): Promise<ElementHandle<Element>> {
  await until(
    page,
    `"${text}" in ${scope}`,
    (s: string, t: string) =>
      Array.from(document.querySelectorAll(s)).some(
        (e) => (e as HTMLElement).innerText?.includes(t) && e.getClientRects().length > 0,
      ),
    scope,
    text,
  );
  const handle = await page.evaluateHandle(
    (s: string, t: string) =>
      Array.from(document.querySelectorAll(s)).find(
        (e) => (e as HTMLElement).innerText?.includes(t) && e.getClientRects().length > 0,
      )!,
    scope,
    text,
  );
  return handle as ElementHandle<Element>;
}

/** Run in the page: whether an element of the selector is drawn. */
const shown = (sel: string) =>
  Array.from(document.querySelectorAll(sel)).some((e) => e.getClientRects().length > 0);

async function expectScreen(page: Page, name: string): Promise<void> {
  await until(page, `screen ${name}`, shown, `[data-screen="${name}"]`);
}

/** Taps the element once it is drawn, enabled and nothing on the screen is still moving. */
async function tap(page: Page, selector: string): Promise<void> {
  await until(
    page,
    `${selector} to tap`,
    (sel: string) => {
      const el = document.querySelector(sel);
      return el !== null && el.getClientRects().length > 0 && !el.closest('[disabled]');
    },
    selector,
  );
  await settled(page);
  const el = await page.$(selector);
  if (!el) throw new Failed(`${selector}: gone before the tap`);
  await el.click();
}

/** Waits until no animation of a finite length runs, at three looks in a row (an overlay on its way in). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { kelvaQuiet?: number }).kelvaQuiet = 0));
  await until(page, 'the screen at rest', () => {
    const w = window as unknown as { kelvaQuiet?: number };
    const moving = document
      .getAnimations()
      .some(
        (a) =>
          (a.playState === 'running' || a.pending) &&
          Number(a.effect?.getComputedTiming().endTime ?? Infinity) < Infinity,
      );
    w.kelvaQuiet = moving ? 0 : (w.kelvaQuiet ?? 0) + 1;
    return w.kelvaQuiet >= 3;
  });
}

/** Taps the button of an overlay (`ion-alert`, `ion-action-sheet`) with this text, once it has come in. */
async function tapOverlayButton(page: Page, overlay: string, text: string): Promise<void> {
  const button = await byText(page, `${overlay} button`, text);
  await settled(page);
  await button.click();
}

/** Taps a button of the alert that says `text`, and waits until that alert has gone. */
async function answer(page: Page, text: string, button: string): Promise<void> {
  await byText(page, 'ion-alert', text);
  await tapOverlayButton(page, 'ion-alert', button);
  await until(
    page,
    `alert "${text}" gone`,
    (t: string) =>
      !Array.from(document.querySelectorAll('ion-alert')).some((a) => a.textContent?.includes(t)),
    text,
  );
}

async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await tap(page, selector);
  await page.keyboard.type(text);
}

/** A JPEG of 80 × 60, made by the page, as a camera would hand it over, in a file. */
async function pictureFile(page: Page): Promise<string> {
  const bytes = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 80;
    c.height = 60;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c33';
    g.fillRect(0, 0, 80, 60);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  const file = join(tmpdir(), `kelva-shot-${process.pid}.jpg`);
  writeFileSync(file, Buffer.from(bytes));
  return file;
}

export interface Step {
  name: string;
  run(): Promise<void>;
}

/**
 * The main path of a TME's day, as steps that build on each other: a step fails, the rest
 * are not run. `offline` cuts the app off from the service.
 */
export function mainPath(page: Page, bo: Backoffice, offline: () => Promise<void>): Step[] {
  const origin = () => bo.url;
  return [
    {
      name: 'sign-in reaches the visit plan with its cards',
      run: async () => {
        await page.goto(origin() + '/');
        await typeInto(page, '[data-field="username"] input', 'tme.demo');
        await typeInto(page, '[data-field="password"] input', PASSWORD);
        await tap(page, '[data-screen="login"] ion-button');
        await expectScreen(page, 'visit-plan');
        await until(
          page,
          'the plan drawn',
          () => document.querySelector('[data-screen="visit-plan"] [aria-busy="false"]') !== null,
        );
        await until(page, 'card 1001', shown, 'ion-card.store[data-storeid="1001"]');
      },
    },
    {
      name: 'punch-in at a store opens its landing',
      run: async () => {
        await tap(page, 'ion-card.store[data-storeid="1001"] .store-text');
        await expectScreen(page, 'punch-in');
        await tap(page, '[data-screen="punch-in"] [data-action="punch-in"]');
        await expectScreen(page, 'store-landing');
      },
    },
    {
      name: 'a stock quantity typed is stored',
      run: async () => {
        await tap(page, '[data-entry="stock"]');
        await expectScreen(page, 'stock-on-hand');
        await typeInto(page, '[data-screen="stock-on-hand"] .line input[data-field="stock_qty"]', '7');
        await until(
          page,
          'the typed quantity',
          () =>
            (
              document.querySelector(
                '[data-screen="stock-on-hand"] .line input[data-field="stock_qty"]',
              ) as HTMLInputElement
            )?.value === '7',
        );
        await until(page, 'the quantity stored', async () => {
          const rows = await (window as unknown as TestHooks).kelvaTest.sql(
            "SELECT 1 FROM ke_stockinhand_items WHERE stock_qty = '7' OR stock_qty = 7",
            [],
          );
          return rows.length === 1;
        });
        await tap(page, '[data-screen="stock-on-hand"] [data-action="back"]');
        await expectScreen(page, 'store-landing');
      },
    },
    {
      name: 'a picture through the file chooser shows on its slot',
      run: async () => {
        await tap(page, '[data-entry="retail-assets"]');
        await expectScreen(page, 'four-retail-assets');
        await tap(page, 'ion-card.slot[data-slot-type="21"] [data-action="rental-y"]');
        await tapOverlayButton(page, 'ion-action-sheet', 'Use Camera');
        // This browser's automation has no file chooser event: the camera's own input takes the file.
        await until(
          page,
          'the camera input',
          () => document.querySelector('#_capacitor-camera-input') !== null,
        );
        const input = (await page.$('#_capacitor-camera-input')) as ElementHandle<HTMLInputElement>;
        await input.uploadFile(await pictureFile(page));
        await until(page, 'the picture on its slot', () => {
          const img = document.querySelector<HTMLImageElement>('ion-card.slot[data-slot-type="21"] img');
          return img !== null && img.naturalWidth === 80;
        });
        await until(page, '"1 of 4 taken"', () =>
          document
            .querySelector('[data-screen="four-retail-assets"] .taken')
            ?.textContent?.includes('1 of 4'),
        );
        await tap(page, '[data-screen="four-retail-assets"] [data-action="back"]');
        await expectScreen(page, 'store-landing');
      },
    },
    {
      name: 'punch-out closes the visit and its card says so',
      run: async () => {
        await tap(page, '[data-entry="final"]');
        await expectScreen(page, 'final-comments');
        await typeInto(page, '[data-field="comments"] textarea', 'All good');
        await tap(page, '[data-screen="final-comments"] [data-action="save"]');
        await expectScreen(page, 'punch-out');
        await tap(page, '[data-screen="punch-out"] [data-action="punch-out"]');
        await expectScreen(page, 'visit-plan');
        await until(page, 'the visit closed on the device', async () => {
          const rows = await (window as unknown as TestHooks).kelvaTest.sql(
            "SELECT 1 FROM duvur_iriderazid WHERE store_id = 1001 AND punch_out <> ''",
            [],
          );
          return rows.length === 1;
        });
        await until(page, '"1 of 22 visited"', () =>
          document
            .querySelector('[data-screen="visit-plan"] [data-visited]')
            ?.textContent?.includes('1 of 22'),
        );
      },
    },
    {
      name: 'a sync delivers the visit, the quantity and the picture',
      run: async () => {
        await tap(page, '[data-screen="visit-plan"] [data-action="sync"]');
        await answer(page, 'Are you sure you want to sync the data with server ?', 'YES');
        // The toast draws its message in its own shadow root; the element holds it as a property.
        await until(page, 'the toast "Success!! Data Sync Successfully."', () =>
          Array.from(document.querySelectorAll('ion-toast')).some((t) =>
            String((t as unknown as { message: unknown }).message).includes(
              'Success!! Data Sync Successfully.',
            ),
          ),
        );
        const sent = (m: string) => bo.received(m).length;
        const missing = ['create_attendance_v1', 'create_tme_stock_in_hand', 'create_store_image_v1'].filter(
          (m) => sent(m) === 0,
        );
        if (missing.length > 0)
          throw new Failed(
            `not received: ${missing.join(', ')}; received: ${bo
              .received()
              .map((c) => c.method)
              .join(', ')}`,
          );
      },
    },
    {
      name: 'a reload starts where it left off',
      run: async () => {
        await page.reload();
        await expectScreen(page, 'visit-plan');
        await until(page, 'card 1001 visited', () => {
          const word = document.querySelector('ion-card.store[data-storeid="1001"] [data-state]');
          return word && !/Punched in|Not visited/.test(word.textContent ?? '');
        });
      },
    },
    {
      name: 'offline after one visit, the app opens and a second visit starts',
      run: async () => {
        await until(page, 'every file of the app kept for offline use', async () => {
          const reg = await navigator.serviceWorker?.getRegistration();
          return reg?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
        });
        // Angular's worker holds the app once every file of its manifest is in its caches.
        await until(page, 'every file of the app cached', async () => {
          const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const held = new Set<string>();
          for (const name of (await caches.keys()).filter((k) => k.includes(':assets:')))
            for (const r of await (await caches.open(name)).keys()) held.add(new URL(r.url).pathname);
          return manifest.assetGroups.flatMap((g) => g.urls).every((u) => held.has(u));
        });
        await offline();
        await page.reload({ waitUntil: 'domcontentloaded' });
        await expectScreen(page, 'visit-plan');
        await until(page, 'card 1002', shown, 'ion-card.store[data-storeid="1002"]');
        await tap(page, 'ion-card.store[data-storeid="1002"] .store-text');
        await expectScreen(page, 'punch-in');
        await tap(page, '[data-screen="punch-in"] [data-action="punch-in"]');
        await expectScreen(page, 'store-landing');
      },
    },
  ];
}
