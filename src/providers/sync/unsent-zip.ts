import { buf as crc32 } from 'crc-32';
import { Zip, ZipDeflate, strToU8, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';

/** The copy's rows, by table, with who and when, in the file of this name at the zip's root. */
export const COPY_ROWS_FILE = 'unsent.json';
/** Each picture file a row names goes in this folder under its own name. */
export const COPY_PICTURES_FOLDER = 'pictures/';

export interface UnsentCopyContent {
  readonly rows: unknown;
  readonly pictures: readonly { readonly name: string; readonly bytes: Uint8Array }[];
}

/**
 * A picture stored as it is, through the zip library's own interface for a file whose
 * checksum is given: its own checksum routine takes four times as long as the rest of the
 * zip, and a heavy day holds 30 MB of pictures.
 */
class StoredFile implements ZipInputFile {
  readonly compression = 0;
  readonly size: number;
  readonly crc: number;
  ondata?: AsyncFlateStreamHandler;

  constructor(
    readonly filename: string,
    private readonly bytes: Uint8Array<ArrayBuffer>,
  ) {
    this.size = bytes.length;
    this.crc = crc32(bytes) >>> 0;
  }

  send(): void {
    this.ondata!(null, this.bytes, true);
  }
}

/**
 * One zip of the rows and the pictures. The pictures are JPEG, which deflating would not make
 * smaller, so they are stored as they are; only the rows are compressed.
 */
export function zipUnsentCopy(content: UnsentCopyContent): Uint8Array {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  // Every file here is added whole and synchronously, so the zip is complete when end() returns.
  const zip = new Zip((e, chunk) => {
    if (e) failure = e;
    else parts.push(chunk);
  });
  const rows = new ZipDeflate(COPY_ROWS_FILE, { level: 6 });
  zip.add(rows);
  rows.push(strToU8(JSON.stringify(content.rows)), true);
  for (const p of content.pictures) {
    const file = new StoredFile(COPY_PICTURES_FOLDER + p.name, p.bytes as Uint8Array<ArrayBuffer>);
    zip.add(file);
    file.send();
  }
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
