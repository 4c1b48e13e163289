import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import { roleTables } from './lifecycle';
import { RECORD_KEY, type TableName } from './schema';
import { FORGET_ALL_IN_FLIGHT, inFlightUpgrade } from './in-flight';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

const WITH_PICTURE = "image_name IS NOT NULL AND image_name <> ''";
const NUMBERED = "visual_id IS NOT NULL AND visual_id <> ''";

interface Source {
  readonly table: TableName;
  /** The rows some sync would send, as that upload picks them. */
  readonly due: string;
  /** What discarding them does; a store's row stays, only its unsent position goes. */
  readonly discard: string;
  /** The column naming the store a row belongs to. */
  readonly store: string;
}

function rows(table: TableName, due: string, store = 'store_id'): Source {
  return { table, due, discard: `DELETE FROM ${table} WHERE ${due}`, store };
}

interface KindDef {
  readonly one: string;
  readonly many: string;
  readonly from: readonly Source[];
  /** For what waits on something other than the next sync: what it waits for, said of one and of many. */
  readonly waits?: { readonly one: string; readonly many: string };
  /** The kind it is a part of, when all are named together. */
  readonly partOf?: 'posmPicture';
}

/** Everything recorded that waits for a sync, by kind as the user names it. */
const KINDS = {
  visit: { one: 'visit', many: 'visits', from: [rows('duvur_iriderazid', 'status = 1')] },
  position: {
    one: 'store position',
    many: 'store positions',
    from: [
      {
        table: 'visit_plan',
        due: "lat_long_status = '1'",
        discard: "UPDATE visit_plan SET lat_long_status = '0' WHERE lat_long_status = '1'",
        store: 'storeid',
      },
    ],
  },
  stock: {
    one: 'stock line',
    many: 'stock lines',
    from: [rows('ke_stockinhand_items', 'checkin = 1'), rows('ke_stockinhand_promoter_items', 'checkin = 1')],
  },
  competitor: {
    one: 'competitor price',
    many: 'competitor prices',
    from: [rows('competitor_log', '1 = 1', 'storeid')],
  },
  posm: { one: 'POSM answer', many: 'POSM answers', from: [rows('ke_posm_options_items', 'checkin = 1')] },
  posmPicture: {
    one: 'POSM picture',
    many: 'POSM pictures',
    from: [rows('posm_model_image_data', `${WITH_PICTURE} AND ${NUMBERED}`)],
  },
  // Without its store's visual number a model picture does not go at all.
  posmPictureWaiting: {
    one: 'POSM picture',
    many: 'POSM pictures',
    from: [rows('posm_model_image_data', `${WITH_PICTURE} AND NOT (${NUMBERED})`)],
    waits: {
      one: "waits for its store's answers to be accepted",
      many: "wait for their store's answers to be accepted",
    },
    partOf: 'posmPicture',
  },
  retailPicture: {
    one: 'retail asset picture',
    many: 'retail asset pictures',
    from: [rows('generic_retail_image_data', WITH_PICTURE)],
  },
  genericPicture: {
    one: 'generic POSM picture',
    many: 'generic POSM pictures',
    from: [rows('posm_generic_assets_data', WITH_PICTURE)],
  },
} as const satisfies Record<string, KindDef>;

export type UnsentKind = keyof typeof KINDS;
export type UnsentCounts = Readonly<Record<UnsentKind, number>>;

const ORDER = Object.keys(KINDS) as UnsentKind[];

/**
 * The tables of this role that exist: a promoter's database has no POSM tables, say. A sign-in
 * keeps the other role's tables of an earlier user as they were; they are not this user's work.
 */
async function presentTables(s: SqlitehelperProvider): Promise<Set<string>> {
  const r = await s.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  const mine = roleTables(s.settings.get('user_role'));
  return new Set(r.map((t) => t.name).filter((t) => !mine || mine.has(t as TableName)));
}

/** How many recorded items of each kind wait to be sent; rejects when the database fails. */
export async function count_unsent_data(s: SqlitehelperProvider): Promise<UnsentCounts> {
  const tables = await presentTables(s);
  const parts = ORDER.flatMap((kind) =>
    KINDS[kind].from
      .filter((src) => tables.has(src.table))
      .map((src) => ({ kind, sql: `(SELECT COUNT(*) FROM ${src.table} WHERE ${src.due})` })),
  );
  const counts = noneUnsent();
  if (parts.length === 0) return counts;
  const row = await s.db.getFirst<Record<string, unknown>>(
    `SELECT ${parts.map((p, i) => `${p.sql} AS n${i}`).join(', ')}`,
  );
  parts.forEach((p, i) => (counts[p.kind] += Number(row?.[`n${i}`] ?? 0)));
  return counts;
}

/**
 * The stores (as text) that something waits to be sent for; rejects when the database fails.
 * A visit is delivered only once none of it waits.
 */
