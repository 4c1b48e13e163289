import { InjectionToken, inject } from '@angular/core';
import {
  FileTransferService,
  type UploadReply,
  type UploadRequest,
} from '../../platform/file-transfer/file-transfer';
import { LocalFiles } from '../../platform/files/local-files';
import { InstallationConfig } from '../settings/installation-config';
import { Slots } from '../shared/slots';
import { imageLocation } from './picture-names';

/**
 * Picture files as the data service sees them: where a stored name lives, and the upload
 * of one of them. The screens' picture flow uses the same location rule.
 */
/**
 * Pictures sent at once. All of a day's at once share the link: on a slow one (1.4 Mbit/s down,
 * 0.7 up) ten of 300 kB took longer together than the time limit each has, so the last ones
 * failed at every sync. A few at a time, each gets its share and ends well within it.
 */
export const PICTURES_AT_ONCE = 3;

export class PictureIo {
  private readonly slots = new Slots(PICTURES_AT_ONCE);

  constructor(
    readonly files: LocalFiles,
    readonly transfer: FileTransferService,
    private readonly config: InstallationConfig,
  ) {}

  async pathForImage(name: string | null | undefined): Promise<string> {
    return imageLocation(await this.files.dataDirectory(), name);
  }

  /**
   * A hung transfer must end, or the sync that waits for it would never finish. Its time
   * limit runs from its own start, once its place among the pictures at once is free.
   */
  upload(req: Omit<UploadRequest, 'timeoutMs'>): Promise<UploadReply> {
    return this.slots.run(() =>
      this.transfer.upload({ ...req, timeoutMs: this.config.value.requestTimeoutMs }),
    );
  }
}

export function createPictureIo(): PictureIo {
  return new PictureIo(inject(LocalFiles), inject(FileTransferService), inject(InstallationConfig));
}

export const PICTURE_IO = new InjectionToken<PictureIo>('PictureIo', {
  providedIn: 'root',
  factory: createPictureIo,
});

/** For the data service's field: the app's picture files. */
export function injectPictureIo(): PictureIo {
  return inject(PICTURE_IO);
}
