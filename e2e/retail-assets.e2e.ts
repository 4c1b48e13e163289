import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Request } from '@playwright/test';
import { expect, test, type Page } from './support/fixtures';
import type { KelvaApp } from './support/app';
import { dismissAlert } from './support/login';
import { Visit } from './support/visit';

const TAKEN = Date.parse('2026-03-05T09:30:00.000Z');
const NAME = `${TAKEN}101.jpg`;
const STORE = { storeid: '1001', locationid: '501', storeName: 'Central Phone Hub , Marina Mall' };

const screen = (app: KelvaApp) => app.screen('four-retail-assets');
const slot = (app: KelvaApp, type: number) => screen(app).locator(`ion-card.slot[data-slot-type="${type}"]`);
const sheetButton = (page: Page, text: string) =>
  page.locator('ion-action-sheet').getByRole('button', { name: text });
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

/** A TME logged in for real (so the slot master is downloaded), in a visit at store 1001. */
async function openRetailAssets(app: KelvaApp): Promise<void> {
  await new Visit(app).loginAs('tme.demo');
  await expect.poll(async () => (await app.sql('SELECT id FROM generic_retail_image')).length).toBe(4);
  await app.restartWith({ ...(await app.settings()), ...STORE, punchin_status: 'true' });
  await app.expectScreen('store-landing');
  await app.screen('store-landing').locator('[data-entry="retail-assets"]').click();
  await app.expectScreen('four-retail-assets');
  await expect(screen(app).locator('ion-card.slot')).toHaveCount(4);
}

/** A real JPEG, as a camera would hand it over. */
async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(80, 60);
    const g = c.getContext('2d')!;
    g.fillStyle = '#c33';
    g.fillRect(0, 0, 80, 60);
    g.fillStyle = '#fff';
    g.fillRect(10, 10, 30, 20);
    const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** "Y", then "Use Camera", then the picture through the file chooser. */
async function takePicture(app: KelvaApp, type: number, picture: Buffer): Promise<void> {
  await slot(app, type).locator('[data-action="rental-y"]').click();
  const chooser = app.page.waitForEvent('filechooser');
  await sheetButton(app.page, 'Use Camera').click();
  await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: picture });
}

/** The files of the data directory (the plugin's IndexedDB store), by name, with their sha256. */
function dataDirectory(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('Disc');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const entries = await new Promise<{ path: string; folder: string; type: string; content: Blob }[]>(
      (resolve, reject) => {
        const r = db.transaction('FileStorage').objectStore('FileStorage').getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      },
    );
    db.close();
    const out: Record<string, string> = {};
    for (const e of entries) {
      if (e.folder !== '/DATA' || e.type !== 'file') continue;
      const digest = await crypto.subtle.digest('SHA-256', await e.content.arrayBuffer());
      out[e.path.slice('/DATA/'.length)] = Array.from(new Uint8Array(digest), (x) =>
        x.toString(16).padStart(2, '0'),
      ).join('');
    }
    return out;
  });
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const records = (app: KelvaApp) =>
  app.sql(
    'SELECT store_id, image_name, image_type, rental, status, createdby FROM generic_retail_image_data ORDER BY data_id',
  );

