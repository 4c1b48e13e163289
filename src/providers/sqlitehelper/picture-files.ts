import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** The record tables whose rows name a picture file of the data directory. */
const RECORD_TABLES = [
  'posm_model_image_data',
  'generic_retail_image_data',
  'posm_generic_assets_data',
] as const;

/** A name the app gives its own copy of a picture: the moment taken, then the user. */
const OWN_PICTURE = /^\d{10,}[A-Za-z0-9_-]*\.jpg$/;

/**
 * Removes the app's picture copies that no record names any more: those of records deleted
 * after a confirmed upload or a confirmed discard, those a later picture of the slot replaced,
 * and those a kill left between a record's delete and its file's. A file any record names
 * stays; the album's own copy is never in this directory. Resolves with how many went.
 */
export async function remove_unnamed_picture_files(
  s: SqlitehelperProvider,
  /** Copies whose record is still being written. */
  keep: ReadonlySet<string> = new Set(),
): Promise<number> {
  let named: Set<string>;
  let files: string[];
  try {
    const rows = await s.db.getAll<{ image_name: unknown }>(
      RECORD_TABLES.map((t) => `SELECT image_name FROM ${t}`).join(' UNION '),
    );
    named = new Set(rows.map((r) => String(r.image_name ?? '')));
    files = await s.pictureIo.files.list();
  } catch {
    // Without the whole list of what is named, nothing is removed.
    return 0;
  }
  let removed = 0;
  for (const f of files) {
    if (!OWN_PICTURE.test(f) || named.has(f) || keep.has(f)) continue;
    try {
      await s.pictureIo.files.remove(f);
      removed++;
    } catch {
      // Tried again after the next sync.
    }
  }
  return removed;
}
