import type { LocalFiles } from '../files/local-files';
import { TimeLimitReached, withinTimeLimit } from '../time-limit';
import {
  FileTransferService,
  UploadError,
  isSuccessStatus,
  type UploadReply,
  type UploadRequest,
} from './file-transfer';

/**
 * fetch with a FormData body: every part has a known size, so the browser declares the
 * length and sends the body whole. Redirects are followed.
 */
export class WebFileTransferService extends FileTransferService {
  constructor(private readonly files: LocalFiles) {
    super();
  }

  async upload(req: UploadRequest): Promise<UploadReply> {
    try {
      return await withinTimeLimit(req.timeoutMs, (signal) => this.send(req, signal));
    } catch (e) {
      if (e instanceof TimeLimitReached) throw new UploadError('no reply in time');
      throw e;
    }
  }

  private async send(req: UploadRequest, signal: AbortSignal): Promise<UploadReply> {
    const bytes = await this.files.read(req.location);
    const form = new FormData();
    for (const [name, value] of req.fields) form.append(name, value);
    // The part's declared type is the Blob's type, whatever the bytes are.
    form.append(req.fileKey, new Blob([bytes], { type: req.mimeType }), req.fileName);
    let res: Response;
    try {
      res = await fetch(req.url, { method: 'POST', body: form, signal, headers: req.headers });
    } catch {
      throw new UploadError('no connection');
    }
    if (!isSuccessStatus(res.status)) {
      res.body?.cancel().catch(() => undefined);
      throw new UploadError(`HTTP ${res.status}`, res.status);
    }
    // The body may still say the service refused the picture; a cut-off one tells nothing.
    try {
      return { status: res.status, body: await res.text() };
    } catch {
      throw new UploadError('reply cut off');
    }
  }
}
