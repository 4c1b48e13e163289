import type { BatchRecord } from '../../platform/sqlite/sql-engine';

/**
 * Every table of the device database, column by column with the type exactly as created.
 * Only the login rebuilds them (lifecycle.ts); feature files read and write them.
 */
export interface TableDef {
  readonly name: string;
  /** [column, type as created], in order. */
  readonly columns: readonly (readonly [string, string])[];
}

function table<const C extends readonly (readonly [string, string])[]>(name: string, columns: C) {
  return { name, columns } satisfies TableDef;
}

/** What SQLite hands back for a cell: column affinity decides between text and number. */
export type Cell = string | number | null;

/** A row of a table, one cell per column. */
export type RowOf<T extends TableDef> = { [K in T['columns'][number][0]]: Cell };

export const visit_plan = table('visit_plan', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['vp_id', 'INTEGER'],
  ['store_image', 'varchar(255)'],
  ['userid', 'INTEGER'],
  ['storeid', 'INTEGER'],
  ['locationid', 'INTEGER'],
  ['route_id', 'INTEGER'],
  ['day_index', 'INTEGER'],
  ['position', 'INTEGER'],
  ['status', 'INTEGER'],
  ['modifiedon', 'varchar(255)'],
  ['rirer_avari_do', 'varchar(255)'],
  ['mobile', 'varchar(255)'],
  ['email', 'varchar(255)'],
  ['area', 'varchar(255)'],
  ['latitude', 'varchar(255)'],
  ['longitude', 'varchar(255)'],
  ['store_name', 'varchar(255)'],
  ['location_name', 'varchar(255)'],
  ['city_name', 'varchar(255)'],
  ['country_name', 'varchar(255)'],
  ['firstname', 'varchar(255)'],
  ['lastname', 'varchar(255)'],
  ['punchin_time', 'varchar(255)'],
  ['punchout_time', 'varchar(255)'],
  ['distance', 'varchar(255)'],
  ['visit_status', 'varchar(255)'],
  ['unplanned_status', 'INT(11)'],
  ['lat_long_status', 'varchar(255)'],
]);

