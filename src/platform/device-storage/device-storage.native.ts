import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { DeviceStorage, type StorageSpace } from './device-storage';

/**
 * A phone app's data folder is never cleared to make room. The plugins tell no free space, so
 * what is used is the sum of the data folder's files and what is left is the web view's own
 * estimate where it gives one: the same disk.
 */
export class NativeDeviceStorage extends DeviceStorage {
  constructor(
    private readonly fs: Pick<FilesystemPlugin, 'readdir'> = Filesystem,
    private readonly storage: StorageManager | undefined = navigator.storage,
  ) {
    super();
  }

  keep(): Promise<boolean> {
    return Promise.resolve(true);
  }

  kept(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async space(): Promise<StorageSpace | null> {
    let used = 0;
    try {
      const { files } = await this.fs.readdir({ path: '', directory: Directory.Data });
      for (const f of files) if (f.type === 'file') used += f.size;
    } catch {
      return null;
    }
    let left: number | null = null;
    let total: number | null = null;
    try {
      const e = await this.storage?.estimate?.();
      if (e?.quota !== undefined) {
        total = e.quota;
        left = Math.max(0, e.quota - (e.usage ?? 0));
      }
    } catch {
      // Only what is used, then.
    }
    return { used, left, total };
  }
}
