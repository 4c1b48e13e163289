import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import type { DbResult } from '../shared/result';
import { isSuccess, type ServiceReply } from '../web-service/web-service.provider';
import { MERGE_WRITE, mergeAllStatements, writtenAtOnce, type MergeInto } from './bulk';
import { insertAllLater, postForList, postOrHalt, type MasterCall } from './downloads';
import { batchOrShow, selectOrShow, showDbError } from './report';
import { cell, cells, itemsOf, replyList } from './values';
import { createIndexSql, type RowOf, type ruroz_uveze, type visit_plan } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

export type VisitPlanRow = RowOf<typeof visit_plan>;
/** A route as the chooser lists it, with the number of stores on it. */
export type RouteRow = Pick<RowOf<typeof ruroz_uveze>, 'route_id' | 'route_name'> & { total_items: number };

/** The visit plan's sync code. */
const SYNC_CODE = 1;

/** Fields of a plan record, in the column order of the insert. */
const PLAN_FIELDS = [
  'vp_id',
  'store_image',
  'userid',
  'storeid',
  'locationid',
  'route_id',
  'day_index',
  'position',
  'status',
  'modifiedon',
  'rirer_avari_do',
  'mobile',
  'email',
  'area',
  'latitude',
  'longitude',
  'store_name',
  'location_name',
  'city_name',
  'country_name',
  'firstname',
  'lastname',
  'punchin_time',
  'punchout_time',
  'distance',
  'visit_status',
] as const;

/**
 * What a later download may change in a stored store. Visit state, coordinates and their
 * upload flag belong to the device; vp_id and store_image stay as first stored.
 */
const MERGED_FIELDS = [
  'store_name',
  'location_name',
  'locationid',
  'route_id',
  'day_index',
  'position',
  'mobile',
  'email',
] as const;

const LOOKUP_STORE = 'SELECT id FROM visit_plan WHERE storeid = ?';
const INSERT_STORE = `INSERT INTO visit_plan (${PLAN_FIELDS.join(', ')}, unplanned_status) VALUES (${PLAN_FIELDS.map(() => '?').join(', ')}, ?)`;
const UPDATE_STORE = `UPDATE visit_plan SET ${MERGED_FIELDS.map((f) => `${f} = ?`).join(', ')} WHERE storeid = ?`;

// The same merge, run by SQLite over the whole reply.
const PLAN_MERGE: MergeInto = {
  table: 'visit_plan',
  columns: PLAN_FIELDS,
  fixed: { unplanned_status: 0 },
  key: ['storeid'],
  update: MERGED_FIELDS,
};

const INSERT_ROUTE = 'INSERT INTO ruroz_uveze (route_id, route_name, days) VALUES (?, ?, ?)';

// One row per route_id (the first stored), counted against the plan.
const SELECT_ROUTES = `SELECT r.route_id, r.route_name,
    (SELECT count(*) FROM visit_plan v WHERE v.route_id = r.route_id) AS total_items
  FROM ruroz_uveze r
  WHERE r.id IN (SELECT min(id) FROM ruroz_uveze GROUP BY route_id)
  ORDER BY r.route_name, r.id`;

/** The routes, at login only: the table was just recreated, so nothing is merged. */
export async function get_routes_and_create(s: SqlitehelperProvider): Promise<void> {
  const { method, body } = routesCall(s);
  const reply = await postOrHalt(s, method, body);
  if (!isSuccess(reply)) return;
  await s.insert_route(replyList(reply));
}

export function routesCall(s: SqlitehelperProvider): MasterCall {
  return {
    method: 'get_routes',
    body: { userid: s.settings.get('userid'), role: s.settings.get('user_role'), imei: '0000' },
  };
}

/** Issues the inserts and completes without waiting for them; a failed insert is ignored. */
export function insert_route(s: SqlitehelperProvider, routes: readonly unknown[]): Promise<void> {
  return insertAllLater(s, INSERT_ROUTE, routes, ['route_id', 'route_name', 'days']);
}

export function getRoutes(s: SqlitehelperProvider): Promise<DbResult<RouteRow[]>> {
  return s.db.executeSql<RouteRow>(SELECT_ROUTES);
}

/**
 * Download and merge; nothing is stored or acknowledged unless the reply has code 1. Resolves
 * whether the plan arrived; a failure shows nothing.
 */
export async function get_visitplan_user(s: SqlitehelperProvider, lastsync: number): Promise<boolean> {
  let reply: ServiceReply;
  try {
    reply = await postForList(s, 'get_visitplan', {
      userid: s.settings.get('userid'),
      latitude: s.settings.get('current_latitude'),
      longitude: s.settings.get('current_longitude'),
      code: SYNC_CODE,
      lastsync,
      imei: '0000',
      status: 1,
      type: 1,
    });
  } catch {
    return false;
  }
  if (!isSuccess(reply)) return false;
  // The service hears of the arrival before a single row is written.
  void s.updateSync(SYNC_CODE);
  await s.insert_visit_plan(replyList(reply));
  return true;
}

