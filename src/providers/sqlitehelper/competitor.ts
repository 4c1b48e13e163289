import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import type { DbResult } from '../shared/result';
import { isSuccess, type ServiceReply } from '../web-service/web-service.provider';
import { batchOrShow, selectOrShow } from './report';
import { cells, itemsOf, replyList } from './values';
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
