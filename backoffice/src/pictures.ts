import { createHash, randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { refuse, type Reply } from './methods';
import type { Store } from './store';
import { BadInput, int, intOrNull, textOrNull, type Fields } from './validate';

/** A file part held in memory. */
export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

/** A file part written to a file of its own as it arrived, so no picture is held in memory. */
export interface ArrivedFile {
  field: string;
  filename: string;
  size: number;
  sha256: string;
  /** The first bytes, which tell the picture's type. */
  head: Buffer;
  /** Where it was written; null for a part that was only counted. */
  tempPath: string | null;
}

export interface ReceivedFile {
  field: string;
  filename: string;
  size: number;
  sha256: string;
  /** Where the bytes were kept; null when the call was refused before storing. */
  path: string | null;
}

/** The app declares every picture as "multipart/form-data", so the type comes from the bytes. */
export function sniffMime(b: Buffer): string {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (
    b.length >= 6 &&
    (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')
  )
    return 'image/gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return 'application/octet-stream';
}

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export function describeFile(f: UploadedFile): ReceivedFile {
  return {
    field: f.field,
    filename: f.filename,
    size: f.data.length,
    sha256: createHash('sha256').update(f.data).digest('hex'),
    path: null,
  };
}

/** Enough of the start of a file for `sniffMime`. */
export const HEAD_BYTES = 16;

/** A form field "without a value" may come as "", "null" or "undefined", depending on the sender. */
function blankToNull(fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = v === 'null' || v === 'undefined' ? null : v;
  return out;
}

/** What keeping a picture needs of its bytes, wherever they are. */
interface PictureBytes {
  /** The name the file part carried. */
  filename: string;
  size: number;
  sha256: string;
  mime: string;
  /** Puts the bytes at `path`. */
  keepAt(path: string): void;
}

/**
 * Keeps one picture: the bytes under a name of our own making in `uploadsDir`, the form
 * fields in the database. The same picture sent again is kept once. This one takes bytes in
 * memory, as a replay of saved work has them; uploads arrive on disk (`saveArrivedPicture`).
 */
export function savePicture(
  store: Store,
  uploadsDir: string,
  method: string,
  rawFields: Fields,
  file: UploadedFile | undefined,
  seen: ReceivedFile | undefined,
): { reply: Reply; path: string | null } {
  const bytes: PictureBytes | undefined =
    file && seen
      ? {
          filename: file.filename,
          size: file.data.length,
          sha256: seen.sha256,
          mime: sniffMime(file.data),
          keepAt: (path) => writeFileSync(path, file.data),
        }
      : undefined;
  return keepPicture(store, uploadsDir, method, rawFields, bytes);
}

/** `savePicture` for a file that arrived on disk: it is moved, never read into memory. */
export function saveArrivedPicture(
  store: Store,
  uploadsDir: string,
  method: string,
  rawFields: Fields,
  file: ArrivedFile | undefined,
): { reply: Reply; path: string | null } {
  const temp = file?.tempPath;
  const bytes: PictureBytes | undefined =
    file && temp
      ? {
          filename: file.filename,
          size: file.size,
          sha256: file.sha256,
          mime: sniffMime(file.head),
          keepAt: (path) => renameSync(temp, path),
        }
      : undefined;
  return keepPicture(store, uploadsDir, method, rawFields, bytes);
}

function keepPicture(
  store: Store,
  uploadsDir: string,
  method: string,
  rawFields: Fields,
  file: PictureBytes | undefined,
): { reply: Reply; path: string | null } {
  if (!file) return { reply: refuse('file part "file" is missing'), path: null };
  if (file.size === 0) return { reply: refuse('file is empty'), path: null };
  const fields = blankToNull(rawFields);
  const createdby = int(fields, 'createdby');
  if (!store.user(createdby)) throw new BadInput('unknown user');
  const picture = {
    method,
    stored_name: '',
    original_name: textOrNull(fields, 'fileName') ?? file.filename,
    mime: file.mime,
    size: file.size,
    sha256: file.sha256,
    store_id: int(fields, 'store_id'),
    type: intOrNull(fields, 'type'),
    visual_id: intOrNull(fields, 'visual_id'),
    status: intOrNull(fields, 'status'),
    createdby,
    createdon: textOrNull(fields, 'createdon'),
  };
  const earlier = store.findPicture(picture);
  if (earlier) {
    store.pictureSeenAgain(earlier['id'] as number, picture.visual_id, picture.status);
    return {
      reply: {
        code: 1,
        results: { picture_id: earlier['id'], file: earlier['stored_name'], duplicate: true },
      },
      path: join(uploadsDir, earlier['stored_name'] as string),
    };
  }
  picture.stored_name = `${Date.now()}-${randomBytes(6).toString('hex')}.${EXT[file.mime] ?? 'bin'}`;
  const path = join(uploadsDir, picture.stored_name);
  file.keepAt(path);
  const id = store.addPicture(picture);
  return { reply: { code: 1, results: { picture_id: id, file: picture.stored_name } }, path };
}

function xml(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small generated picture per store, so the app has something to show in its header. */
export function storeImageSvg(storeid: number, name: unknown, code: unknown): string {
  const hue = (storeid * 47) % 360;
  const initials = String(name ?? '?')
    .split(/\s+/)
    .filter((w) => /^[A-Za-z0-9]/.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">
<rect width="320" height="200" fill="hsl(${hue},55%,45%)"/>
<rect x="20" y="120" width="280" height="60" rx="6" fill="rgba(255,255,255,0.85)"/>
<text x="160" y="95" font-family="sans-serif" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">${xml(initials)}</text>
<text x="160" y="148" font-family="sans-serif" font-size="18" fill="#222" text-anchor="middle">${xml(name)}</text>
<text x="160" y="170" font-family="sans-serif" font-size="13" fill="#555" text-anchor="middle">${xml(code)}</text>
</svg>`;
}
