import { open, type FileHandle } from 'node:fs/promises';
import {
  jsonMethod,
  readCompetitorRow,
  readPosmAnswer,
  readPosition,
  readStockRow,
  readVisit,
  type Reply,
} from './methods';
import { describeFile, savePicture } from './pictures';
import { once } from './resend';
import type { ReceivedKind, Row, Store } from './store';
import { BadInput, eachRow, int, isObject, jsonShape, JSON_DEPTH, type Fields } from './validate';
import { readDirectory, readEntry, inflateEntry, ZipRefused, type ZipEntry } from './zip-reader';

/**
 * A phone's copy of its unsent data (the zip its sync history screen or its blocked logout
 * saves), replayed as the phone's next sync would send it: every row through the method that
 * takes it, every picture through the same store function as an upload. Rows and pictures
 * this back office holds already are not stored again, so importing a copy twice, or a copy of
 * work that a sync delivered meanwhile, stores everything once.
 *
 * The copy is checked whole before anything is stored: its zip directory and every entry it
 * reads against the limits below, each such entry inflated once as a stream to check its size
 * and CRC, and every row against the same field checks as its method. Only then are the rows
 * read and the pictures inflated, one at a time.
 */

export const COPY_FORMAT = 'kelva-unsent-data';
const ROWS_FILE = 'unsent.json';
const PICTURES = 'pictures/';
/** A picture entry: the folder and one plain file name, nothing that could name another place. */
const PICTURE_ENTRY = /^pictures\/(?!\.{1,2}$)[A-Za-z0-9._-]{1,200}$/;

/** A heavy day's copy is 101 files, 200 kB of rows and 30 MB of pictures. */
export const COPY_LIMITS = {
  entries: 5_000,
  nameBytes: 255,
  rowsBytes: 16 * 1024 * 1024,
  rowsPerTable: 20_000,
  pictureBytes: 25 * 1024 * 1024,
  totalBytes: 256 * 1024 * 1024,
  /** Deflate can shrink zeros a thousandfold; rows and pictures shrink far less. */
  ratio: 100,
  ratioFromBytes: 1024 * 1024,
};

export class ImportRefused extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 = 400,
  ) {
    super(message);
    this.name = 'ImportRefused';
  }
}

export interface ImportReport {
  userid: number;
  /** What the copy held, by table of the phone. */
  rows: Record<string, number>;
  pictures: number;
  /** What this import added, by kind of record here; zero for what was here already. */
  stored: Record<ReceivedKind, number>;
  /** What could not be taken, and why. */
  problems: string[];
}

type Rows = Record<string, unknown>[];

const entryLimit = (name: string): number =>
  name === ROWS_FILE ? COPY_LIMITS.rowsBytes : PICTURE_ENTRY.test(name) ? COPY_LIMITS.pictureBytes : 0;

/** The copy's zip, read under the limits. */
interface Copy {
  rows: Fields;
  /** The picture files by plain name, inflated when asked for. */
  pictures: Map<string, () => Promise<Buffer>>;
}

async function readCopy(fd: FileHandle, path: string): Promise<Copy> {
  const entries = await readDirectory(fd, { ...COPY_LIMITS, entryBytes: entryLimit });
  // Every entry taken is inflated once to nothing but its size and CRC before any is used.
  for (const e of entries) for await (const _ of inflateEntry(fd, path, e));
  const rowsEntry = entries.find((e) => e.name === ROWS_FILE);
  if (!rowsEntry) throw new ImportRefused(`no ${ROWS_FILE} in the copy`);
  const text = (await readEntry(fd, path, rowsEntry)).toString('utf8');
  const shape = jsonShape(text);
  if (shape.depth > JSON_DEPTH) throw new ImportRefused(`${ROWS_FILE} is nested too deeply`);
  if (shape.containers > 10 * COPY_LIMITS.rowsPerTable)
    throw new ImportRefused(`${ROWS_FILE} holds too many rows`, 413);
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    throw new ImportRefused(`${ROWS_FILE} is not JSON`);
  }
  if (!isObject(rows) || rows['format'] !== COPY_FORMAT || rows['format_version'] !== 1)
    throw new ImportRefused('not a copy of unsent data');
  const pictures = new Map<string, () => Promise<Buffer>>();
  for (const e of entries as ZipEntry[])
    if (e.name.startsWith(PICTURES))
      pictures.set(e.name.slice(PICTURES.length), () => readEntry(fd, path, e));
  return { rows, pictures };
}

