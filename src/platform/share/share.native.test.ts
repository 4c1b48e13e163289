import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { ShareCancelled } from './share';
import { NativeFileShare, PART_BYTES } from './share.native';

/** The plugins as far as the share uses them, keeping what was written and shared. */
function plugins(share: SharePlugin['share'] = () => Promise.resolve({})) {
  const written: string[] = [];
  const shared: Parameters<SharePlugin['share']>[0][] = [];
  /** The cache folder: file paths and their text. */
  const cache = new Map<string, string>();
  const fs: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'rmdir'> = {
    writeFile: (o) => {
      // Starts the list afresh in place, as the caller holds this same array; it ends up with the
      // parts of the last file only.
      written.splice(0, written.length, o.data as string);
      cache.set(o.path, o.data as string);
      return Promise.resolve({ uri: `file:///cache/${o.path}` });
    },
    appendFile: (o) => {
      written.push(o.data as string);
      cache.set(o.path, (cache.get(o.path) ?? '') + (o.data as string));
      return Promise.resolve();
    },
    rmdir: (o) => {
      // The slash keeps a folder whose name merely starts the same from matching.
      const inside = [...cache.keys()].filter((k) => k.startsWith(`${o.path}/`));
      // The first share of each test meets this rejection, so the tests also show that a missing
      // folder does not stop a share.
      if (inside.length === 0) return Promise.reject(new Error('Folder does not exist.'));
      for (const k of inside) cache.delete(k);
      return Promise.resolve();
    },
  };
  const sheet = {
    share: (o: Parameters<SharePlugin['share']>[0]) => {
      // Recorded before the answer, so a sheet that rejects is noted too.
      shared.push(o);
      return share(o);
    },
  };
  return { fs, sheet, written, shared, cache };
}

describe('the phone’s share of a file', () => {
  it('writes a large file into the cache in parts whose text joins up, then hands that file to the sheet', async () => {
    // Two full parts and 5 bytes over give three writes: one `writeFile` and two `appendFile`. The
    // pattern runs through all 256 byte values.
    const bytes = new Uint8Array(PART_BYTES * 2 + 5).map((_, i) => (i * 7) & 0xff);
    const p = plugins();
    await new NativeFileShare(p.fs, p.sheet).share({ name: 'copy.zip', mimeType: 'application/zip', bytes });
    expect(p.written).toHaveLength(3);
    // Joined text decodes as one only if no part before the last ends in padding; here just the
    // 5-byte part does, as 8 characters with one `=`.
    expect(Buffer.from(p.written.join(''), 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(p.shared).toEqual([
      { title: 'copy.zip', dialogTitle: 'copy.zip', files: ['file:///cache/shared/copy.zip'] },
    ]);
  });

  it('keeps one shared copy in the cache, however often a copy is shared', async () => {
    const p = plugins();
    const share = new NativeFileShare(p.fs, p.sheet);
    for (const name of ['copy-1.zip', 'copy-2.zip', 'copy-3.zip'])
      await share.share({ name, mimeType: 'application/zip', bytes: new Uint8Array(30) });
    // The second and third shares each clear the folder first, so only the last name is left.
    expect([...p.cache.keys()]).toEqual(['shared/copy-3.zip']);
  });

  it.each([
    ['a sheet closed without a choice', 'Share canceled', 'ShareCancelled'],
    ['a sheet that fails', 'No app can take it', 'Error'],
  ])('rejects after %s', async (_what, message, name) => {
    const p = plugins(() => Promise.reject(new Error(message)));
    const shared = new NativeFileShare(p.fs, p.sheet).share({
      name: 'copy.zip',
      mimeType: 'application/zip',
      bytes: new Uint8Array(3),
    });
    // The promise is awaited twice but the share runs once: a settled promise gives the same
    // rejection each time.
    await expect(shared).rejects.toMatchObject({ name });
    if (name === 'ShareCancelled') await expect(shared).rejects.toBeInstanceOf(ShareCancelled);
    else await expect(shared).rejects.toThrow(message);
  });

  it('refuses a name that is not one plain file name, writing nothing', async () => {
    const p = plugins();
    const shared = new NativeFileShare(p.fs, p.sheet).share({
      name: '../copy.zip',
      mimeType: 'application/zip',
      bytes: new Uint8Array(3),
    });
    await expect(shared).rejects.toThrow('not a file name');
    // The name is checked before the cache is touched.
    expect(p.written).toEqual([]);
  });
});
