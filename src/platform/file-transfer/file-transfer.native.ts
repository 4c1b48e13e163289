import { FileTransfer } from '@capacitor/file-transfer';
import { FileTransferService, UploadError, isSuccessStatus, type UploadRequest } from './file-transfer';

/**
 * The plugin reads the file itself and names the part after the file, which is the name
 * the request carries. Not chunked, so the length is declared.
 */
export class NativeFileTransferService extends FileTransferService {
  async upload(req: UploadRequest): Promise<number> {
    let status: number;
    try {
      const r = await FileTransfer.uploadFile({
        url: req.url,
        path: req.location,
        fileKey: req.fileKey,
        mimeType: req.mimeType,
        chunkedMode: false,
        params: Object.fromEntries(req.fields),
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
      });
      status = Number(r.responseCode);
    } catch (e) {
      const httpStatus = (e as { httpStatus?: unknown }).httpStatus;
      throw new UploadError(
        e instanceof Error ? e.message : 'upload failed',
        typeof httpStatus === 'number' ? httpStatus : undefined,
      );
    }
    if (!isSuccessStatus(status)) throw new UploadError(`HTTP ${status}`, status);
    return status;
  }
}