export const duvur_iriderazid = table('duvur_iriderazid', [
  ['attendance_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['store_id', 'INTEGER'],
  ['location_id', 'INTEGER'],
  ['type', 'INTEGER'],
  ['punch_in', 'DATETIME'],
  ['punch_out', 'DATETIME'],
  ['tme_comments', 'varchar(255)'],
  ['time_spent', 'varchar(255)'],
  ['status', 'INTEGER'],
  ['createdby', 'varchar(255)'],
  ['modifiedby', 'varchar(255)'],
  ['createdon', 'DATETIME'],
  ['in_latitude', 'VARCHAR(25)'],
  ['in_longitude', 'VARCHAR(25)'],
  ['out_latitude', 'VARCHAR(25)'],
  ['out_longitude', 'VARCHAR(25)'],
]);

export const ke_products_master = table('ke_products_master', [
  ['pro_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['brand_type', 'INT(11)'],
  ['model_id', 'INT(11)'],
  ['model_name', 'VARCHAR(255)'],
  ['partnumber_id', 'INT(11)'],
  ['partnumber', 'VARCHAR(255)'],
  ['price', 'VARCHAR(255)'],
  ['status', 'INT(11)'],
]);

export const competitor_master = table('competitor_master', [
  ['ci_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['competition_id', 'INT(11)'],
  ['model_id', 'INT(11)'],
  ['brand_id', 'INT(11)'],
  ['price_band_id', 'INT(11)'],
  ['model_name', 'VARCHAR(150)'],
  ['brand_name', 'VARCHAR(150)'],
  ['price_range', 'VARCHAR(150)'],
  ['status', 'BOOLEAN'],
]);

export const competitor_log = table('competitor_log', [
  ['ci_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['competition_id', 'INT(11)'],
  ['model_id', 'INT(11)'],
  ['brand_id', 'INT(11)'],
  ['price_band_id', 'INT(11)'],
  ['model_name', 'VARCHAR(150)'],
  ['brand_name', 'VARCHAR(150)'],
  ['price_range', 'VARCHAR(150)'],
  ['status', 'BOOLEAN'],
  ['cost', 'INT(11)'],
  ['rrp', 'INT(11)'],
  ['trade_offer', 'INT(11)'],
  ['storeid', 'INT(11)'],
  ['created_on', 'VARCHAR(150)'],
]);

export const ruroz_uveze = table('ruroz_uveze', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['route_id', 'INTEGER'],
  ['route_name', 'VARCHAR(255)'],
  ['days', 'INTEGER'],
]);

export const ke_stockinhand_items = table('ke_stockinhand_items', [
  ['sih_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['pm_pro_id', 'INT(11)'],
  ['user_id', 'INT(11)'],
  ['store_id', 'INT(11)'],
  ['model_id', 'INT(11)'],
  ['partnumber_id', 'INT(11)'],
  ['stock_qty', 'INT(11)'],
  ['sellout_price', 'VARCHAR(255)'],
  ['comments', 'VARCHAR(255)'],
  ['status', 'INT(11)'],
  ['checkin', 'INT(11)'],
  ['createdon', 'DATETIME'],
]);

export const ke_stockinhand_promoter_items = table('ke_stockinhand_promoter_items', [
  ['sih_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['pm_pro_id', 'INT(11)'],
  ['user_id', 'INT(11)'],
  ['store_id', 'INT(11)'],
  ['model_id', 'INT(11)'],
  ['partnumber_id', 'INT(11)'],
  ['stock_qty', 'INT(11)'],
  ['sellout_qty', 'INT(11)'],
  ['sellout_price', 'VARCHAR(255)'],
  ['comments', 'VARCHAR(255)'],
  ['status', 'INT(11)'],
  ['checkin', 'INT(11)'],
  ['createdon', 'DATETIME'],
]);

export const ke_posm_options = table('ke_posm_options', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['options_id', 'INT(11)'],
  ['title', 'VARCHAR(255)'],
  ['description', 'VARCHAR(255)'],
]);

export const ke_posm_options_items = table('ke_posm_options_items', [
  ['poi_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['po_id', 'INT(11)'],
  ['pro_id', 'INT(11)'],
  ['store_id', 'INT(11)'],
  ['model_id', 'INT(11)'],
  ['partnumber_id', 'INT(11)'],
  ['options_id', 'INT(11)'],
  ['options_status', 'INT(11)'],
  ['checkin', 'INT(11)'],
  ['createdon', 'DATETIME'],
]);

// The three picture areas share one layout for their slots.
const SLOT_COLUMNS = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['title', 'VARCHAR(255)'],
  ['type', 'INT(11)'],
  ['status', 'INT(11)'],
  ['createdby', 'INT(11)'],
  ['createdon', 'DATETIME'],
  ['modifiedon', 'DATETIME'],
] as const;

export const posm_generic_assets = table('posm_generic_assets', SLOT_COLUMNS);

export const posm_model_image = table('posm_model_image', SLOT_COLUMNS);

export const generic_retail_image = table('generic_retail_image', SLOT_COLUMNS);

export const posm_generic_assets_data = table('posm_generic_assets_data', [
  ['data_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['store_id', 'INT(11)'],
  ['image_name', 'VARCHAR(255)'],
  ['image_type', 'INT(11)'],
  ['status', 'INT(11)'],
  ['createdby', 'INT(11)'],
  ['createdon', 'DATETIME'],
  ['modifiedon', 'DATETIME'],
]);

export const posm_model_image_data = table('posm_model_image_data', [
  ['data_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['store_id', 'INT(11)'],
  ['image_name', 'VARCHAR(255)'],
  ['visual_id', 'INT(11)'],
  ['image_type', 'INT(11)'],
  ['status', 'VARCHAR(255)'],
  ['createdby', 'INT(11)'],
  ['createdon', 'DATETIME'],
  ['modifiedon', 'DATETIME'],
]);

export const generic_retail_image_data = table('generic_retail_image_data', [
  ['data_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['store_id', 'INT(11)'],
  ['image_name', 'VARCHAR(255)'],
  ['image_type', 'INT(11)'],
  ['rental', 'INT(11)'],
  ['status', 'INT(11)'],
  ['createdby', 'INT(11)'],
  ['createdon', 'DATETIME'],
  ['modifiedon', 'DATETIME'],
]);

export const TABLES = {
  visit_plan,
  duvur_iriderazid,
  ke_products_master,
  competitor_master,
  competitor_log,
  ruroz_uveze,
  ke_stockinhand_items,
  ke_stockinhand_promoter_items,
  ke_posm_options,
  ke_posm_options_items,
  posm_generic_assets,
  posm_generic_assets_data,
  posm_model_image,
  posm_model_image_data,
  generic_retail_image,
  generic_retail_image_data,
} as const;

export type TableName = keyof typeof TABLES;

/** A failed creation of one of these is shown to the user; other tables fail silently. */
export const PICTURE_TABLES: ReadonlySet<TableName> = new Set<TableName>([
  'posm_generic_assets',
  'posm_generic_assets_data',
  'posm_model_image',
  'posm_model_image_data',
  'generic_retail_image',
  'generic_retail_image_data',
]);

// Table names are constants of this file, never values from outside.
export function dropTableSql(name: TableName): string {
  return `DROP TABLE ${name}`;
}

export function createTableSql(name: TableName): string {
  const t = TABLES[name];
  const columns = t.columns.map(([c, type]) => `${c} ${type}`);
  if (name in KEYED) columns.push(`${RECORD_KEY} TEXT DEFAULT (${NEW_KEY_SQL})`);
  return `CREATE TABLE IF NOT EXISTS ${t.name} (${columns.join(', ')})`;
}

/**
 * Every record that goes to the service has a random key of its own, made when the record is
 * made, so a service can tell a resend from new work (the Idempotency-Key header). It is kept
 * beside the columns above and never sent as one: requests are built from those alone.
 */
export const RECORD_KEY = 'record_key';

/** A version 4 UUID, from SQLite's own randomness, which the platform seeds. */
export const NEW_KEY_SQL = `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2)
  || '-' || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;

/**
 * The tables whose records are sent, each with the columns whose change makes the record new
 * work that needs a new key: a line saved again, a picture taken again, a store moved again.
 * A visit stays one visit whatever is added to it, and a model picture given its visual
 * number is still the picture that may have arrived already.
 */
export const KEYED: Partial<Record<TableName, readonly string[]>> = {
  visit_plan: ['latitude', 'longitude'],
  duvur_iriderazid: [],
  competitor_log: [],
  ke_stockinhand_items: ['pm_pro_id', 'stock_qty', 'sellout_price', 'comments', 'checkin', 'createdon'],
  ke_stockinhand_promoter_items: [
    'pm_pro_id',
    'stock_qty',
    'sellout_qty',
    'sellout_price',
    'comments',
    'checkin',
    'createdon',
  ],
  ke_posm_options_items: ['options_status', 'createdon'],
  posm_generic_assets_data: ['image_name'],
  posm_model_image_data: ['image_name'],
  generic_retail_image_data: ['image_name'],
};

/** The trigger that gives a changed record a new key; none for a table whose records keep theirs. */
function rekeySql(name: TableName): string[] {
  const watched = KEYED[name] ?? [];
  if (watched.length === 0) return [];
  const changed = watched.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  return [
    `CREATE TRIGGER IF NOT EXISTS ${name}_rekey AFTER UPDATE ON ${name} WHEN ${changed}
    BEGIN UPDATE ${name} SET ${RECORD_KEY} = ${NEW_KEY_SQL} WHERE rowid = NEW.rowid; END`,
  ];
}

/**
 * Brings a database made before the keys to them: each keyed table that exists without the
 * column gets it, a key for every row, and a trigger that keys the rows inserted later (a
 * column added to a table cannot take a default that is made per row). Run at every open;
 * a step on a table that does not exist fails alone, and each step does nothing the second
 * time. Table names are constants of this file.
 */
export function keyUpgradeRecords(): BatchRecord[] {
  return (Object.keys(KEYED) as TableName[]).flatMap((name): BatchRecord[] => [
    {
      lookup: {
        sql: `SELECT 1 FROM pragma_table_info(?) WHERE name = ?`,
        params: [name, RECORD_KEY],
      },
      missing: { sql: `ALTER TABLE ${name} ADD COLUMN ${RECORD_KEY} TEXT` },
    },
    {
      lookup: { sql: `SELECT 1 FROM ${name} WHERE ${RECORD_KEY} IS NULL LIMIT 1` },
      found: { sql: `UPDATE ${name} SET ${RECORD_KEY} = ${NEW_KEY_SQL} WHERE ${RECORD_KEY} IS NULL` },
    },
    {
      found: {
        sql: `CREATE TRIGGER IF NOT EXISTS ${name}_key AFTER INSERT ON ${name} WHEN NEW.${RECORD_KEY} IS NULL
    BEGIN UPDATE ${name} SET ${RECORD_KEY} = ${NEW_KEY_SQL} WHERE rowid = NEW.rowid; END`,
      },
    },
    ...rekeySql(name).map((sql): BatchRecord => ({ found: { sql } })),
  ]);
}

/**
 * Indexes on the keys that downloads and joins look rows up by; without them a large
 * download scans the table once per row. The products' and the visit plan's list orders have
 * them too, so the stock screens and the visit plan read their first screenful without reading
 * and sorting the whole list (`id`, the row id, ends every index). They leave the tables'
 * columns as they are.
 */
export const INDEXES: Partial<Record<TableName, readonly (readonly string[])[]>> = {
  visit_plan: [['storeid'], ['vp_id'], ['position'], ['route_id', 'position']],
  ke_products_master: [
    ['model_id', 'partnumber_id'],
    ['brand_type', 'model_name'],
  ],
  ke_stockinhand_items: [['store_id', 'pm_pro_id']],
  ke_stockinhand_promoter_items: [['store_id', 'pm_pro_id']],
};

/** The table's indexes and key trigger, to run right after its creation (a drop takes them with the table). */
export function createIndexSql(name: TableName): string[] {
  return [
    ...(INDEXES[name] ?? []).map(
      (cols) => `CREATE INDEX IF NOT EXISTS ${name}_${cols.join('_')} ON ${name} (${cols.join(', ')})`,
    ),
    ...rekeySql(name),
  ];
}

/**
 * The device's own record of its last syncs. It is no table of a role: a login never drops
 * it and a logout leaves it, so what happened before either can still be looked up.
 * `steps` holds the kinds the sync sent as JSON text, one entry per kind.
 */
export const SYNC_HISTORY_TABLE = 'sync_history';

export const CREATE_SYNC_HISTORY = `CREATE TABLE IF NOT EXISTS ${SYNC_HISTORY_TABLE} (
  sync_id INTEGER PRIMARY KEY AUTOINCREMENT, started TEXT NOT NULL, ended TEXT NOT NULL, userid TEXT,
  user_role TEXT, outcome TEXT NOT NULL, waiting INTEGER, steps TEXT NOT NULL)`;
