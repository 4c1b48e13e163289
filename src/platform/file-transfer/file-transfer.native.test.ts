/*
 * Pins how the phone upload turns each ending of the plugin call into either a status with a body
 * or an `UploadError`. The plugin is an object holding one `uploadFile` function, so nothing here
 * reaches a network or a device. A table runs the failing endings through the same request, and
 * the last test keeps the options the plugin was given.
 */
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { describe, expect, it } from 'vitest';
import { UploadError, type UploadRequest } from './file-transfer';
import { NativeFileTransferService } from './file-transfer.native';

/**
 * The 50 ms limit is really waited out by the case that never answers, so it is kept short.
 */
const REQ: UploadRequest = {
  url: 'http://127.0.0.1:9/dived_a1/mobile/webservice?method=create_store_image_v1',
  location: 'file:///data/user/0/app/files/1772703000000101.jpg',
  fileKey: 'file',
  fileName: '1772703000000101.jpg',
  mimeType: 'multipart/form-data',
  fields: [['fileName', '1772703000000101.jpg']],
  timeoutMs: 50,
};

type Upload = FileTransferPlugin['uploadFile'];

const never: Upload = () => new Promise(() => undefined);
/**
 * The plugin reports its status as text: 500 leaves here as '500', and `upload` must turn it back
 * into a number before the 2xx check.
 */
const answers =
  (responseCode: number): Upload =>
  () =>
    Promise.resolve({ bytesSent: 10, responseCode: String(responseCode), response: '', headers: {} });
const fails: Upload = () => Promise.reject(Object.assign(new Error('HTTP error'), { httpStatus: 502 }));

describe('the phone file upload', () => {
  it.each([
    ['a service that never answers', never, 'no reply in time', undefined],
    ['an error status', answers(500), 'HTTP 500', 500],
    ['a plugin failure', fails, 'HTTP error', 502],
  ])('ends %s as a failed upload', async (_name, uploadFile, message, status) => {
    // One upload is awaited twice, so both checks look at the same rejection.
    const upload = new NativeFileTransferService({ uploadFile }).upload(REQ);
    await expect(upload).rejects.toBeInstanceOf(UploadError);
    await expect(upload).rejects.toMatchObject({ message, status });
  });

  it('hands the plugin the form as built, unchunked, and resolves with a 2xx status', async () => {
    const seen: Parameters<Upload>[0][] = [];
    const uploadFile: Upload = (o) => {
      seen.push(o);
      return answers(201)(o);
    };
    await expect(new NativeFileTransferService({ uploadFile }).upload(REQ)).resolves.toEqual({
      status: 201,
      body: '',
    });
    expect(seen).toMatchObject([
      {
        url: REQ.url,
        path: REQ.location,
        fileKey: 'file',
        mimeType: 'multipart/form-data',
        chunkedMode: false,
        params: { fileName: '1772703000000101.jpg' },
      },
    ]);
  });
});
