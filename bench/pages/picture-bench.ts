import { WebFileTransferService } from '../../src/platform/file-transfer/file-transfer.web';
import { WebLocalFiles } from '../../src/platform/files/local-files.web';
import { uploadRequest } from '../../src/providers/sqlitehelper/image-upload';
import { BENCH_PICTURE, benchCreatedon, pictureBytes } from './picture-bytes';

// The app's own data directory and upload, driven from Node through this page's global.
const files = new WebLocalFiles();
const transfer = new WebFileTransferService(files);

const api = {
  /** Copies `count` pictures into the data directory, as the camera flow does. */
  async prepare(count: number, size: number): Promise<string[]> {
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const source = URL.createObjectURL(new Blob([pictureBytes(i, size) as Uint8Array<ArrayBuffer>]));
      const cut = source.lastIndexOf('/') + 1;
      const name = `${1772700000000 + i}101.jpg`;
      await files.copyIntoData(source.slice(0, cut), source.slice(cut), name);
      URL.revokeObjectURL(source);
      names.push(name);
    }
    return names;
  },

  /** Every upload started at once, as the sync does; the milliseconds until the last ended. */
  async uploadAll(url: string, names: string[], round: number): Promise<number> {
    const dir = await files.dataDirectory();
    const t0 = performance.now();
    await Promise.all(
      names.map(async (filename, i) => {
        const location = dir + filename;
        if (!(await files.isFile(location))) throw new Error(`missing ${filename}`);
        const req = uploadRequest(
          { ...BENCH_PICTURE, url, filename, createdon: benchCreatedon(round, i) },
          location,
        );
        await transfer.upload({ ...req, timeoutMs: 120_000 });
      }),
    );
    return performance.now() - t0;
  },
};

export type PictureBenchApi = typeof api;
(globalThis as unknown as { kelvaPictures: PictureBenchApi }).kelvaPictures = api;
