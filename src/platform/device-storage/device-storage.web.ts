/*
 * Answers from the browser's StorageManager, with null where a reading is missing or fails; keep
 * goes through kept first and asks only while localStorage holds no note of it.
 */
import { DeviceStorage, type StorageSpace } from './device-storage';

/** Where the device notes that it asked, beside the settings (which a logout clears). */
export const ASKED_KEY = 'kelva.persistAsked';

export class WebDeviceStorage extends DeviceStorage {
  constructor(private readonly storage: StorageManager | undefined = navigator.storage) {
    super();
  }

  async kept(): Promise<boolean | null> {
    if (!this.storage?.persisted) return null;
    try {
      return await this.storage.persisted();
    } catch {
      return null;
    }
  }

  async keep(): Promise<boolean | null> {
    const now = await this.kept();
    if (now !== false || !this.storage?.persist) return now;
    try {
      if (localStorage.getItem(ASKED_KEY) !== null) return false;
      // Written before the request, so one that is refused or fails is not made again.
      localStorage.setItem(ASKED_KEY, new Date().toISOString());
      return await this.storage.persist();
    } catch {
      return null;
    }
  }

  async space(): Promise<StorageSpace | null> {
    if (!this.storage?.estimate) return null;
    try {
      const { usage, quota } = await this.storage.estimate();
      if (usage === undefined) return null;
      // A missing quota still gives used, with left and total null; usage above the quota gives
      // left 0.
      return {
        used: usage,
        left: quota === undefined ? null : Math.max(0, quota - usage),
        total: quota ?? null,
      };
    } catch {
      return null;
    }
  }
}
