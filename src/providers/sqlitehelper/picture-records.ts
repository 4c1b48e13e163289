import type { SettingsWrite } from '../settings/settings.provider';
import { failed, ok, type DbResult } from '../shared/result';
import { sendPictures, type ImageUploadInput, type PictureRecord } from './image-upload';
import { NOTHING, combine, kept, type StepOutcome } from './outcome';
import { selectOrShow, showDbError, whenOpen, writeOneOrShow } from './report';
import type { Cell } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

// Every picture kind (generic POSM, model POSM, retail assets) keeps its slots in a master
// table and the store's pictures in a record table of the same shape. The statements and the
// upload are written here once; a kind names its tables and what its records carry besides.

/** A kind's tables, and what its records hold beyond the store, the picture and the slot type. */
export interface PictureTables<Choice> {
  /** The slots' master table. */
  readonly master: string;
  /** The store's records, one per slot at most. */
  readonly records: string;
  /** Record columns the store's slot list shows besides the picture (retail's `rental`). */
  readonly slotColumns?: readonly string[];
  /** Record columns the upload reads besides the shared ones. */
  readonly uploadColumns: readonly string[];
  /** The statement that reads the records to send, when it is not every record joined to its slot. */
  readonly uploadRows?: string;
  /** Columns every new picture of a slot writes, from the slot's choice (retail's `rental`). */
  readonly written?: (choice: Choice) => readonly (readonly [string, Cell])[];
  /** The status a slot's first picture creates its record with. */
  readonly createdStatus: (choice: Choice) => Cell;
}

/** A kind: its tables and how its records go. */
export interface PictureKind<R extends PictureRecord, Choice>
  extends PictureTables<Choice>, PictureUpload<R> {}

/** A slot of the store's list: the master's slot and the store's record (nulls when none). */
export interface SlotRow {
  id: Cell;
  title: Cell;
  type: Cell;
  data_id: Cell;
  store_id: Cell;
  image_name: Cell;
  image_type: Cell;
}

/** A record joined to its slot (slot fields null when the master has no such type). */
export interface RecordRow extends PictureRecord {
  image_type: Cell;
  id: Cell;
  title: Cell;
}

/** What the record store needs of a slot: its type and its new picture name. */
export interface SlotChoice {
  type: Cell;
  image_name: Cell;
}

/** A slot's choice that goes with its picture: AVAILABILITY for a model, RENTAL for a retail asset. */
export interface RentalChoice extends SlotChoice {
  rental: Cell;
}

type StoreId = string | number | null | undefined;

/** The statements of one kind; table and column names are constants of the kinds, never input. */
export function pictureStatements<Choice>(t: PictureTables<Choice>) {
  const slotExtra = (t.slotColumns ?? []).map((c) => `, d.${c}`).join('');
  return {
    storeSlots: `SELECT m.id, m.title, m.type, d.data_id, d.store_id, d.image_name, d.image_type${slotExtra}
  FROM ${t.master} m
  LEFT JOIN ${t.records} d ON d.image_type = m.type AND d.store_id = ?
  ORDER BY m.id`,
    slotRecord: `SELECT data_id FROM ${t.records} WHERE store_id = ? AND image_type = ?`,
    // One master row per record, even if the master lists a type twice: a record goes once.
    records: `SELECT d.data_id, d.store_id, d.image_name, d.image_type, ${t.uploadColumns.map((c) => `d.${c}`).join(', ')},
    d.createdon, d.record_key, m.id, m.title, m.type
  FROM ${t.records} d
  LEFT JOIN ${t.master} m
    ON m.id = (SELECT MIN(id) FROM ${t.master} WHERE type = d.image_type)
  ORDER BY d.data_id`,
    // Only the picture that was sent: a record whose picture was replaced meanwhile stays.
    deleteSent: `DELETE FROM ${t.records} WHERE data_id = ? AND image_name = ?`,
    deleteSlot: `DELETE FROM ${t.records} WHERE store_id = ? AND image_type = ?`,
  };
}

/**
 * The record operations of one kind:
 * - `storeSlots`: the store's slots, each with the store's record (nulls when none); the file is opened first;
 * - `slotRecord`: the store's record of one slot type, if any;
 * - `store`: the slot's new picture, updating the store's record or creating it; the lookup and
 *   the write run as one unit (with the settings given), so two quick pictures never make two records;
 * - `records`: every record, joined to its slot;
 * - `deleteSent`: the delete of a sent record, matching only while it still holds the picture that
 *   was sent; resolves whether it went (false when it failed, shown, or holds another picture by now);
 * - `deleteSlot`: the store's record of a slot, gone in one statement (an "N" the user confirmed);
 *   the file stays, as every picture file does.
 */
