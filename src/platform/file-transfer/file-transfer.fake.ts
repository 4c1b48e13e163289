import { FileTransferService, UploadError, type UploadRequest } from './file-transfer';

/** Records each request and answers with `status` (a non-2xx status fails it). */
export class FakeFileTransferService extends FileTransferService {
  readonly requests: UploadRequest[] = [];
  status = 200;

  upload(req: UploadRequest): Promise<number> {
    this.requests.push(req);
    return this.status >= 200 && this.status <= 299
      ? Promise.resolve(this.status)
      : Promise.reject(new UploadError(`HTTP ${this.status}`, this.status));
  }
}
