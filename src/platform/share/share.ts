/** A file made on the device for the user to keep or pass on. */
export interface SharedFile {
  /** A plain file name, no folders. */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The user closed the share sheet without passing the file anywhere. */
export class ShareCancelled extends Error {
  constructor() {
    super('not shared');
    this.name = 'ShareCancelled';
  }
}

/**
 * Hands a file to the user: on a phone the share sheet, in a browser a download. Resolves
 * once it is handed over; rejects when it could not be written or was not handed over.
 */
export abstract class FileShare {
  abstract share(file: SharedFile): Promise<void>;
}
