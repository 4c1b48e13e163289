import {
  UploadError,
  type UploadReply,
  type UploadRequest,
} from '../../platform/file-transfer/file-transfer';
import type { ServiceReply } from '../web-service/web-service.provider';
import { DELIVERED, NOTHING, answerOf, combine, kept, type ServiceAnswer, type StepOutcome } from './outcome';
import { HaltError, isHalt } from '../shared/halt';
import { answeredWith } from '../web-service/web-service.provider';
import type { Cell } from './schema';
import { idempotencyHeader } from '../shared/request-key';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** A value as the form carries it. */
export type FormValue = string | number | null | undefined;

/** One picture to send, with the values its caller chose. */
export interface ImageUploadInput {
  /** The full method URL. */
  url: string;
  /** The picture's file name in the data directory; null or empty when there is none. */
  filename: string | null | undefined;
  storeid: FormValue;
  type: FormValue;
  visual_id: FormValue;
  status: FormValue;
  createdby: FormValue;
  createdon: FormValue;
  /** The record's key, sent as the Idempotency-Key header. */
  key?: string;
}

/** The service expects this declared type on the file part, not an image type. */
export const FILE_PART_TYPE = 'multipart/form-data';
export const FILE_PART_FIELD = 'file';

/** A field without a value goes as the empty text. */
function formText(v: FormValue): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The text fields in the order the service reads them. */
export function uploadFields(input: ImageUploadInput): [string, string][] {
  return [
    ['fileName', formText(input.filename)],
    ['store_id', formText(input.storeid)],
    ['type', formText(input.type)],
    ['visual_id', formText(input.visual_id)],
    ['status', formText(input.status)],
    ['createdby', formText(input.createdby)],
    ['createdon', formText(input.createdon)],
  ];
}

export function uploadRequest(input: ImageUploadInput, location: string): Omit<UploadRequest, 'timeoutMs'> {
  return {
    url: input.url,
    location,
    fileKey: FILE_PART_FIELD,
    fileName: input.filename ?? '',
    mimeType: FILE_PART_TYPE,
    fields: uploadFields(input),
    ...(input.key === undefined ? {} : { headers: { 'Idempotency-Key': idempotencyHeader(input.key) } }),
  };
}

/** The record names no file, or its file is not in the data directory: nothing can be sent. */
export class NoPictureFile extends Error {
  constructor(readonly filename: string | null | undefined) {
    super(`no picture file for ${JSON.stringify(filename ?? null)}`);
    this.name = 'NoPictureFile';
  }
}

/** The service's refusal of a picture, with what its reply said. */
export class PictureRefused extends UploadError {
  constructor(
    status: number,
    readonly answer: ServiceAnswer,
  ) {
    super('refused by the service', status);
    this.name = 'PictureRefused';
  }
}

/** A 2xx reply whose body is not JSON: a captive portal's or a proxy's page, not the service. */
export class NoServiceAnswer extends UploadError {
  constructor(status: number) {
    super('the reply is not JSON', status);
    this.name = 'NoServiceAnswer';
  }
}

/**
 * The outcome of one picture record's upload, decided here for every picture kind: sent and
 * deleted is delivered; a record whose picture changed meanwhile keeps the newer one; a
 * record without a file can never be sent, so nothing is kept for it; any other failure
 * keeps the record for the next sync.
 */
export function pictureSent(upload: Promise<void>, deleteSent: () => Promise<boolean>): Promise<StepOutcome> {
  return upload.then(
    async () => ((await deleteSent()) ? DELIVERED : kept('changed')),
    (e: unknown) => {
      if (!isHalt(e)) console.error(e);
      const reason = isHalt(e) ? e.reason : e;
      if (reason instanceof NoPictureFile) return NOTHING;
      if (reason instanceof PictureRefused) return kept('refused', reason.answer);
      if (reason instanceof NoServiceAnswer) return kept('unreachable');
      // A 503 is a service too busy to answer: unreachable, like no answer at all.
      if (reason instanceof UploadError && answeredWith(reason.status))
        return kept('refused', { message: reason.message });
      return kept('unreachable');
    },
  );
}