/**
 * One row per store: a new storeid is inserted whole, a known one gets only the fields a
 * later download may change. Each lookup sees the records before it, so a store listed
 * twice ends with the later record's values.
 */
export async function insert_visit_plan(s: SqlitehelperProvider, records: readonly unknown[]): Promise<void> {
  const rows = itemsOf(records).map((r) => cells(r, PLAN_FIELDS));
  if (rows.length === 0) return;
  if (await writtenAtOnce(s, rows, (r) => mergeAllStatements(PLAN_MERGE, r), MERGE_WRITE)) return;
  const batch: BatchRecord[] = rows.map((row) => {
    const r = Object.fromEntries(PLAN_FIELDS.map((f, i) => [f, row[i]]));
    return {
      lookup: { sql: LOOKUP_STORE, params: [r['storeid']] },
      found: { sql: UPDATE_STORE, params: [...MERGED_FIELDS.map((f) => r[f]), r['storeid']] },
      missing: { sql: INSERT_STORE, params: [...row, 0] },
    };
  });
  await batchOrShow(s, batch);
}

const indexed = new WeakSet<SqlitehelperProvider>();

/** A login's rebuild has just made the plan's indexes: its first screen need not ask again. */
export function planIndexesMade(s: SqlitehelperProvider): void {
  indexed.add(s);
}

/**
 * A database from before the plan's order had its indexes (a restart keeps the tables of the
 * last login) gets them ahead of its first read of the plan; a no-op once they exist, and
 * quiet: without a table there is nothing to read either.
 */
function ensurePlanIndexes(s: SqlitehelperProvider): void {
  if (indexed.has(s)) return;
  indexed.add(s);
  for (const sql of createIndexSql('visit_plan')) void s.db.run(sql);
}

/** Type 1, or type 2 without a route: the whole plan; type 2 with a route: that route's stores. */
export async function select_visit_plan(
  s: SqlitehelperProvider,
  type: 1 | 2,
  routeId: string,
): Promise<DbResult<VisitPlanRow[]>> {
  ensurePlanIndexes(s);
  return type === 2 && routeId !== ''
    ? selectOrShow<VisitPlanRow>(s, 'SELECT * FROM visit_plan WHERE route_id = ? ORDER BY position, id', [
        routeId,
      ])
    : selectOrShow<VisitPlanRow>(s, 'SELECT * FROM visit_plan ORDER BY position, id');
}

/**
 * The first `count` rows of what `select_visit_plan` gives, for a first screen of cards while
 * the whole plan is read. Silent: a failure is shown by the whole read that follows it.
 */
export async function select_visit_plan_head(
  s: SqlitehelperProvider,
  type: 1 | 2,
  routeId: string,
  count: number,
): Promise<VisitPlanRow[]> {
  ensurePlanIndexes(s);
  try {
    return type === 2 && routeId !== ''
      ? await s.db.getAll<VisitPlanRow>(
          'SELECT * FROM visit_plan WHERE route_id = ? ORDER BY position, id LIMIT ?',
          [routeId, count],
        )
      : await s.db.getAll<VisitPlanRow>('SELECT * FROM visit_plan ORDER BY position, id LIMIT ?', [count]);
  } catch {
    return [];
  }
}

/** Renumbers only the rows given, from 1, in their new order; the order stays on the device. */
export async function update_visit_plan(
  s: SqlitehelperProvider,
  rows: readonly VisitPlanRow[],
): Promise<void> {
  const batch: BatchRecord[] = rows.map((r, i) => ({
    found: { sql: 'UPDATE visit_plan SET position = ? WHERE vp_id = ?', params: [i + 1, cell(r.vp_id)] },
  }));
  await batchOrShow(s, batch);
}

export async function update_visited_plan(
  s: SqlitehelperProvider,
  state: number | string,
  storeid: number | string,
): Promise<void> {
  try {
    await s.db.run('UPDATE visit_plan SET visit_status = ? WHERE storeid = ?', [state, storeid]);
  } catch (e) {
    showDbError(s, e);
  }
}

/**
 * Punched-in and synced stores become synced; "come back again" stays. Completes once the
 * lookup is issued: the updates follow it in the engine's order, ahead of the sync's
 * visit plan merge, which never touches visit_status of a stored store anyway.
 */
export function update_visited_plan_to_sync(s: SqlitehelperProvider): Promise<void> {
  s.db
    .getAll<{ storeid: unknown }>('SELECT storeid FROM visit_plan WHERE visit_status IN (?, ?)', ['1', '2'])
    .then(
      (rows) => {
        if (rows.length === 0) return;
        const batch: BatchRecord[] = rows.map((r) => ({
          found: {
            sql: 'UPDATE visit_plan SET visit_status = ? WHERE storeid = ?',
            params: [2, cell(r.storeid)],
          },
        }));
        return batchOrShow(s, batch);
      },
      (e: unknown) => showDbError(s, e),
    );
  return Promise.resolve();
}
