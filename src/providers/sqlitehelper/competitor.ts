import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import { failed, ok, type DbResult } from '../shared/result';
import { isSuccess, type ServiceReply } from '../web-service/web-service.provider';
import { DELIVERED, NOTHING, kept, type StepOutcome } from './outcome';
import { keyedRequest, recordKeyOf, sendInTurn } from './in-flight';
import { insertAllStatements, writtenAtOnce, type RowsInto } from './bulk';
import { postForList, type MasterCall } from './downloads';
import { batchOrShow, selectOrShow, showDbError } from './report';
import { cells, itemsOf, replyList } from './values';
import type { Cell, RowOf, competitor_log, competitor_master } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

export type CompetitorMasterRow = RowOf<typeof competitor_master>;
export type CompetitorLogRow = RowOf<typeof competitor_log>;

/** One picked model as the screen hands it over: its master fields and the three typed values. */
export interface CompetitorLogEntry {
  competition_id: Cell;
  price_band_id: Cell;
  model_name: Cell;
  brand_name: Cell;
  price_range: Cell;
  cost: number | null;
  rrp: number | null;
  tradeoffer: number | null;
}

/** Who the upload is sent as: the user when the sync started. */
export interface CompetitorUploadContext {
  readonly userid: string | undefined;
}

export const COMPETITOR_UPLOAD_METHOD = 'create_competition_data';

const MASTER_FIELDS = [
  'competition_id',
  'model_id',
  'brand_id',
  'price_band_id',
  'model_name',
  'brand_name',
  'price_range',
] as const;

const INSERT_MASTER = `INSERT INTO competitor_master (${MASTER_FIELDS.join(', ')}, status) VALUES (${MASTER_FIELDS.map(() => '?').join(', ')}, ?)`;

// The same inserts, run by SQLite over the whole reply.
const MASTER_ROWS: RowsInto = { table: 'competitor_master', columns: MASTER_FIELDS, fixed: { status: 0 } };

/** Runs right after the table was created; every failure leaves the master empty, silently. */
export async function get_competitor_master(s: SqlitehelperProvider, lastsync: number): Promise<void> {
  let reply: ServiceReply;
  try {
    const { method, body } = competitorCall(s, lastsync);
    reply = await postForList(s, method, body);
  } catch {
    return;
  }
  if (!isSuccess(reply)) return;
  await s.insert_competitor_master(replyList(reply));
}

export function competitorCall(s: SqlitehelperProvider, lastsync: number): MasterCall {
  return { method: 'get_competition_data', body: { userid: s.settings.get('userid'), lastsync } };
}

/** Plain inserts in reply order: a model listed twice is two rows. Nothing is selected yet. */
export async function insert_competitor_master(
  s: SqlitehelperProvider,
  items: readonly unknown[],
): Promise<void> {
  const rows = itemsOf(items).map((c) => cells(c, MASTER_FIELDS));
  if (rows.length === 0) return;
  if (await writtenAtOnce(s, rows, (r) => insertAllStatements(MASTER_ROWS, r), 0)) return;
  const batch: BatchRecord[] = rows.map((row) => ({
    found: { sql: INSERT_MASTER, params: [...row, false] },
  }));
  await batchOrShow(s, batch);
}

/** Every model in reply order. */
export async function get_competitor_master_local_all(
  s: SqlitehelperProvider,
): Promise<DbResult<CompetitorMasterRow[]>> {
  return selectOrShow<CompetitorMasterRow>(
    s,
    'SELECT * FROM competitor_master ORDER BY ci_id',
    [],
    'ERROR competitor select: ',
  );
}

// model_id, brand_id, status and created_on are never written: they stay null.
const INSERT_LOG = `INSERT INTO competitor_log
  (competition_id, price_band_id, brand_name, model_name, price_range, cost, rrp, trade_offer, storeid)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const SELECT_LOG = 'SELECT * FROM competitor_log ORDER BY ci_id';

// Ids only grow and log rows are never changed, so this is exactly the rows that were read.
const DELETE_SENT = 'DELETE FROM competitor_log WHERE ci_id <= ?';
const DELETE_ALL = 'DELETE FROM competitor_log';

/** Appends one row: the log is a plain list, so the same model saved twice is two rows. */
export async function insert_competitor_log(
  s: SqlitehelperProvider,
  model: CompetitorLogEntry,
  storeid: string | number | null | undefined,
): Promise<DbResult<{ insertId: number | undefined }>> {
  try {
    const r = await s.db.run(INSERT_LOG, [
      model.competition_id,
      model.price_band_id,
      model.brand_name,
      model.model_name,
      model.price_range,
      model.cost,
      model.rrp,
      model.tradeoffer,
      storeid ?? null,
    ]);
    return ok({ insertId: r.insertId });
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

/** Every log row, of every store, in the order saved. */
export async function get_competitor_log(s: SqlitehelperProvider): Promise<DbResult<CompetitorLogRow[]>> {
  return selectOrShow<CompetitorLogRow>(s, SELECT_LOG);
}

/**
 * Empties the log, or, given the last `ci_id` that was sent, removes only the rows sent:
 * a row saved while the upload's reply was awaited stays for the next sync.
 */
export async function delete_all_competitor_data(
  s: SqlitehelperProvider,
  throughCiId?: number,
): Promise<DbResult<{ deleted: number }>> {
  try {
    const r =
      throughCiId === undefined ? await s.db.run(DELETE_ALL) : await s.db.run(DELETE_SENT, [throughCiId]);
    return ok({ deleted: r.changes });
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

/**
 * The sync's step: every log row in one request, removed only after a code-1 reply. A
 * request that got no answer goes again first, as it went. Resolves with what stays on the
 * device; never rejects. Failures of the service are silent: the rows go again at the next sync.
 */
export async function create_competitor_webservice(
  s: SqlitehelperProvider,
  from?: CompetitorUploadContext,
): Promise<StepOutcome> {
  const userid = from ? from.userid : s.settings.get('userid');
  return sendInTurn<number>(
    s,
    COMPETITOR_UPLOAD_METHOD,
    async () => {
      const read = await s.get_competitor_log();
      if (read.status !== 1) return kept('device');
      const rows = read.results;
      if (rows.length === 0) return NOTHING;
      // Read in ci_id order: the last row read is the newest one sent.
      return keyedRequest(
        { userid: userid ?? null, data: rows.map(competitorLogItem) },
        [Number(rows[rows.length - 1].ci_id)],
        rows.map(recordKeyOf),
      );
    },
    async (_reply, [last]) => {
      const removed = await s.delete_all_competitor_data(last);
      return removed.status === 1 ? DELIVERED : kept('device');
    },
  );
}

/** One row of the request, every column in table order, values as stored. */
export function competitorLogItem(row: CompetitorLogRow): Record<string, Cell> {
  return {
    ci_id: row.ci_id,
    competition_id: row.competition_id,
    model_id: row.model_id,
    brand_id: row.brand_id,
    price_band_id: row.price_band_id,
    model_name: row.model_name,
    brand_name: row.brand_name,
    price_range: row.price_range,
    status: row.status,
    cost: row.cost,
    rrp: row.rrp,
    trade_offer: row.trade_offer,
    storeid: row.storeid,
    created_on: row.created_on,
  };
}
