import { type BatchOutcome, type BatchRecord, SqlError, type Stmt } from '../../platform/sqlite/sql-engine';
import type { SettingsValues } from '../settings/settings.provider';
import { HaltError, startDetached } from '../shared/halt';
import { LOGIN_FINISHED, forgetLogin, loginStarted } from './login-marker';
import { FORGET_ALL_IN_FLIGHT, inFlightUpgrade } from './in-flight';
import { askAhead, forgetAhead, type MasterCall } from './downloads';
import { competitorCall } from './competitor';
import { SLOT_METHODS, slotsCall } from './picture-slots';
import { posmOptionsCall } from './posm-options';
import { productsCall } from './products';
import { showDbError } from './report';
import { planIndexesMade, routesCall } from './visit-plan';
import { PICTURE_TABLES, TableName, createIndexSql, createTableSql, dropTableSql } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/**
 * A login's first settings (who the user is), with the mark that the login has not finished,
 * in one transaction. Only then does the mirror hold them, so the rebuild sees the role.
 */
export async function start_login(s: SqlitehelperProvider, values: SettingsValues): Promise<void> {
  try {
    await s.settings.withRows(loginStarted(s.clock.isoNow()), s.settings.with(values));
  } catch (e) {
    throw halt(s, e);
  }
}

/** The login's last settings (a promoter's store), with the mark removed, in one transaction. */
export async function finish_login(s: SqlitehelperProvider, values: SettingsValues): Promise<void> {
  try {
    await s.settings.withRows([LOGIN_FINISHED], s.settings.with(values));
  } catch (e) {
    throw halt(s, e);
  }
}

/** A login given up: no user, and no mark of it. */
export function abandon_login(s: SqlitehelperProvider): void {
  forgetLogin(s.settings, s.db);
}

/** The downloads a login started without waiting, by the rebuild they belong to. */
const detached = new WeakMap<SqlitehelperProvider, Promise<unknown>[]>();

/** Starts a master download without waiting; `master_downloads_ended` waits for it. */
export function start_master_download(s: SqlitehelperProvider, download: Promise<unknown>): void {
  startDetached(download);
  detached.get(s)?.push(download);
}

/** Resolves once every download started since the last rebuild has ended, however it ended. */
export async function master_downloads_ended(s: SqlitehelperProvider): Promise<void> {
  await Promise.allSettled(detached.get(s) ?? []);
}

/**
 * The calls of a login's downloads that need not wait for the rebuild: on a slow link each
 * waiting for the one stored before it costs a round trip. The largest answer goes first. The
 * visit plan is asked for as before, after the rebuild: it carries the position, which may
 * arrive in between.
 */
function loginCalls(s: SqlitehelperProvider, tme: boolean): MasterCall[] {
  const common = [productsCall(s, 0), competitorCall(s, 0)];
  if (!tme) return common;
  return [...common, routesCall(s), posmOptionsCall(s), ...SLOT_METHODS.map((m) => slotsCall(s, m))];
}

/**
 * A login's tables and master data: the rebuild, the TME's downloads started without waiting,
 * and the products, waited for; then every other download to its end. Their requests all go
 * at the start; each is stored in the same order as when it waited for the one before. A login
 * that gives up still waits for each download it started: one ending later would write into
 * the tables of the next login's rebuild.
 */
export async function download_master_data(s: SqlitehelperProvider, tme: boolean): Promise<void> {
  askAhead(s, loginCalls(s, tme));
  try {
    await s.dbCreate();
    const products = s.get_products_master_and_create(0);
    if (tme) {
      s.start_master_download(s.get_routes_and_create());
      s.start_master_download(s.get_posm_options_and_create());
      s.start_master_download(s.get_web_model_posm_images_master());
      s.start_master_download(s.get_web_posm_generic_images_master());
      s.start_master_download(s.get_web_generic_retail_images_master());
    }
    await products;
  } finally {
    await s.master_downloads_ended();
    forgetAhead(s);
  }
}

/** Opens the file, then rebuilds every table of the role. Only the login calls it. */
export async function dbCreate(s: SqlitehelperProvider): Promise<void> {
  detached.set(s, []);
  try {
    await s.db.open();
  } catch (e) {
    throw halt(s, e);
  }
  await s.create_visit_plan();
}