export function pictureRecords<Slot, Record extends PictureRecord, Choice extends SlotChoice>(
  t: PictureKind<Record, Choice>,
) {
  const sql = pictureStatements(t);
  const written = (choice: Choice) => t.written?.(choice) ?? [];
  const ops = {
    sql,
    storeSlots: (s: SqlitehelperProvider, store_id: StoreId): Promise<DbResult<Slot[]>> =>
      whenOpen(s, () => selectOrShow<Slot>(s, sql.storeSlots, [store_id ?? null])),

    slotRecord: (
      s: SqlitehelperProvider,
      store_id: StoreId,
      type: Cell,
    ): Promise<DbResult<{ data_id: Cell }[]>> =>
      selectOrShow<{ data_id: Cell }>(s, sql.slotRecord, [store_id ?? null, type]),

    store: (
      s: SqlitehelperProvider,
      choice: Choice,
      also?: SettingsWrite,
    ): Promise<DbResult<{ existed: boolean }>> => {
      const store = s.settings.get('storeid') ?? null;
      const user = s.settings.get('userid') ?? null;
      const now = s.clock.isoNow();
      const extra = written(choice);
      const set = ['image_name = ?', 'modifiedon = ?', ...extra.map(([c]) => `${c} = ?`)].join(', ');
      const columns = [
        'store_id',
        'image_name',
        'image_type',
        ...extra.map(([c]) => c),
        'status',
        'createdby',
        'createdon',
        'modifiedon',
      ];
      const values = extra.map(([, v]) => v);
      return writeOneOrShow(
        s,
        {
          lookup: { sql: sql.slotRecord, params: [store, choice.type] },
          found: {
            sql: `UPDATE ${t.records} SET ${set} WHERE store_id = ? AND image_type = ?`,
            params: [choice.image_name, now, ...values, store, choice.type],
          },
          missing: {
            sql: `INSERT INTO ${t.records} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            params: [
              store,
              choice.image_name,
              choice.type,
              ...values,
              t.createdStatus(choice),
              user,
              now,
              now,
            ],
          },
        },
        also,
      );
    },

    records: (s: SqlitehelperProvider): Promise<DbResult<Record[]>> =>
      selectOrShow<Record>(s, t.uploadRows ?? sql.records),

    deleteSent: async (s: SqlitehelperProvider, data_id: Cell, image_name: Cell): Promise<boolean> => {
      try {
        const r = await s.db.run(sql.deleteSent, [data_id, image_name]);
        return r.changes > 0;
      } catch (e) {
        showDbError(s, e);
        return false;
      }
    },

    deleteSlot: async (
      s: SqlitehelperProvider,
      store_id: StoreId,
      type: Cell,
    ): Promise<DbResult<{ removed: boolean }>> => {
      try {
        const r = await s.db.run(sql.deleteSlot, [store_id ?? null, type]);
        return ok({ removed: r.changes > 0 });
      } catch (e) {
        showDbError(s, e);
        return failed(e);
      }
    },
  };
  return {
    ...ops,
    /** The sync's step for the kind (see `uploadPictureRecords`). */
    upload: (s: SqlitehelperProvider, from?: UploadContext): Promise<StepOutcome> =>
      uploadPictureRecords(s, t, ops, from),
  };
}

/** Who an upload is sent as: the user when the sync started. */
export interface UploadContext {
  readonly userid: string | undefined;
}

/** Where the records are filed before any goes: a number, or what stays when none was given. */
export type FiledUnder = { readonly visual: Cell } | { readonly stays: StepOutcome };

/** How one kind's records go; each difference between the kinds is one of these. */
export interface PictureUpload<R extends PictureRecord> {
  /** The upload method's name. */
  readonly method: string;
  /** The visual number and status the record is filed under. */
  readonly filedAs: (record: R, visual: Cell) => Pick<ImageUploadInput, 'visual_id' | 'status'>;
  /** A record that cannot go yet stays as waiting (a model picture without its visual number). */
  readonly ready?: (record: R) => boolean;
  /** Asked for once before any picture goes, given who sends and what was read (the generic visual). */
  readonly fileUnder?: (
    s: SqlitehelperProvider,
    userid: string | undefined,
    records: readonly R[],
  ) => Promise<FiledUnder>;
}

/** Where an upload reads its records and how it removes a sent one. */
export interface PictureSource<R> {
  readonly records: (s: SqlitehelperProvider) => Promise<DbResult<R[]>>;
  readonly deleteSent: (s: SqlitehelperProvider, data_id: Cell, image_name: Cell) => Promise<boolean>;
}

/** A record names a picture that some sync could send. */
export function holdsPicture(r: PictureRecord): boolean {
  return r.data_id !== null && r.image_name !== null && r.image_name !== '';
}

/**
 * The sync's step for one kind: reads the records, sends each ready one once, all at once, and
 * deletes each after its own upload was accepted. Resolves with what stays on the device; a
 * record without a picture file is nothing recorded. Never rejects.
 */
export async function uploadPictureRecords<R extends PictureRecord>(
  s: SqlitehelperProvider,
  how: PictureUpload<R>,
  source: PictureSource<R>,
  from?: UploadContext,
): Promise<StepOutcome> {
  const createdby = from ? from.userid : s.settings.get('userid');
  const read = await source.records(s);
  if (read.status !== 1) return kept('device');
  const records = read.results;
  let visual: Cell = null;
  if (how.fileUnder) {
    const filed = await how.fileUnder(s, createdby, records);
    if ('stays' in filed) return filed.stays;
    visual = filed.visual;
  }
  const ready = how.ready ?? (() => true);
  const sent = await sendPictures(s, records.filter(ready), {
    url: s.web.methodUrl(how.method),
    createdby,
    filedAs: (record) => how.filedAs(record, visual),
    deleteSent: (data_id, image_name) => source.deleteSent(s, data_id, image_name),
  });
  const waiting = records.some((r) => !ready(r) && holdsPicture(r)) ? kept('waiting') : NOTHING;
  return combine([sent, waiting]);
}
