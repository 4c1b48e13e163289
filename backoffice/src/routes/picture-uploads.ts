import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { methodName, newCall, serveCall, SERVICE_PATH, tryJson, type ServiceState } from '../envelope';
import { KEY_HEADER, oncePerKey, requestKeyOf } from '../idempotency';
import { refuse } from '../methods';
import { HEAD_BYTES, saveArrivedPicture, type ArrivedFile, type ReceivedFile } from '../pictures';
import type { Fields } from '../validate';

// One file, as the app sends: a form is then never much larger than its picture.
const FORM_LIMITS = { files: 1, fields: 30, fieldSize: 64 * 1024 };

/** A form the parser could not read to its end: the client's fault, said as such. */
class BrokenForm extends Error {}

/** Errors of our own disk (full, not writable) are ours; any other failure of the parse is the form's. */
export function isOwnFault(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'syscall' in e;
}

/**
 * Counts, hashes and writes a file part in one stage: each stage of a pipeline holds a chunk of
 * its own, and a picture is only a few chunks, so each stage fewer is less of it held at once.
 */
class PartSink extends Writable {
  private readonly hash = createHash('sha256');
  private readonly first: Buffer[] = [];
  private fd: FileHandle | null = null;

  constructor(private readonly file: ArrivedFile) {
    super();
  }

  override _construct(done: (e?: Error | null) => void): void {
    if (!this.file.tempPath) return done();
    open(this.file.tempPath, 'w').then((fd) => {
      this.fd = fd;
      done();
    }, done);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void): void {
    if (this.file.size < HEAD_BYTES) this.first.push(Buffer.from(chunk.subarray(0, HEAD_BYTES)));
    this.file.size += chunk.length;
    this.hash.update(chunk);
    if (!this.fd) return done();
    writeAll(this.fd, chunk).then(() => done(), done);
  }

  override _destroy(e: Error | null, done: (e?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = null;
    if (!fd) return done(e);
    fd.close().then(
      () => done(e),
      (closing: Error) => done(e ?? closing),
    );
  }

  override _final(done: (e?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = null;
    if (!fd) return done();
    fd.close().then(() => done(), done);
  }

  sha256(): string {
    return this.hash.digest('hex');
  }

  head(): Buffer {
    return Buffer.concat(this.first).subarray(0, HEAD_BYTES);
  }
}

async function writeAll(fd: FileHandle, chunk: Buffer): Promise<void> {
  for (let at = 0; at < chunk.length;) at += (await fd.write(chunk, at)).bytesWritten;
}

/**
 * Reads the form part by part. A "file" part goes to a file of its own in `uploadsDir` as it
 * arrives; a file part under another name is only counted and hashed.
 */
async function readForm(
  req: FastifyRequest,
  uploadsDir: string,
  fileBytes: number,
): Promise<{ fields: Fields; files: ArrivedFile[] }> {
  const fields: [string, string][] = [];
  const files: ArrivedFile[] = [];
  try {
    for await (const part of req.parts({ limits: { ...FORM_LIMITS, fileSize: fileBytes } })) {
      if (part.type !== 'file') {
        fields.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value)]);
        continue;
      }
      const keep = part.fieldname === 'file';
      const file: ArrivedFile = {
        field: part.fieldname,
        filename: part.filename,
        size: 0,
        sha256: '',
        head: Buffer.alloc(0),
        tempPath: keep ? join(uploadsDir, `incoming-${randomBytes(8).toString('hex')}`) : null,
      };
      files.push(file);
      const sink = new PartSink(file);
      await pipeline(part.file, sink);
      file.sha256 = sink.sha256();
      file.head = sink.head();
    }
  } catch (e) {
    removeTemps(files);
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500 && status !== 400) throw e;
    if (isOwnFault(e)) throw e;
    throw new BrokenForm(e instanceof Error ? e.message : String(e));
  }
  // fromEntries defines own properties, so a field called "__proto__" stays a plain field
  return { fields: Object.fromEntries(fields), files };
}

function removeTemps(files: readonly ArrivedFile[]): void {
  for (const f of files) if (f.tempPath) rmSync(f.tempPath, { force: true });
}

function described(f: ArrivedFile): ReceivedFile {
  return { field: f.field, filename: f.filename, size: f.size, sha256: f.sha256, path: null };
}

/** The three picture methods: a multipart form with text fields and the picture as "file". */
export const pictureUploads: FastifyPluginAsync<{ state: ServiceState }> = async (app, { state }) => {
  const { fileBytes } = state.limits;
  await app.register(multipart, { limits: { ...FORM_LIMITS, fileSize: fileBytes } });

  app.post(
    SERVICE_PATH,
    { constraints: { serviceMethod: 'picture' } },
    async (req, reply): Promise<FastifyReply> => {
      const call = newCall(state, methodName(req.url));
      call.idempotencyKey = req.headers[KEY_HEADER];
      if (!req.isMultipart()) {
        call.body = tryJson(req.body);
        return reply.code(400).send(refuse('expected a multipart form'));
      }
      let form: { fields: Fields; files: ArrivedFile[] };
      try {
        form = await readForm(req, state.uploadsDir, fileBytes);
      } catch (e) {
        if (!(e instanceof BrokenForm)) throw e;
        return reply.code(400).send(refuse(`broken multipart form: ${e.message}`));
      }
      call.body = form.fields;
      const seen = form.files.map(described);
      call.files = seen;
      try {
        return await serveCall(state, call, req, reply, 400, () => {
          const save = () => {
            const i = form.files.findIndex((f) => f.tempPath !== null);
            const saved = saveArrivedPicture(
              state.store,
              state.uploadsDir,
              call.method,
              form.fields,
              i < 0 ? undefined : form.files[i],
            );
            if (saved.path) seen[i].path = saved.path;
            return saved.reply;
          };
          return oncePerKey(state.store, call.method, requestKeyOf(req.headers), save, save);
        });
      } finally {
        // Kept pictures were moved away; what is left was refused or seen before.
        removeTemps(form.files);
      }
    },
  );
};