export function pathForImage(s: SqlitehelperProvider, name: string | null | undefined): Promise<string> {
  return s.pictureIo.pathForImage(name);
}

/**
 * What a 2xx body says. An empty body accepts the picture, as the status alone says. Otherwise
 * only JSON is an answer: a captive portal's or a proxy's page is not the service, so it says
 * nothing. A JSON object with a `code` other than 1 is the service refusing the picture; any
 * other JSON accepts it.
 */
export function pictureAnswer(body: string): 'accepted' | 'refused' | 'none' {
  if (body.trim() === '') return 'accepted';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'none';
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || !('code' in parsed))
    return 'accepted';
  const code = (parsed as { code: unknown }).code;
  return code === 1 || code === '1' ? 'accepted' : 'refused';
}

/**
 * Sends one picture and resolves once the service answered with a 2xx status and a body that
 * is empty or JSON that did not refuse it. Any failure rejects with HaltError and shows nothing; a record
 * without a file fails before any request.
 */
export async function uploadImage(s: SqlitehelperProvider, input: ImageUploadInput): Promise<void> {
  const location = await s.pathForImage(input.filename);
  // No name gives no location, an empty one the directory itself: neither is a file.
  if (location === '' || !(await s.pictureIo.files.isFile(location))) {
    throw new HaltError(new NoPictureFile(input.filename));
  }
  let reply: UploadReply;
  try {
    reply = await s.pictureIo.upload(uploadRequest(input, location));
  } catch (e) {
    throw new HaltError(e);
  }
  switch (pictureAnswer(reply.body)) {
    case 'accepted':
      return;
    case 'refused': {
      const parsed = JSON.parse(reply.body) as ServiceReply;
      throw new HaltError(new PictureRefused(reply.status, answerOf(parsed)));
    }
    case 'none':
      throw new HaltError(new NoServiceAnswer(reply.status));
  }
}

/** What every picture record gives its upload, whatever its kind. */
export interface PictureRecord {
  data_id: Cell;
  store_id: Cell;
  image_name: Cell;
  type: Cell;
  createdon: Cell;
  /** Kept while the record holds the same picture; a record without one sends no key. */
  record_key?: Cell;
}

/** How one kind's records go: where, as whom, filed under what, and how a sent one is removed. */
export interface PictureSend<R extends PictureRecord> {
  url: string;
  createdby: FormValue;
  filedAs: (record: R) => Pick<ImageUploadInput, 'visual_id' | 'status'>;
  deleteSent: (data_id: Cell, image_name: Cell) => Promise<boolean>;
}

/**
 * Sends every record's picture at once; each record is deleted after its own upload
 * succeeded. Resolves with what stays on the device; never rejects.
 */
export async function sendPictures<R extends PictureRecord>(
  s: SqlitehelperProvider,
  records: readonly R[],
  how: PictureSend<R>,
): Promise<StepOutcome> {
  // A slot without a picture sends nothing: it is no picture to count.
  const named = (r: R) => r.image_name !== null && String(r.image_name) !== '';
  s.pictureTally.taken(records.filter(named).length);
  const sent = records.map((record) =>
    pictureSent(
      s.uploadImage({
        url: how.url,
        filename: record.image_name === null ? null : String(record.image_name),
        storeid: record.store_id,
        type: record.type,
        createdby: how.createdby,
        createdon: record.createdon,
        ...(record.record_key === null || record.record_key === undefined
          ? {}
          : { key: String(record.record_key) }),
        ...how.filedAs(record),
      }),
      () => how.deleteSent(record.data_id, record.image_name),
    ).finally(() => {
      if (named(record)) s.pictureTally.settled();
    }),
  );
  return combine(await Promise.all(sent));
}
