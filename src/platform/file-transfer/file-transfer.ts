/** One multipart form upload of one file of the data directory, with text fields. */
export interface UploadRequest {
  /** The full address to post to. */
  url: string;
  /** The file's location in the data directory. */
  location: string;
  /** The form field of the file part. */
  fileKey: string;
  /** The file name the part carries; the last segment of `location`. */
  fileName: string;
  /** The content type the part declares. */
  mimeType: string;
  /** Text fields, in the order they go into the form. */
  fields: readonly (readonly [string, string])[];
  /** Request headers of our own (the Idempotency-Key). */
  headers?: Readonly<Record<string, string>>;
  /** A transfer that has not ended by then counts as failed. */
  timeoutMs: number;
}

/** No connection, a broken transfer, the time limit, or a status other than 2xx. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** A 2xx answer to an upload: its status and its body as text. */
export interface UploadReply {
  status: number;
  body: string;
}

/**
 * Sends the whole body in one piece with its length declared, and resolves with the
 * reply's status and body when the status is 2xx.
 */
export abstract class FileTransferService {
  abstract upload(req: UploadRequest): Promise<UploadReply>;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
