import { strToU8, zipSync, type Zippable } from 'fflate';

/** The copy's rows, by table, with who and when, in the file of this name at the zip's root. */
export const COPY_ROWS_FILE = 'unsent.json';
/** Each picture file a row names goes in this folder under its own name. */
export const COPY_PICTURES_FOLDER = 'pictures/';

export interface UnsentCopyContent {
  readonly rows: unknown;
  readonly pictures: readonly { readonly name: string; readonly bytes: Uint8Array }[];
}

/**
 * One zip of the rows and the pictures. The pictures are JPEG, which deflating would not make
 * smaller, so they are stored as they are; only the rows are compressed.
 */
export function zipUnsentCopy(content: UnsentCopyContent): Uint8Array {
  const files: Zippable = { [COPY_ROWS_FILE]: [strToU8(JSON.stringify(content.rows)), { level: 6 }] };
  for (const p of content.pictures) files[COPY_PICTURES_FOLDER + p.name] = [p.bytes, { level: 0 }];
  return zipSync(files);
}