const isFlat = (x: unknown): boolean => x === null || typeof x === 'string' || typeof x === 'number';

/** A table's rows as the phone stores them: flat values only; any other row is told, not taken. */
function tableOf(tables: Fields, name: string, problems: string[]): Rows {
  const v = tables[name];
  if (!Array.isArray(v)) return [];
  const rows = v.filter(isObject);
  const flat = rows.filter((r) => Object.values(r).every(isFlat));
  if (flat.length < rows.length)
    problems.push(`${name}: ${rows.length - flat.length} rows with values that are not text or numbers`);
  return flat;
}

const pick = (r: Row, columns: string): Row =>
  Object.fromEntries(columns.split(' ').map((c) => [c, r[c] ?? null]));

// The requests as the phone sends them, field for field, so a later sync of the same rows is
// told as a resend of this import.
const COMPETITOR =
  'ci_id competition_id model_id brand_id price_band_id model_name brand_name price_range status cost rrp trade_offer storeid created_on';
const TME_STOCK =
  'sih_id pm_pro_id user_id store_id model_id partnumber_id stock_qty sellout_price comments status checkin createdon';
const PROMOTER_STOCK =
  'sih_id pm_pro_id user_id store_id model_id partnumber_id stock_qty sellout_qty sellout_price comments status checkin createdon';
const ANSWER =
  'poi_id po_id pro_id store_id model_id partnumber_id options_id options_status checkin createdon';

function stockRow(r: Row, columns: string): Row {
  return { ...pick(r, columns), user_id: null };
}

function attendanceRequest(r: Row, userid: number): Row {
  return {
    store_id: r['store_id'] ?? null,
    location_id: r['location_id'] ?? null,
    user_id: String(userid),
    type: r['type'] ?? null,
    punch_in: r['punch_in'] ?? null,
    punch_out: r['punch_out'] ?? null,
    comments: r['tme_comments'] ?? '',
    status: r['status'] ?? null,
    local_attendance_id: r['attendance_id'] ?? null,
    in_latitude: r['in_latitude'] ?? null,
    in_longitude: r['in_longitude'] ?? null,
    out_latitude: r['out_latitude'] ?? null,
    out_longitude: r['out_longitude'] ?? null,
    createdby: r['createdby'] ?? String(userid),
  };
}

const positionText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

type Call = (method: string, body: Fields) => Promise<Reply | null>;

/** Fields by which a phone's rows name their user. */
const USER_FIELDS = ['createdby', 'modifiedby', 'user_id', 'userid'];

/** Each table's rows through the field checks of the method that takes them. */
const ROW_CHECKS: Record<string, (r: Fields, userid: number) => unknown> = {
  competitor_log: readCompetitorRow,
  ke_stockinhand_items: readStockRow(false),
  ke_stockinhand_promoter_items: readStockRow(true),
  ke_posm_options_items: readPosmAnswer,
  duvur_iriderazid: (r, userid) => readVisit(attendanceRequest(r, userid)),
  visit_plan: (r) =>
    readPosition({ ...r, latitude: positionText(r['latitude']), longitude: positionText(r['longitude']) }),
};

/**
 * A copy is one phone's, and a phone holds one user's rows: a row naming another user means
 * the copy was put together by hand, so it is refused whole rather than filed under anyone.
 */