export async function unsent_store_ids(s: SqlitehelperProvider): Promise<Set<string>> {
  const tables = await presentTables(s);
  const parts = ORDER.flatMap((kind) =>
    (KINDS[kind].from as readonly Source[])
      .filter((src) => tables.has(src.table))
      .map((src) => `SELECT DISTINCT CAST(${src.store} AS TEXT) AS id FROM ${src.table} WHERE ${src.due}`),
  );
  if (parts.length === 0) return new Set();
  const found = await s.db.getAll<{ id: string | null }>(parts.join(' UNION '));
  return new Set(found.flatMap((r) => (r.id === null ? [] : [r.id])));
}

/** All of them at once, in one transaction; rejects when any of it failed. */
export async function delete_unsent_data(s: SqlitehelperProvider): Promise<void> {
  const tables = await presentTables(s);
  const records: BatchRecord[] = ORDER.flatMap((kind) =>
    KINDS[kind].from.filter((src) => tables.has(src.table)).map((src) => ({ found: { sql: src.discard } })),
  );
  // A request that waits for its answer would otherwise bring the discarded rows back.
  records.push(...inFlightUpgrade(), { found: { sql: FORGET_ALL_IN_FLIGHT } });
  const failed = (await s.db.batch(records)).find((o) => o.error !== undefined);
  if (failed) throw new Error(failed.error);
  // The discarded pictures' copies go with their records.
  await s.remove_unnamed_picture_files();
}

/** Every row that waits to be sent, by table, as stored; and the picture files they name. */
export interface UnsentRows {
  readonly tables: Readonly<Partial<Record<TableName, readonly Record<string, unknown>[]>>>;
  readonly pictures: readonly string[];
}

const PICTURE_RECORDS: readonly TableName[] = [
  'posm_model_image_data',
  'generic_retail_image_data',
  'posm_generic_assets_data',
];

/**
 * What a discard would drop, every table read by statements issued together, so no write
 * comes between them; rejects when the database fails.
 */
export async function read_unsent_data(s: SqlitehelperProvider): Promise<UnsentRows> {
  const present = await presentTables(s);
  const sources = ORDER.flatMap((kind) => KINDS[kind].from).filter((src) => present.has(src.table));
  const reads = sources.map((src) =>
    s.db.getAll<Record<string, unknown>>(`SELECT * FROM ${src.table} WHERE ${src.due} ORDER BY rowid`),
  );
  const tables: Partial<Record<TableName, Record<string, unknown>[]>> = {};
  const found = await Promise.all(reads);
  // The records' keys are the device's own: the copy holds the rows as the service gets them.
  sources.forEach((src, i) => (tables[src.table] ??= []).push(...found[i].map(withoutKey)));
  const pictures = PICTURE_RECORDS.flatMap((t) => tables[t] ?? []).map((row) => String(row['image_name']));
  return { tables, pictures: [...new Set(pictures)] };
}

function withoutKey(row: Record<string, unknown>): Record<string, unknown> {
  const { [RECORD_KEY]: _key, ...rest } = row;
  return rest;
}

function noneUnsent(): Record<UnsentKind, number> {
  return Object.fromEntries(ORDER.map((k) => [k, 0])) as Record<UnsentKind, number>;
}

export function unsentTotal(c: UnsentCounts): number {
  return ORDER.reduce((sum, k) => sum + c[k], 0);
}

const waits = (k: UnsentKind): KindDef['waits'] => (KINDS[k] as KindDef).waits;

/** The kind's name for `n` of it: "visit", "visits". */
export function kindName(k: UnsentKind, n: number): string {
  return n === 1 ? KINDS[k].one : KINDS[k].many;
}

function counted(c: Partial<UnsentCounts>, k: UnsentKind): string {
  const n = c[k] ?? 0;
  return `${n} ${kindName(k, n)}`;
}

/** "2 visits, 1 retail asset picture": what the next sync sends; empty when nothing does. */
export function unsentText(c: Partial<UnsentCounts>): string {
  return ORDER.filter((k) => (c[k] ?? 0) > 0 && !waits(k))
    .map((k) => counted(c, k))
    .join(', ');
}

/** "3 visits, 2 POSM pictures": everything that waits, however long. */
export function everythingText(c: UnsentCounts): string {
  const all: Partial<Record<UnsentKind, number>> = { ...c };
  for (const k of ORDER) {
    const whole = (KINDS[k] as KindDef).partOf;
    if (whole) {
      all[whole] = (all[whole] ?? 0) + c[k];
      all[k] = 0;
    }
  }
  return unsentText(all);
}

/** "2 POSM pictures wait for their store's answers to be accepted.": what waits on something else. */
export function waitingText(c: Partial<UnsentCounts>): string {
  return ORDER.filter((k) => (c[k] ?? 0) > 0 && waits(k))
    .map((k) => `${counted(c, k)} ${c[k] === 1 ? waits(k)!.one : waits(k)!.many}.`)
    .join(' ');
}
