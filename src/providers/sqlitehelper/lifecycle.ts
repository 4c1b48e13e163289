import { HaltError, startDetached } from '../shared/halt';
import { showDbError } from './report';
import { PICTURE_TABLES, TableName, createIndexSql, createTableSql, dropTableSql } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** Opens the file, then rebuilds every table of the role. Only the login calls it. */
export async function dbCreate(s: SqlitehelperProvider): Promise<void> {
  try {
    await s.db.open();
  } catch (e) {
    throw halt(s, e);
  }
  await s.create_visit_plan();
}

/**
 * Rebuilds `visit_plan` and waits for it; then issues the other rebuilds without waiting:
 * the engine runs them in this order, ahead of any row a download writes later.
 */
export async function create_visit_plan(s: SqlitehelperProvider): Promise<void> {
  // No such table on a first login: the failure is expected.
  void s.db.run(dropTableSql('visit_plan'));
  try {
    await createTable(s, 'visit_plan');
  } catch (e) {
    throw halt(s, e);
  }
  const tme = s.settings.get('user_role') === '2';
  startDetached(s.create_duvur_iriderazid());
  startDetached(s.create_products_master_table());
  startDetached(s.create_competitor_table());
  startDetached(s.create_competitor_log());
  if (!tme) {
    startDetached(s.create_stock_in_hand_promoter_table());
    return;
  }
  startDetached(s.create_ruroz_uveze());
  startDetached(s.create_stock_in_hand_table());
  startDetached(s.create_posm_options_table());
  startDetached(s.create_posm_options_items_table());
  startDetached(s.create_posm_generic_images_master_table());
  startDetached(s.create_posm_generic_images_data_table());
  startDetached(s.create_posm_model_images_master_table());
  startDetached(s.create_posm_model_images_data_table());
  startDetached(s.create_generic_retail_images_master_table());
  startDetached(s.create_generic_retail_images_data_table());
  await s.get_visitplan_user(0);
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