function checkRows(tables: Fields, userid: number): void {
  for (const [name, list] of Object.entries(tables)) {
    if (!Array.isArray(list)) continue;
    if (list.length > COPY_LIMITS.rowsPerTable)
      throw new ImportRefused(`${name}: more than ${COPY_LIMITS.rowsPerTable} rows`, 413);
    list.forEach((r, i) => {
      if (!isObject(r)) return;
      for (const f of USER_FIELDS) {
        const v = r[f];
        if (v === null || v === undefined || v === '') continue;
        if (String(v).trim() !== String(userid))
          throw new ImportRefused(
            `${name}[${i}]: ${f} ${JSON.stringify(v)} is not the copy's user ${userid}`,
          );
      }
    });
    const check = ROW_CHECKS[name];
    if (!check) continue;
    try {
      eachRow(list.filter(isObject), name, (r) => check(r, userid));
    } catch (e) {
      if (e instanceof BadInput) throw new ImportRefused(e.message);
      throw e;
    }
  }
}

/** One import at a time per database, so a copy posted twice at once is still stored once. */
const running = new WeakMap<Store, Promise<unknown>>();

function oneAtATime<T>(store: Store, work: () => Promise<T>): Promise<T> {
  const mine = (running.get(store) ?? Promise.resolve()).then(work, work);
  running.set(
    store,
    mine.catch(() => undefined),
  );
  return mine;
}

/** Replays one copy (a zip file) into the store; rejects with ImportRefused when it is no copy this back office can take. */
export function importUnsentCopy(store: Store, uploadsDir: string, path: string): Promise<ImportReport> {
  return oneAtATime(store, async () => {
    const fd = await open(path, 'r');
    try {
      return await replayCopy(store, uploadsDir, await readCopy(fd, path));
    } catch (e) {
      if (e instanceof ZipRefused) throw new ImportRefused(e.message, e.status);
      throw e;
    } finally {
      await fd.close();
    }
  });
}

async function replayCopy(
  store: Store,
  uploadsDir: string,
  { rows: copy, pictures }: Copy,
): Promise<ImportReport> {
  let userid: number;
  try {
    userid = int(copy, 'userid');
  } catch {
    throw new ImportRefused('the copy names no user');
  }
  if (!store.user(userid)) throw new ImportRefused(`user ${userid} is not known here`);
  const tables = isObject(copy['tables']) ? copy['tables'] : {};
  checkRows(tables, userid);
  const before = store.receivedCounts(userid);
  const problems: string[] = [];
  const rows: Record<string, number> = {};
  for (const [name, list] of Object.entries(tables)) if (Array.isArray(list)) rows[name] = list.length;

  // Through the method as the service route runs it, its resend rule included.
  const call: Call = async (method, body) => {
    const handler = jsonMethod(method);
    if (!handler) throw new Error(`no method ${method}`);
    let reply: Reply;
    try {
      reply = await once(store, method, body, (resends) => handler(body, { store, origin: null, resends }));
    } catch (e) {
      if (!(e instanceof BadInput)) throw e;
      reply = { code: 0, results: e.message };
    }
    if (reply.code === 1) return reply;
    problems.push(`${method}: ${typeof reply.results === 'string' ? reply.results : 'refused'}`);
    return null;
  };
  const send = async (method: string, data: Row[]): Promise<void> => {
    if (data.length > 0) await call(method, { userid: String(userid), data });
  };

  await send(
    'create_competition_data',
    tableOf(tables, 'competitor_log', problems)
      .map((r) => pick(r, COMPETITOR))
      .filter((r) => !store.competitorPriceStored(userid, r)),
  );
  await send(
    'create_tme_stock_in_hand',
    tableOf(tables, 'ke_stockinhand_items', problems).map((r) => stockRow(r, TME_STOCK)),
  );
  await send(
    'create_promoter_stock_sellout',
    tableOf(tables, 'ke_stockinhand_promoter_items', problems).map((r) => stockRow(r, PROMOTER_STOCK)),
  );
  await send(
    'create_posm_visual',
    tableOf(tables, 'ke_posm_options_items', problems)
      .map((r) => pick(r, ANSWER))
      .filter((r) => !store.posmAnswerStored(userid, r)),
  );
  for (const visit of tableOf(tables, 'duvur_iriderazid', problems))
    await call('create_attendance_v1', attendanceRequest(visit, userid));
  await send(
    'update_store_latlong',
    tableOf(tables, 'visit_plan', problems)
      .map((r) => ({
        storeid: r['storeid'] === null ? null : Number(r['storeid']),
        latitude: positionText(r['latitude']),
        longitude: positionText(r['longitude']),
      }))
      .filter((r) => !store.storePositionTaken(userid, r.storeid, r.latitude, r.longitude)),
  );
  await replayPictures(store, uploadsDir, userid, tables, pictures, call, problems);

  const after = store.receivedCounts(userid);
  const stored = Object.fromEntries(
    (Object.keys(after) as ReceivedKind[]).map((k) => [k, after[k] - before[k]]),
  ) as Record<ReceivedKind, number>;
  return { userid, rows, pictures: pictures.size, stored, problems };
}

