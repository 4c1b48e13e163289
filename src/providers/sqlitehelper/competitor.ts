import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** The competitor master download; filled by the competitor master download work. */
export function get_competitor_master(_s: SqlitehelperProvider, _lastsync: number): Promise<void> {
  return Promise.resolve();
}
