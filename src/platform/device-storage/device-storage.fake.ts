/*
 * Answers from two public fields that can be changed between calls, and counts in asked how often
 * keep was called.
 */
import { DeviceStorage, type StorageSpace } from './device-storage';

export class FakeDeviceStorage extends DeviceStorage {
  asked = 0;
  constructor(
    public keepGranted: boolean | null = true,
    public room: StorageSpace | null = { used: 0, left: 10 * 1024 ** 3, total: 10 * 1024 ** 3 },
  ) {
    super();
  }
  keep(): Promise<boolean | null> {
    this.asked++;
    return Promise.resolve(this.keepGranted);
  }
  /**
   * Gives the same answer as keep but leaves asked as it was.
   */
  kept(): Promise<boolean | null> {
    return Promise.resolve(this.keepGranted);
  }
  space(): Promise<StorageSpace | null> {
    return Promise.resolve(this.room);
  }
}
