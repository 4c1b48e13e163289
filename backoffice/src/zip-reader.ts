import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createInflateRaw, crc32 } from 'node:zlib';

/**
 * A zip read from a file under limits set before anything is inflated: the central directory
 * is read whole only when its size and entry count are within bounds, every entry's declared
 * size and ratio are checked against its own limit, and an entry is inflated as a stream that
 * stops at its declared size and checks its CRC. Only what a phone writes is taken: no zip64,
 * no encryption, stored or deflated entries.
 */

export class ZipRefused extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'ZipRefused';
  }
}

export interface ZipLimits {
  entries: number;
  /** Bytes of one entry's name. */
  nameBytes: number;
  /** The most an entry may inflate to; 0 for an entry that is not read at all. */
  entryBytes(name: string): number;
  /** Inflated bytes of every entry read, together. */
  totalBytes: number;
  /** Inflated / compressed size allowed for an entry larger than `ratioFromBytes`. */
  ratio: number;
  ratioFromBytes: number;
}

export interface ZipEntry {
  name: string;
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_BYTES = 22;
const MAX_COMMENT = 0xffff;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const FULL32 = 0xffffffff;

/** A name that could point anywhere but inside the copy: absolute, a `..` step, a backslash, a control character. */
export function unsafeName(name: string): boolean {
  return (
    name === '' ||
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(name) ||
    name.split('/').some((step) => step === '..' || step === '.')
  );
}

async function readAt(fd: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fd.read(buf, 0, length, offset);
  if (bytesRead !== length) throw new ZipRefused(400, 'the zip ends early');
  return buf;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The entries the central directory lists, each checked against the limits; nothing is inflated. */
export async function readDirectory(fd: FileHandle, limits: ZipLimits): Promise<ZipEntry[]> {
  const fileSize = (await fd.stat()).size;
  if (fileSize < EOCD_BYTES) throw new ZipRefused(400, 'not a zip file');
  const tailBytes = Math.min(fileSize, EOCD_BYTES + MAX_COMMENT);
  const tail = await readAt(fd, fileSize - tailBytes, tailBytes);
  let at = -1;
  for (let i = tail.length - EOCD_BYTES; i >= 0; i--)
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  if (at < 0) throw new ZipRefused(400, 'not a zip file');
  if (at >= 20 && tail.readUInt32LE(at - 20) === ZIP64_LOCATOR)
    throw new ZipRefused(400, 'zip64 is not taken: a copy is never that large');
  const count = tail.readUInt16LE(at + 10);
  const dirBytes = tail.readUInt32LE(at + 12);
  const dirOffset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || dirBytes === FULL32 || dirOffset === FULL32)
    throw new ZipRefused(400, 'zip64 is not taken: a copy is never that large');
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 8) !== count)
    throw new ZipRefused(400, 'a zip in several parts is not taken');
  if (count > limits.entries) throw new ZipRefused(413, `more than ${limits.entries} files in the zip`);
  const eocdOffset = fileSize - tailBytes + at;
  // Each entry's record is at least its fixed part plus a one-byte name.
  const most = count * (CENTRAL_BYTES + limits.nameBytes + 2 * 1024);
  if (dirBytes > most || dirBytes < count * (CENTRAL_BYTES + 1) || dirOffset + dirBytes > eocdOffset)
    throw new ZipRefused(400, 'the zip directory is damaged');

  const dir = await readAt(fd, dirOffset, dirBytes);
  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let total = 0;
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_BYTES > dir.length || dir.readUInt32LE(p) !== CENTRAL)
      throw new ZipRefused(400, 'the zip directory is damaged');
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    const crc = dir.readUInt32LE(p + 16);
    const compressedSize = dir.readUInt32LE(p + 20);
    const size = dir.readUInt32LE(p + 24);
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    const offset = dir.readUInt32LE(p + 42);
    const end = p + CENTRAL_BYTES + nameLength + extraLength + commentLength;
    if (end > dir.length) throw new ZipRefused(400, 'the zip directory is damaged');
    if (nameLength > limits.nameBytes) throw new ZipRefused(400, 'a file name in the zip is too long');
    let name: string;
    try {
      name = utf8.decode(dir.subarray(p + CENTRAL_BYTES, p + CENTRAL_BYTES + nameLength));
    } catch {
      throw new ZipRefused(400, 'a file name in the zip is not UTF-8');
    }
    if (unsafeName(name)) throw new ZipRefused(400, `unsafe file name in the zip: ${JSON.stringify(name)}`);
    if (names.has(name)) throw new ZipRefused(400, `${name} is twice in the zip`);
    names.add(name);
    p = end;
    const limit = limits.entryBytes(name);
    if (limit === 0) continue;
    if (compressedSize === FULL32 || size === FULL32 || offset === FULL32)
      throw new ZipRefused(400, 'zip64 is not taken: a copy is never that large');
    if (flags & 1) throw new ZipRefused(400, `${name} is encrypted`);
    if (method !== 0 && method !== 8) throw new ZipRefused(400, `${name} is compressed in a way not taken`);
    if (method === 0 && compressedSize !== size) throw new ZipRefused(400, `${name} is damaged`);
    if (size > limit) throw new ZipRefused(413, `${name} is too large`);
    if (size > limits.ratioFromBytes && size > compressedSize * limits.ratio)
      throw new ZipRefused(413, `${name} inflates too much`);
    total += size;
    if (total > limits.totalBytes) throw new ZipRefused(413, 'the copy is too large');
    if (offset + LOCAL_BYTES + nameLength + compressedSize > dirOffset)
      throw new ZipRefused(400, `${name} is damaged`);
    entries.push({ name, method, crc, compressedSize, size, offset });
  }
  // Two entries sharing their bytes are a bomb, not a copy.
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < byOffset.length; i++) {
    const prev = byOffset[i - 1]!;
    if (prev.offset + LOCAL_BYTES + prev.compressedSize > byOffset[i]!.offset)
      throw new ZipRefused(400, 'files in the zip overlap');
  }
  return entries;
}

