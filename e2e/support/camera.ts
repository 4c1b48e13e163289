import { createHash } from 'node:crypto';
import { expect, type Page } from '@playwright/test';

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Pictures as a browser user gives them: through the file chooser the camera opens. */
export class Camera {
  constructor(private readonly page: Page) {}

  /** A real JPEG of 80 × 60, made by the page, as a camera would hand it over. */
  async jpeg(colour = '#c33'): Promise<Buffer> {
    const bytes = await this.page.evaluate(async (fill) => {
      const c = new OffscreenCanvas(80, 60);
      const g = c.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, 80, 60);
      g.fillStyle = '#fff';
      g.fillRect(10, 10, 30, 20);
      const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    }, colour);
    return Buffer.from(bytes);
  }

  /**
   * With the source sheet open: taps the source ("Use Camera" or "Load from Gallery") and
   * hands the picture to the file chooser it opens. Waits until the sheet has gone, so the
   * next picture's sheet is the only one.
   */
  async take(picture: Buffer, source = 'Use Camera'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.locator('ion-action-sheet').getByRole('button', { name: source }).click();
    await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(this.page.locator('ion-action-sheet')).toHaveCount(0);
  }

  /** The files of the data directory (the plugin's IndexedDB store), by name, with their sha256. */
  dataDirectory(): Promise<Record<string, string>> {
    return this.page.evaluate(async () => {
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

  /**
   * Puts a folder under this name in the data directory, as another app or an old version
   * could have left one: a picture copied in under the same name then really fails. The
   * directory's store must exist (a first picture makes it).
   */
  occupy(name: string): Promise<void> {
    return this.page.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('Disc');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        const now = Date.now();
        tx.objectStore('FileStorage').put({
          path: `/DATA/${name}`,
          folder: '/DATA',
          type: 'directory',
          size: 0,
          ctime: now,
          mtime: now,
        });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, name);
  }
}