interface PictureKind {
  table: string;
  method: string;
  status: (r: Row) => unknown;
}

const PICTURE_KINDS: readonly PictureKind[] = [
  { table: 'posm_model_image_data', method: 'create_posm_visual_images', status: (r) => r['status'] },
  { table: 'generic_retail_image_data', method: 'create_store_image_v1', status: (r) => r['rental'] },
  {
    table: 'posm_generic_assets_data',
    method: 'create_posm_visual_images_generic',
    status: (r) => r['status'],
  },
];

const field = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const given = (v: unknown): unknown => (v === null || v === undefined || v === '' ? null : v);

async function replayPictures(
  store: Store,
  uploadsDir: string,
  userid: number,
  tables: Fields,
  files: Map<string, () => Promise<Buffer>>,
  call: Call,
  problems: string[],
): Promise<void> {
  // One generic visual for the copy's new generic pictures, opened only when there is one.
  let genericVisual: Promise<unknown> | undefined;
  const openGeneric = () =>
    (genericVisual ??= call('create_posm_visual_generic', { user_id: String(userid) }).then((r) =>
      r && isObject(r.results) ? r.results['p_id'] : null,
    ));
  for (const kind of PICTURE_KINDS) {
    for (const r of tableOf(tables, kind.table, problems)) {
      const name = field(r['image_name']);
      const inflate = files.get(name);
      if (!inflate) {
        problems.push(`${kind.table}: no file for ${JSON.stringify(name)}`);
        continue;
      }
      const file = { field: 'file', filename: name, data: await inflate() };
      const seen = describeFile(file);
      const earlier = store.findPicture({
        method: kind.method,
        createdby: userid,
        store_id: Number(r['store_id']),
        type: given(r['image_type']) === null ? null : Number(r['image_type']),
        createdon: given(r['createdon']) === null ? null : String(r['createdon']),
        sha256: seen.sha256,
      });
      let visual = given(earlier?.['visual_id']);
      if (kind.table === 'posm_model_image_data') {
        visual = given(r['visual_id']) ?? visual ?? store.posmVisualOf(userid, r['store_id']);
        // Never filed under no visual: it waits, as on the phone.
        if (visual === null) {
          problems.push(`${kind.table}: ${name} has no visual number for store ${field(r['store_id'])}`);
          continue;
        }
      } else if (kind.table === 'posm_generic_assets_data' && !earlier) visual = given(await openGeneric());
      const fields = {
        fileName: name,
        store_id: field(r['store_id']),
        type: field(r['image_type']),
        visual_id: kind.table === 'generic_retail_image_data' ? '' : field(visual),
        status: field(kind.status(r)),
        createdby: String(userid),
        createdon: field(r['createdon']),
      };
      try {
        const saved = savePicture(store, uploadsDir, kind.method, fields, file, seen);
        if (saved.reply.code !== 1) problems.push(`${kind.method}: ${field(saved.reply.results)}`);
      } catch (e) {
        if (!(e instanceof BadInput)) throw e;
        problems.push(`${kind.method}: ${e.message}`);
      }
    }
  }
}