test.describe('retail assets', () => {
  test.beforeEach(async ({ app }) => openRetailAssets(app));

  test('a picture shows at once, is kept under a name of the rule, and every reopening starts at "N"', async ({
    app,
  }) => {
    const page = app.page;
    const picture = await jpeg(page);
    await page.clock.setFixedTime(TAKEN);
    await takePicture(app, 21, picture);

    const img = slot(app, 21).locator('img[alt="Click to Upload a Wall/Pillar Branding"]');
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(80);
    await expect(slot(app, 21).locator('[data-action="rental-y"]')).toHaveAttribute('data-marked', 'true');
    await expect
      .poll(() => records(app))
      .toEqual([{ store_id: 1001, image_name: NAME, image_type: 21, rental: 1, status: 1, createdby: 101 }]);
    expect(await dataDirectory(page)).toEqual({ [NAME]: sha256(picture) });
    expect((await app.settings())['menu_ltp_ra']).toBe('1');

    await screen(app).locator('[data-action="back"]').click();
    await app.expectScreen('store-landing');
    await app.screen('store-landing').locator('[data-entry="retail-assets"]').click();
    await app.expectScreen('four-retail-assets');
    for (const type of [21, 22, 23, 24]) {
      await expect(slot(app, type).locator('[data-action="rental-n"]')).toHaveAttribute(
        'data-marked',
        'true',
      );
      await expect(slot(app, type).locator('[data-action="rental-y"]')).toHaveAttribute(
        'data-marked',
        'false',
      );
      await expect(slot(app, type).locator('[data-action="picture"]')).toBeDisabled();
    }
    await expect(slot(app, 21).locator('img')).toBeVisible();
    await expect(slot(app, 22).locator('img')).toHaveCount(0);

    // "N" after a picture: the record no longer names it, and the file stays.
    await slot(app, 21).locator('[data-action="rental-n"]').click();
    await expect(slot(app, 21).locator('ion-icon.camera')).toBeVisible();
    await expect
      .poll(() => records(app))
      .toEqual([{ store_id: 1001, image_name: '', image_type: 21, rental: 0, status: 1, createdby: 101 }]);
    expect(Object.keys(await dataDirectory(page))).toEqual([NAME]);
  });

  test('"N" stores an empty name; "Y" with a cancelled camera stores no name and no mark', async ({
    app,
  }) => {
    const page = app.page;
    await slot(app, 22).locator('[data-action="rental-n"]').click();
    await expect
      .poll(() => records(app))
      .toEqual([{ store_id: 1001, image_name: '', image_type: 22, rental: 0, status: 1, createdby: 101 }]);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await slot(app, 23).locator('[data-action="rental-y"]').click();
    await sheetButton(page, 'Cancel').click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(slot(app, 23).locator('[data-action="picture"]')).toBeEnabled();
    // No file chooser is awaited, so headless Chromium cancels it at once.
    await slot(app, 23).locator('[data-action="picture"]').click();
    await sheetButton(page, 'Use Camera').click();
    await expect(toast(page, 'Error while selecting image.')).toBeVisible();
    expect(await records(app)).toEqual([
      { store_id: 1001, image_name: '', image_type: 22, rental: 0, status: 1, createdby: 101 },
      { store_id: 1001, image_name: null, image_type: 23, rental: 1, status: 1, createdby: 101 },
    ]);
    expect((await app.settings())['menu_ltp_ra']).not.toBe('1');

    // The device's back key leads to the store landing.
    await page.goBack();
    await app.expectScreen('store-landing');
  });

  test('the sync sends each picture once with its bytes and deletes it; an "N" stays', async ({
    app,
    backoffice,
  }) => {
    const page = app.page;
    const picture = await jpeg(page);
    await page.clock.setFixedTime(TAKEN);
    await takePicture(app, 21, picture);
    await slot(app, 22).locator('[data-action="rental-n"]').click();
    await expect.poll(async () => (await records(app)).length).toBe(2);

    await app.restartWith({ ...(await app.settings()), punchin_status: 'false', isSyncUpdate: '1' });
    await app.expectScreen('visit-plan');
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('method=create_store_image_v1')) sent.push(r);
    });
    await page.locator('[data-action="sync"]').click();
    await dismissAlert(page, 'Are you sure you want to sync the data with server ?', 'YES');
    await expect(toast(page, 'Success!! Data Sync Successfully.')).toBeVisible({ timeout: 20_000 });

    const calls = backoffice.received('create_store_image_v1');
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toEqual({
      fileName: NAME,
      store_id: '1001',
      type: '21',
      visual_id: '',
      status: '1',
      createdby: '101',
      createdon: new Date(TAKEN).toISOString(),
    });
    expect(calls[0].files).toEqual([
      expect.objectContaining({
        field: 'file',
        filename: NAME,
        size: picture.length,
        sha256: sha256(picture),
      }),
    ]);
    expect(readFileSync(calls[0].files![0].path!).equals(picture)).toBe(true);
    expect(await records(app)).toEqual([
      { store_id: 1001, image_name: '', image_type: 22, rental: 0, status: 1, createdby: 101 },
    ]);
    expect(Object.keys(await dataDirectory(page))).toEqual([NAME]);

    // The whole body goes with its length declared, not in chunks.
    expect(sent).toHaveLength(1);
    const headers = await sent[0].allHeaders();
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(headers['content-length'])).toBeGreaterThan(picture.length);
    expect(headers['transfer-encoding']).toBeUndefined();
  });
});
