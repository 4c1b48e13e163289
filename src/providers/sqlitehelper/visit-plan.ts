import type { RowOf, ruroz_uveze, visit_plan } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

export type VisitPlanRow = RowOf<typeof visit_plan>;
/** A route as the chooser lists it, with the number of stores on it. */
export type RouteRow = Pick<RowOf<typeof ruroz_uveze>, 'route_id' | 'route_name'> & { total_items: number };

/** The visit plan download; filled by the visit plan download work. */
export function get_visitplan_user(_s: SqlitehelperProvider, _lastsync: number): Promise<void> {
  return Promise.resolve();
}
