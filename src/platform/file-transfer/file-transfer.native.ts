import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { TimeLimitReached, withinTimeLimit } from '../time-limit';
import {
  FileTransferService,
  UploadError,
  isSuccessStatus,
  type UploadReply,
  type UploadRequest,
} from './file-transfer';

/**
 * The plugin reads the file itself and names the part after the file, which is the name
 * the request carries. Not chunked, so the length is declared. Its own time-outs only
 * bound the connect and each read, so a service that trickles or never answers is ended
 * here at the request's limit, and a late answer is dropped.
 */
export class NativeFileTransferService extends FileTransferService {
  constructor(private readonly plugin: Pick<FileTransferPlugin, 'uploadFile'> = FileTransfer) {
    super();
  }

  async upload(req: UploadRequest): Promise<UploadReply> {
    let status: number;
    let body: string;
    try {
      const r = await withinTimeLimit(req.timeoutMs, () =>
        this.plugin.uploadFile({
          url: req.url,
          path: req.location,
          fileKey: req.fileKey,
          mimeType: req.mimeType,
          chunkedMode: false,
          params: Object.fromEntries(req.fields),
          ...(req.headers ? { headers: { ...req.headers } } : {}),
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        }),
      );
      status = Number(r.responseCode);
      // The plugin leaves `response` out when the reply had no body: a 2xx with nothing to read.
      body = typeof r.response === 'string' ? r.response : '';
    } catch (e) {
      if (e instanceof TimeLimitReached) throw new UploadError('no reply in time');
      const httpStatus = (e as { httpStatus?: unknown }).httpStatus;
      throw new UploadError(
        e instanceof Error ? e.message : 'upload failed',
        typeof httpStatus === 'number' ? httpStatus : undefined,
      );
    }
    if (!isSuccessStatus(status)) throw new UploadError(`HTTP ${status}`, status);
    return { status, body };
  }
}
