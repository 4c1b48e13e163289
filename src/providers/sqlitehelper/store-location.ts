import type { SqlRow } from '../../platform/sqlite/sql-engine';
import { HaltError } from '../shared/halt';
import { DbResult, ok } from '../shared/result';
import { DELIVERED, NOTHING, kept, type StepOutcome } from './outcome';
import { keyedRequest, sendInTurn } from './in-flight';
import { showDbError } from './report';
import type { Cell } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import { captureSyncContext, type SyncContext } from './sync';
import { positionText } from './values';

type Value = string | number | null | undefined;

export interface StorePosition {
  latitude: Cell;
  longitude: Cell;
}

/** A store whose position was set on the phone and is not yet confirmed. */
export interface ChangedStorePosition extends StorePosition {
  storeid: Cell;
}

const SELECT_POSITION = 'SELECT latitude, longitude FROM visit_plan WHERE storeid = ? LIMIT 1';
const SET_POSITION =
  'UPDATE visit_plan SET lat_long_status = ?, latitude = ?, longitude = ? WHERE storeid = ?';
const SELECT_CHANGED = 'SELECT storeid, latitude, longitude FROM visit_plan WHERE lat_long_status = ?';
const SELECT_CHANGED_KEYED =
  'SELECT storeid, latitude, longitude, record_key FROM visit_plan WHERE lat_long_status = ?';
const POSITIONS_METHOD = 'update_store_latlong';
// Only the position that was sent is confirmed; one set while the reply was on its way keeps its mark.
const CONFIRM =
  'UPDATE visit_plan SET lat_long_status = ? WHERE storeid = ? AND lat_long_status = ? AND latitude IS ? AND longitude IS ?';

export async function check_store_lat_long(
  s: SqlitehelperProvider,
  storeid: Value,
): Promise<DbResult<StorePosition[]>> {
  const r = await s.db.executeSql<StorePosition>(SELECT_POSITION, [storeid]);
  if (r.status !== 1) showDbError(s, r.results);
  return r;
}

/** Marks the store's new position as unsent; rejects with HaltError after a failure. */
export async function update_store_lat_long(
  s: SqlitehelperProvider,
  latitude: Value,
  longitude: Value,
  storeid: Value,
): Promise<DbResult<SqlRow[]>> {
  try {
    const r = await s.db.run(SET_POSITION, ['1', positionText(latitude), positionText(longitude), storeid]);
    return ok(r.rows);
  } catch (e) {
    showDbError(s, e);
    throw new HaltError(e);
  }
}

export function select_lat_long_status(s: SqlitehelperProvider): Promise<DbResult<ChangedStorePosition[]>> {
  return s.db.executeSql<ChangedStorePosition>(SELECT_CHANGED, ['1']);
}

/**
 * Clears the mark of each store in `results.data` whose position is still the one in
 * `sent`. Resolves true when every store sent was confirmed and cleared; failures are
 * not shown.
 */
export async function update_store_lat_long_from_web(
  s: SqlitehelperProvider,
  results: unknown,
  sent: readonly ChangedStorePosition[],
): Promise<boolean> {
  const confirmed = new Set(confirmedStoreIds(results));
  const clears = sent.map((row) => {
    if (!confirmed.has(String(row.storeid))) return Promise.resolve(false);
    return s.db.run(CONFIRM, ['0', row.storeid, '1', row.latitude, row.longitude]).then(
      (r) => r.changes > 0,
      () => false,
    );
  });
  return (await Promise.all(clears)).every(Boolean);
}

/**
 * Sends every changed position, an empty list too. A refusal or a transport error leaves
 * the marks for the next sync; a position the service did not confirm, or one set again
 * while the reply was on its way, stays marked. A request that got no answer goes again
 * first, as it went; the empty list names no records and carries no key. Never rejects.
 */
export async function update_store_lat_long_webservice(
  s: SqlitehelperProvider,
  ctx: SyncContext = captureSyncContext(s),
): Promise<StepOutcome> {
  const body = (rows: readonly ChangedStorePosition[]) => ({
    userid: ctx.userid,
    data: rows.map((r) => ({
      storeid: r.storeid === null ? null : Number(r.storeid),
      latitude: positionText(r.latitude),
      longitude: positionText(r.longitude),
    })),
  });
  let emptyList = false;
  const outcome = await sendInTurn<ChangedStorePosition>(
    s,
    POSITIONS_METHOD,
    async () => {
      const read = await s.db.executeSql<ChangedStorePosition & { record_key: Cell }>(SELECT_CHANGED_KEYED, [
        '1',
      ]);
      if (read.status !== 1) return kept('device');
      if (read.results.length === 0) {
        emptyList = true;
        return NOTHING;
      }
      const rows = read.results.map(({ record_key: _key, ...row }) => row);
      return keyedRequest(
        body(rows),
        rows,
        read.results.map((r) => r.record_key),
      );
    },
    async (reply, rows) =>
      (await s.update_store_lat_long_from_web(reply.results, rows)) ? DELIVERED : kept('refused'),
  );
  if (emptyList) await s.web.post(POSITIONS_METHOD, body([])).catch(() => undefined);
  return outcome;
}

function confirmedStoreIds(results: unknown): string[] {
  if (results === null || typeof results !== 'object') return [];
  const data = (results as Record<string, unknown>)['data'];
  if (!Array.isArray(data)) return [];
  return data.flatMap((d: unknown) => {
    if (d === null || typeof d !== 'object') return [];
    const id = (d as Record<string, unknown>)['storeid'];
    return typeof id === 'number' || typeof id === 'string' ? [String(id)] : [];
  });
}
