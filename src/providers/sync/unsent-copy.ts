import { Injectable, inject } from '@angular/core';
import { isBareName } from '../../platform/files/local-files';
import { LazyCode } from '../../platform/lazy-code';
import { FileShare, ShareCancelled } from '../../platform/share/share';
import { Clock } from '../shared/clock';
import { errorJson } from '../shared/error-json';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import { unsentTotal } from '../sqlitehelper/unsent';
import { UiProvider } from '../ui/ui.provider';
import { WebServiceProvider } from '../web-service/web-service.provider';
import type { UnsentCopyContent } from './unsent-zip';

/** The zip writer loads at the first copy: no screen needs it before. */
const zipWriter = new LazyCode(() => import('./unsent-zip'));

/** What the file says it is, for whoever reads it. */
export const COPY_FORMAT = 'kelva-unsent-data';
export const COPY_FORMAT_VERSION = 1;

const COPY_SAVED = 'A copy of the unsent data was saved.';
const NOTHING_TO_COPY = 'Nothing waits to be sent.';

/** A name of plain characters only, for the file's name. */
const plain = (v: string) => v.replace(/[^A-Za-z0-9_-]/g, '_');

/**
 * A copy of everything that waits to be sent, as one zip the user keeps or passes on: the
 * rows by table and every picture file they name. Nothing on the device changes.
 */
@Injectable({ providedIn: 'root' })
export class UnsentCopy {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly share = inject(FileShare);
  private readonly clock = inject(Clock);
  private readonly ui = inject(UiProvider);
  private readonly version = inject(WebServiceProvider).getCurrentVersion();

  /** The rows and picture files that wait, and what the file says about them. */
  async content(): Promise<UnsentCopyContent> {
    const settings = this.sqlite.settings;
    const unsent = await this.sqlite.read_unsent_data();
    // Read side by side: each is a trip to the platform's file store.
    const read = await Promise.all(
      unsent.pictures.map(async (name) => ({
        name,
        bytes: isBareName(name) ? await this.readPicture(name) : null,
      })),
    );
    const pictures = read.flatMap((p) => (p.bytes ? [{ name: p.name, bytes: p.bytes }] : []));
    const missing = read.flatMap((p) => (p.bytes ? [] : [p.name]));
    return {
      rows: {
        format: COPY_FORMAT,
        format_version: COPY_FORMAT_VERSION,
        app_version: this.version,
        userid: settings.get('userid') ?? null,
        user_role: settings.get('user_role') ?? null,
        device_time: this.clock.isoNow(),
        tables: unsent.tables,
        pictures: pictures.map((p) => p.name),
        missing_pictures: missing,
      },
      pictures,
    };
  }

  /**
   * The picture's bytes; null when its file is not there. A file that is there but cannot be
   * read fails the copy: a copy without it would look whole.
   */
  private async readPicture(name: string): Promise<Uint8Array | null> {
    const files = this.sqlite.pictureIo.files;
    const location = await this.sqlite.pathForImage(name);
    try {
      return new Uint8Array(await (await files.read(location)).arrayBuffer());
    } catch (e) {
      if (!(await files.isFile(location))) return null;
      throw e;
    }
  }

  /** The file itself: its name and its bytes. */
  async file(): Promise<{ name: string; bytes: Uint8Array }> {
    const [content, { zipUnsentCopy }] = await Promise.all([this.content(), zipWriter.get()]);
    const stamp = this.clock.isoNow().replace(/[:.]/g, '-');
    const user = plain(this.sqlite.settings.get('userid') ?? 'nobody');
    return { name: `kelva-unsent-${user}-${stamp}.zip`, bytes: zipUnsentCopy(content) };
  }

  /**
   * Makes the copy and hands it to the user. Resolves true once it was handed over; when it
   * could not be made or was not handed over, says so and resolves false.
   */
  async save(): Promise<boolean> {
    try {
      if (unsentTotal(await this.sqlite.count_unsent_data()) === 0) {
        void this.ui.toast(NOTHING_TO_COPY, 'bottom', 3000).catch(() => undefined);
        return false;
      }
      const file = await this.file();
      await this.share.share({ ...file, mimeType: 'application/zip' });
    } catch (e) {
      // The phone's own words about the failure only behind "Details".
      if (e instanceof ShareCancelled)
        await this.ui.alert('The copy was not passed on. Nothing was deleted.');
      else await this.ui.alert('The copy could not be saved. Nothing was deleted.', errorJson(e));
      return false;
    }
    void this.ui.toast(COPY_SAVED, 'bottom', 3000).catch(() => undefined);
    return true;
  }
}