/** The tables a login rebuilds after `visit_plan`, in the order their create operations run. */
const COMMON_TABLES: readonly TableName[] = [
  'duvur_iriderazid',
  'ke_products_master',
  'competitor_master',
  'competitor_log',
];
const TME_TABLES: readonly TableName[] = [
  'ruroz_uveze',
  'ke_stockinhand_items',
  'ke_posm_options',
  'ke_posm_options_items',
  // Every picture table is the TME's.
  ...PICTURE_TABLES,
];
const PROMOTER_TABLES: readonly TableName[] = ['ke_stockinhand_promoter_items'];

/** Every table a login of this role builds; undefined for no known role. */
export function roleTables(role: string | undefined): ReadonlySet<TableName> | undefined {
  if (role === undefined || role === '') return undefined;
  return new Set<TableName>([
    'visit_plan',
    ...COMMON_TABLES,
    ...(role === '2' ? TME_TABLES : PROMOTER_TABLES),
  ]);
}

// Every step after `visit_plan`'s creation runs only if it succeeded: a failure there stops the rebuild.
const VISIT_PLAN_EXISTS: Stmt = {
  sql: 'SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?',
  params: ['table', 'visit_plan'],
};

/**
 * Rebuilds `visit_plan` and then every other table of the role, each dropped then created, as
 * one batch in one transaction: one trip and one commit instead of one per statement. Each
 * table's creation keeps its own failure handling; a TME's visit plan download follows.
 */
export async function create_visit_plan(s: SqlitehelperProvider): Promise<void> {
  const tme = s.settings.get('user_role') === '2';
  const tables = [...COMMON_TABLES, ...(tme ? TME_TABLES : PROMOTER_TABLES)];
  const records: BatchRecord[] = [];
  const creation = new Map<TableName, number>();
  const add = (name: TableName, guarded: boolean): void => {
    const step = (sql: string): BatchRecord =>
      guarded ? { lookup: VISIT_PLAN_EXISTS, found: { sql } } : { found: { sql } };
    // No such table on a first login: the drop's failure is expected.
    records.push(step(dropTableSql(name)));
    creation.set(name, records.length);
    records.push(step(createTableSql(name)));
    // Indexes exist before any row is written; one fails only with its table, reported already.
    for (const sql of createIndexSql(name)) records.push(step(sql));
  };
  add('visit_plan', false);
  for (const t of tables) add(t, true);
  // What waited for an answer belonged to the tables just dropped.
  records.push(...inFlightUpgrade(), { found: { sql: FORGET_ALL_IN_FLIGHT } });

  let outcomes: BatchOutcome[];
  try {
    outcomes = await s.db.batch(records);
  } catch (e) {
    // Nothing of the transaction stays, `visit_plan` included.
    throw halt(s, e);
  }
  const failure = (name: TableName): SqlError | undefined => {
    const error = outcomes[creation.get(name)!]?.error;
    return error === undefined ? undefined : new SqlError(error);
  };
  const planFailed = failure('visit_plan');
  if (planFailed) throw halt(s, planFailed);
  planIndexesMade(s);
  for (const t of tables) {
    const e = failure(t);
    if (e && PICTURE_TABLES.has(t)) showDbError(s, e);
  }
  if (!failure('competitor_master')) s.start_master_download(s.get_competitor_master(0));
  if (tme) await s.get_visitplan_user(0);
}

/**
 * Drops and recreates one table; resolves true when the creation succeeded. Only the
 * picture tables tell the user when it did not.
 */
export function recreateTable(s: SqlitehelperProvider, name: TableName): Promise<boolean> {
  void s.db.run(dropTableSql(name));
  return createTable(s, name).then(
    () => true,
    (e: unknown) => {
      if (PICTURE_TABLES.has(name)) showDbError(s, e);
      return false;
    },
  );
}

/**
 * Issues the creation and then the table's indexes, so they exist before any row is written;
 * resolves with the creation. An index fails only with its table, which is reported already.
 */
function createTable(s: SqlitehelperProvider, name: TableName): Promise<unknown> {
  const created = s.db.run(createTableSql(name));
  for (const sql of createIndexSql(name)) void s.db.run(sql);
  return created;
}

/** The competitor master download starts as soon as its table exists. */
export async function create_competitor_table(s: SqlitehelperProvider): Promise<void> {
  if (await recreateTable(s, 'competitor_master')) await s.get_competitor_master(0);
}

/** Shows the error; the caller throws what this returns, so its own caller stops there. */
function halt(s: SqlitehelperProvider, e: unknown): HaltError {
  showDbError(s, e);
  return new HaltError(e);
}
