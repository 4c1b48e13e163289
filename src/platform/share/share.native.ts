import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { isBareName } from '../files/local-files';
import { FileShare, ShareCancelled, type SharedFile } from './share';

/** Bytes per write: a multiple of 3, so each part's base64 text follows on from the last. */
export const PART_BYTES = 3 * 1024 * 1024;

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode(...bytes.subarray(i, Math.min(i + 0x8000, bytes.length)));
  return btoa(bin);
}

/** Where shared copies are written: a folder of their own in the cache, emptied at each share. */
export const SHARED_FOLDER = 'shared';

/**
 * The file is written into the app's cache folder, in parts so a large one never sits in
 * memory as one long text, and that file is handed to the share sheet. The app that took it
 * may still be reading it after the sheet has closed, so the last copy stays until the next
 * share, which removes it first: one copy at most, not one per share.
 */
export class NativeFileShare extends FileShare {
  constructor(
    private readonly fs: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'rmdir'> = Filesystem,
    private readonly sheet: Pick<SharePlugin, 'share'> = Share,
  ) {
    super();
  }

  async share(file: SharedFile): Promise<void> {
    if (!isBareName(file.name)) throw new Error(`not a file name: ${file.name}`);
    // None there yet is no failure.
    await this.fs
      .rmdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true })
      .catch(() => undefined);
    const at = { path: `${SHARED_FOLDER}/${file.name}`, directory: Directory.Cache };
    const { uri } = await this.fs.writeFile({
      ...at,
      recursive: true,
      data: base64(file.bytes.subarray(0, PART_BYTES)),
    });
    for (let i = PART_BYTES; i < file.bytes.length; i += PART_BYTES)
      await this.fs.appendFile({ ...at, data: base64(file.bytes.subarray(i, i + PART_BYTES)) });
    try {
      await this.sheet.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (e) {
      // The plugin rejects a closed sheet with this message on both phones.
      if (e instanceof Error && /cancel/i.test(e.message)) throw new ShareCancelled();
      throw e;
    }
  }
}
