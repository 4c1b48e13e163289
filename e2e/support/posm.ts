import { createHash } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import type { KelvaApp } from './app';
import { LoginForm, dismissAlert } from './login';
import { Visit } from './visit';

/** The POSM screen and the POSM picture screen, as a TME meets them. */
export class PosmScreens {
  readonly page: Page;
  readonly visit: Visit;

  constructor(readonly app: KelvaApp) {
    this.page = app.page;
    this.visit = new Visit(app);
  }

  get posm() {
    return this.app.screen('posm');
  }

  get pictures() {
    return this.app.screen('posm-picture');
  }

  /** A TME logged in for real (so options and slots are downloaded) and punched in at a store. */
  async punchedInAt(storeid: number): Promise<void> {
    await this.app.open();
    await new LoginForm(this.page).signInAs('tme.demo');
    // The master data download is slow on a busy machine.
    await expect(this.app.screen('visit-plan')).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => (await this.app.sql('SELECT id FROM posm_model_image')).length).toBe(3);
    await expect.poll(async () => (await this.app.sql('SELECT id FROM ke_posm_options')).length).toBe(4);
    await this.visit.chooseStore(storeid);
    await this.visit.punchIn();
    // The punch-in's fix resets the way on to the pictures.
    await expect.poll(async () => (await this.app.settings())['option_selected']).toBe('0');
  }

  /** The landing's "POSM" entry. */
  async open(): Promise<void> {
    await this.visit.entry('posm').click();
    await this.app.expectScreen('posm');
  }

  async modelTab(): Promise<void> {
    await this.posm.locator('[data-tab="model"]').click();
    await expect(this.posm.locator('[data-action="next"]')).toBeVisible();
  }

  product(partnumber: string) {
    return this.posm.locator(`.product[data-partnumber="${partnumber}"]`);
  }

  async toggle(partnumber: string): Promise<void> {
    await this.product(partnumber).locator('[data-action="model"]').click();
  }

  option(partnumber: string, title: string) {
    return this.product(partnumber).locator('.row[data-option-id]', { hasText: title });
  }

  choice(partnumber: string, title: string, label: 'Yes' | 'No' | 'NA') {
    return this.option(partnumber, title).locator(`[data-choice="${label}"]`);
  }

  genericSlot(type: number) {
    return this.posm.locator(`ion-card.slot[data-slot-type="${type}"]`);
  }

  modelSlot(type: number) {
    return this.pictures.locator(`ion-card.slot[data-slot-type="${type}"]`);
  }

  async next(): Promise<void> {
    await this.posm.locator('[data-action="next"]').click();
  }

  /** A tap on the slot's picture area (or "Y"), then "Use Camera", then the file chooser. */
  async takePicture(opener: ReturnType<Page['locator']>, picture: Buffer): Promise<void> {
    await opener.click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
    await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: picture });
  }

  answers() {
    return this.app.sql(
      'SELECT store_id, pro_id, po_id, options_status FROM ke_posm_options_items ORDER BY poi_id',
    );
  }
}

export const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

export async function sync(page: Page): Promise<void> {
  await page.locator('[data-action="sync"]').click();
  await dismissAlert(page, 'Are you sure you want to sync the data with server ?', 'YES');
}

/** A real JPEG of the given colour, as a camera would hand it over. */
export async function jpeg(page: Page, colour = '#c33'): Promise<Buffer> {
  const bytes = await page.evaluate(async (fill) => {
    const c = new OffscreenCanvas(80, 60);
    const g = c.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 80, 60);
    const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  }, colour);
  return Buffer.from(bytes);
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The files of the data directory (the plugin's IndexedDB store), by name, with their sha256. */
export function dataDirectory(page: Page): Promise<Record<string, string>> {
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
