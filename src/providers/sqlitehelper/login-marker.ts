import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import type { SettingsProvider } from '../settings/settings.provider';
import type { SqlExecutor } from './executor';

/**
 * A row here while a login stores its user, rebuilds the tables and downloads the master
 * data; none once it is whole. It is written in the same transaction as the login's first
 * settings and removed in the same one as its last, so a kill anywhere between leaves the
 * row beside a user who seems logged in. A table of its own, not a settings key: the settings
 * hold exactly their keys, and no login's rebuild drops this table.
 */
export const LOGIN_TABLE = 'login_in_progress';

const CREATE = `CREATE TABLE IF NOT EXISTS ${LOGIN_TABLE} (started TEXT NOT NULL)`;
const CLEAR = `DELETE FROM ${LOGIN_TABLE}`;

/** The records that mark a login as started, at `now`. */
export function loginStarted(now: string): BatchRecord[] {
  return [
    { found: { sql: CREATE } },
    { found: { sql: CLEAR } },
    { found: { sql: `INSERT INTO ${LOGIN_TABLE} (started) VALUES (?)`, params: [now] } },
  ];
}

export const LOGIN_FINISHED: BatchRecord = { found: { sql: CLEAR } };

/** Whether a login started and never finished; a database from before this table says no. */
export async function loginUnfinished(db: SqlExecutor): Promise<boolean> {
  try {
    return (await db.getFirst(`SELECT 1 AS started FROM ${LOGIN_TABLE} LIMIT 1`)) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Back to no user. The settings go first: a kill between the two leaves the mark without
 * a user, which a start takes as nobody logged in, never the reverse.
 */
export function forgetLogin(settings: SettingsProvider, db: SqlExecutor): void {
  settings.clear();
  void db.run(CLEAR).catch(() => undefined);
}
