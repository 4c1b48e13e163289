import { buf as crc32 } from 'crc-32';
import { inflateRawSync } from 'node:zlib';

/** One entry of a zip, read and checked. */
export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  readonly bytes: Uint8Array;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;

/**
 * Reads a zip as the strictest common tools do, and throws at the first thing they would flag:
 * every entry's data must inflate to the size and CRC-32 its central record declares, and its
 * local header (or its data descriptor) must say the same. The zip library the app writes with
 * checks none of this when it reads.
 */
export function readZipStrictly(zip: Uint8Array): ZipEntry[] {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (end >= 0 && v.getUint32(end, true) !== EOCD) end--;
  if (end < 0) throw new Error('no end of central directory');
  const count = v.getUint16(end + 10, true);
  const size = v.getUint32(end + 12, true);
  let at = v.getUint32(end + 16, true);
  if (at + size !== end) throw new Error('central directory does not end where its end record is');

  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (v.getUint32(at, true) !== CENTRAL) throw new Error(`entry ${i}: no central record`);
    const flags = v.getUint16(at + 8, true);
    const method = v.getUint16(at + 10, true);
    const crc = v.getUint32(at + 16, true);
    const packed = v.getUint32(at + 20, true);
    const unpacked = v.getUint32(at + 24, true);
    const nameLength = v.getUint16(at + 28, true);
    const local = v.getUint32(at + 42, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);

    if (v.getUint32(local, true) !== LOCAL) throw new Error(`${name}: no local header`);
    const localNameLength = v.getUint16(local + 26, true);
    const localName = new TextDecoder().decode(zip.subarray(local + 30, local + 30 + localNameLength));
    if (localName !== name) throw new Error(`${name}: local header names ${localName}`);
    if (v.getUint16(local + 8, true) !== method) throw new Error(`${name}: methods differ`);
    const start = local + 30 + localNameLength + v.getUint16(local + 28, true);
    const data = zip.subarray(start, start + packed);
    if (data.length !== packed) throw new Error(`${name}: data cut short`);

    const bytes =
      method === 0
        ? data
        : method === 8
          ? new Uint8Array(inflateRawSync(data))
          : fail(`${name}: method ${method}`);
    if (bytes.length !== unpacked) throw new Error(`${name}: ${bytes.length} bytes, ${unpacked} declared`);
    const actual = crc32(bytes) >>> 0;
    if (actual !== crc) throw new Error(`${name}: CRC ${hex(actual)}, ${hex(crc)} declared`);

    // Sizes and CRC come after the data when bit 3 is set, else in the local header.
    let d = start + packed;
    if (flags & 8) {
      if (v.getUint32(d, true) === DESCRIPTOR) d += 4;
    } else d = local + 14;
    const said = [v.getUint32(d, true), v.getUint32(d + 4, true), v.getUint32(d + 8, true)];
    if (said.join() !== [crc, packed, unpacked].join())
      throw new Error(`${name}: local record says ${said.map(hex).join(' ')}`);
    entries.push({ name, method, bytes });
  }
  return entries;
}

function fail(message: string): never {
  throw new Error(message);
}

const hex = (n: number) => n.toString(16).padStart(8, '0');
