import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import { errorJson } from '../shared/error-json';
import { DbResult, failed, ok } from '../shared/result';
import { isSuccess, type ServiceReply } from '../web-service/web-service.provider';
import { alertLater, cells, itemsOf, replyList, showDbError, showFailedRecords } from './master-rows';
import type { RowOf, competitor_master } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

export type CompetitorMasterRow = RowOf<typeof competitor_master>;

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

/** Runs right after the table was created; every failure leaves the master empty, silently. */
export async function get_competitor_master(s: SqlitehelperProvider, lastsync: number): Promise<void> {
  let reply: ServiceReply;
  try {
    reply = await s.web.post('get_competition_data', { userid: s.settings.get('userid'), lastsync });
  } catch {
    return;
  }
  if (!isSuccess(reply)) return;
  await s.insert_competitor_master(replyList(reply));
}

/** Plain inserts in reply order: a model listed twice is two rows. Nothing is selected yet. */
export async function insert_competitor_master(
  s: SqlitehelperProvider,
  items: readonly unknown[],
): Promise<void> {
  const batch: BatchRecord[] = itemsOf(items).map((c) => ({
    found: { sql: INSERT_MASTER, params: [...cells(c, MASTER_FIELDS), false] },
  }));
  if (batch.length === 0) return;
  try {
    showFailedRecords(s, await s.db.batch(batch));
  } catch (e) {
    showDbError(s, e);
  }
}

/** Every model in reply order. */
export async function get_competitor_master_local_all(
  s: SqlitehelperProvider,
): Promise<DbResult<CompetitorMasterRow[]>> {
  try {
    return ok(await s.db.getAll<CompetitorMasterRow>('SELECT * FROM competitor_master ORDER BY ci_id'));
  } catch (e) {
    alertLater(s, 'ERROR competitor select: ' + errorJson(e));
    return failed(e);
  }
}
