import { InjectionToken, inject } from '@angular/core';
import { FileTransferService, type UploadRequest } from '../../platform/file-transfer/file-transfer';
import { WebFileTransferService } from '../../platform/file-transfer/file-transfer.web';
import { LocalFiles } from '../../platform/files/local-files';
import { MemoryLocalFiles } from '../../platform/files/local-files.fake';
import { InstallationConfig } from '../settings/installation-config';
import { imageLocation } from './picture-names';

/**
 * Picture files as the data service sees them: where a stored name lives, and the upload
 * of one of them. The screens' picture flow uses the same location rule.
 */
export class PictureIo {
  constructor(
    readonly files: LocalFiles,
    readonly transfer: FileTransferService,
    private readonly config: InstallationConfig,
  ) {}

  async pathForImage(name: string | null | undefined): Promise<string> {
    return imageLocation(await this.files.dataDirectory(), name);
  }

  /** A hung transfer must end, or the sync that waits for it would never finish. */
  upload(req: Omit<UploadRequest, 'timeoutMs'>): Promise<number> {
    return this.transfer.upload({ ...req, timeoutMs: this.config.value.requestTimeoutMs });
  }
}

export const PICTURE_IO = new InjectionToken<PictureIo>('PictureIo', {
  providedIn: 'root',
  factory: () => new PictureIo(inject(LocalFiles), inject(FileTransferService), inject(InstallationConfig)),
});

/**
 * For the data service: the app's picture files, or, where nothing provides them (a bare
 * test rig), an empty data directory in memory with the browser's upload.
 */
export function injectPictureIo(): PictureIo {
  const provided = inject(PICTURE_IO, { optional: true });
  if (provided) return provided;
  const files = new MemoryLocalFiles();
  return new PictureIo(files, new WebFileTransferService(files), inject(InstallationConfig));
}
