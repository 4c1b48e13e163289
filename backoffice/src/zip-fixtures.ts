import { crc32, deflateRawSync } from 'node:zlib';

/** Small generators of zips that say what a test wants them to say, true or not. */

export interface FixtureEntry {
  name: string;
  /** The bytes the entry inflates to. */
  data?: Buffer;
  /** The bytes stored for it; default `data` deflated. */
  body?: Buffer;
  /** What the directory claims; default the truth. */
  size?: number;
  crc?: number;
  /** Point this entry at the body of an earlier one (by index) instead of a body of its own. */
  sameBodyAs?: number;
}

export function zipOf(entries: FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  const bodies: Buffer[] = [];
  let at = 0;
  entries.forEach((e) => {
    const name = Buffer.from(e.name, 'utf8');
    const data = e.data ?? Buffer.alloc(0);
    const body = e.body ?? (e.sameBodyAs === undefined ? deflateRawSync(data) : bodies[e.sameBodyAs]!);
    bodies.push(body);
    const crc = e.crc ?? crc32(data);
    const size = e.size ?? data.length;
    const header = (sig: number, bytes: number) => {
      const h = Buffer.alloc(bytes);
      h.writeUInt32LE(sig, 0);
      return h;
    };
    let offset = at;
    if (e.sameBodyAs === undefined) {
      const l = header(0x04034b50, 30);
      l.writeUInt16LE(20, 4);
      l.writeUInt16LE(8, 8);
      l.writeUInt32LE(crc, 14);
      l.writeUInt32LE(body.length, 18);
      l.writeUInt32LE(size, 22);
      l.writeUInt16LE(name.length, 26);
      locals.push(l, name, body);
      at += 30 + name.length + body.length;
    } else offset = offsets[e.sameBodyAs]!;
    offsets.push(offset);
    const c = header(0x02014b50, 46);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(8, 10);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(body.length, 20);
    c.writeUInt32LE(size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
  });
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** 272 bytes whose zip64 end record claims `entries` files. */
export function zip64Claiming(entries: bigint): Buffer {
  const pad = Buffer.alloc(272 - 56 - 20 - 22);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeBigUInt64LE(entries, 24);
  record.writeBigUInt64LE(entries, 32);
  record.writeBigUInt64LE(BigInt(entries) * 46n, 40);
  record.writeBigUInt64LE(0n, 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(pad.length), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([pad, record, locator, end]);
}
