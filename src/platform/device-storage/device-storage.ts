/** Space on the device for the app's data, in bytes. */
export interface StorageSpace {
  readonly used: number;
  /** What the app may still write; null when the device does not tell. */
  readonly left: number | null;
  /** What the app may use in all; null when the device does not tell. */
  readonly total: number | null;
}

/** Below either of these, a picture (a few MB) may soon find no room. */
export const LOW_SPACE_BYTES = 100 * 1024 * 1024;
export const LOW_SPACE_SHARE = 0.05;

export function spaceIsLow(space: StorageSpace | null): boolean {
  if (!space || space.left === null) return false;
  if (space.left < LOW_SPACE_BYTES) return true;
  return space.total !== null && space.total > 0 && space.left / space.total < LOW_SPACE_SHARE;
}

/** Whether the browser keeps the app's data under storage pressure, and how much room is left. */
export abstract class DeviceStorage {
  /**
   * Asks once per device for the data to be kept; later calls only say whether it is.
   * True when kept, false when the browser may clear it, null when it cannot tell.
   */
  abstract keep(): Promise<boolean | null>;
  /** Whether the data is kept, without asking; null when it cannot tell. */
  abstract kept(): Promise<boolean | null>;
  abstract space(): Promise<StorageSpace | null>;
}