/**
 * An entry's bytes in chunks as they inflate; stops with a refusal at the first byte past its
 * declared size, and at the end when the size or the CRC differ from what the directory says.
 */
export async function* inflateEntry(fd: FileHandle, path: string, e: ZipEntry): AsyncGenerator<Buffer> {
  const local = await readAt(fd, e.offset, LOCAL_BYTES);
  if (local.readUInt32LE(0) !== LOCAL) throw new ZipRefused(400, `${e.name} is damaged`);
  const start = e.offset + LOCAL_BYTES + local.readUInt16LE(26) + local.readUInt16LE(28);
  const raw =
    e.compressedSize === 0
      ? null
      : createReadStream(path, { start, end: start + e.compressedSize - 1, highWaterMark: 256 * 1024 });
  const inflate = raw !== null && e.method === 8 ? createInflateRaw() : null;
  // A pipe passes no error on: a file that fails to read would leave the inflate waiting for
  // ever, and every import queued behind this one with it.
  if (inflate) raw!.once('error', (err) => inflate.destroy(err)).pipe(inflate);
  const source = inflate ?? raw ?? [];
  let seen = 0;
  let crc = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      seen += chunk.length;
      if (seen > e.size) throw new ZipRefused(400, `${e.name} is larger than the zip says`);
      crc = crc32(chunk, crc);
      yield chunk;
    }
  } catch (err) {
    if (err instanceof ZipRefused) throw err;
    throw new ZipRefused(400, `${e.name} is damaged`);
  } finally {
    raw?.destroy();
    inflate?.destroy();
  }
  if (seen !== e.size) throw new ZipRefused(400, `${e.name} is smaller than the zip says`);
  if (crc >>> 0 !== e.crc) throw new ZipRefused(400, `${e.name} does not match its CRC`);
}

/** An entry inflated whole: for one entry at a time, never the whole copy. */
export async function readEntry(fd: FileHandle, path: string, e: ZipEntry): Promise<Buffer> {
  const out = Buffer.allocUnsafe(e.size);
  let at = 0;
  for await (const chunk of inflateEntry(fd, path, e)) {
    chunk.copy(out, at);
    at += chunk.length;
  }
  return out;
}
