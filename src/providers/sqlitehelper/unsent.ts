import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import type { TableName } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

const WITH_PICTURE = "image_name IS NOT NULL AND image_name <> ''";

interface Source {
  readonly table: TableName;
  /** The rows some sync would send, as that upload picks them. */
  readonly due: string;
  /** What discarding them does; a store's row stays, only its unsent position goes. */
  readonly discard: string;
}

function rows(table: TableName, due: string): Source {
  return { table, due, discard: `DELETE FROM ${table} WHERE ${due}` };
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
      },
    ],
  },
  stock: {
    one: 'stock line',
    many: 'stock lines',
    from: [rows('ke_stockinhand_items', 'checkin = 1'), rows('ke_stockinhand_promoter_items', 'checkin = 1')],
  },
  competitor: { one: 'competitor price', many: 'competitor prices', from: [rows('competitor_log', '1 = 1')] },
  posm: { one: 'POSM answer', many: 'POSM answers', from: [rows('ke_posm_options_items', 'checkin = 1')] },
  picture: {
    one: 'picture',
    many: 'pictures',
    from: [
      rows('posm_generic_assets_data', WITH_PICTURE),
      rows('posm_model_image_data', WITH_PICTURE),
      rows('generic_retail_image_data', WITH_PICTURE),
    ],
  },
} as const satisfies Record<string, { one: string; many: string; from: readonly Source[] }>;

export type UnsentKind = keyof typeof KINDS;
export type UnsentCounts = Readonly<Record<UnsentKind, number>>;

const ORDER = Object.keys(KINDS) as UnsentKind[];

/** The tables of this role that exist: a promoter's database has no POSM tables, say. */
async function presentTables(s: SqlitehelperProvider): Promise<Set<string>> {
  const r = await s.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  return new Set(r.map((t) => t.name));
}

/** How many recorded items of each kind wait to be sent; rejects when the database fails. */
export async function count_unsent_data(s: SqlitehelperProvider): Promise<UnsentCounts> {
  const tables = await presentTables(s);
  const parts = ORDER.flatMap((kind) =>
    KINDS[kind].from
      .filter((src) => tables.has(src.table))
      .map((src) => ({ kind, sql: `(SELECT COUNT(*) FROM ${src.table} WHERE ${src.due})` })),
  );
  const counts = Object.fromEntries(ORDER.map((k) => [k, 0])) as Record<UnsentKind, number>;
  if (parts.length === 0) return counts;
  const row = await s.db.getFirst<Record<string, unknown>>(
    `SELECT ${parts.map((p, i) => `${p.sql} AS n${i}`).join(', ')}`,
  );
  parts.forEach((p, i) => (counts[p.kind] += Number(row?.[`n${i}`] ?? 0)));
  return counts;
}

/** All of them at once, in one transaction; rejects when any of it failed. */
export async function delete_unsent_data(s: SqlitehelperProvider): Promise<void> {
  const tables = await presentTables(s);
  const records: BatchRecord[] = ORDER.flatMap((kind) =>
    KINDS[kind].from.filter((src) => tables.has(src.table)).map((src) => ({ found: { sql: src.discard } })),
  );
  const failed = (await s.db.batch(records)).find((o) => o.error !== undefined);
  if (failed) throw new Error(failed.error);
}

export function unsentTotal(c: UnsentCounts): number {
  return ORDER.reduce((sum, k) => sum + c[k], 0);
}

/** "2 visits, 1 picture"; empty when nothing waits. */
export function unsentText(c: UnsentCounts): string {
  return ORDER.filter((k) => c[k] > 0)
    .map((k) => `${c[k]} ${c[k] === 1 ? KINDS[k].one : KINDS[k].many}`)
    .join(', ');
}
