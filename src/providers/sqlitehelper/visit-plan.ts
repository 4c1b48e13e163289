import type { RowOf, ruroz_uveze, visit_plan } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

export type VisitPlanRow = RowOf<typeof visit_plan>;
export type RouteRow = RowOf<typeof ruroz_uveze>;

/** The visit plan download; filled by the visit plan download work. */
export function get_visitplan_user(_s: SqlitehelperProvider, _lastsync: number): Promise<void> {
  return Promise.resolve();
}
