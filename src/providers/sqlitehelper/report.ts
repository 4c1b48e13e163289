import {
  SqlError,
  type BatchOutcome,
  type BatchRecord,
  type BindValue,
} from '../../platform/sqlite/sql-engine';
import type { SettingsWrite } from '../settings/settings.provider';
import { HaltError } from '../shared/halt';
import { errorAlert } from '../shared/plain-error';
import { DbResult, failed, ok } from '../shared/result';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/**
 * How the data layer tells the user that something failed. Nothing waits for the user to
 * dismiss these alerts: a download or a sync step goes on underneath.
 */
export function alertLater(s: SqlitehelperProvider, text: string, detail?: string): void {
  s.ui.alert(text, detail).catch(() => undefined);
}

/**
 * "ERROR: " (or the operation's own prefix) with what failed in plain words, and the error's
 * JSON behind Details: the form of every failed statement.
 */
export function showDbError(s: SqlitehelperProvider, e: unknown, prefix = 'ERROR: '): void {
  const { message, detail } = errorAlert(prefix, e, 'data');
  alertLater(s, message, detail);
}

/** A master download the service did not give: why, in plain words, and the error's JSON behind Details. */
export function showDownloadError(s: SqlitehelperProvider, e: unknown): void {
  const { message, detail } = errorAlert('', e, 'download', 'The latest data was not downloaded.');
  alertLater(s, message, detail);
}

/** A database that cannot be opened is shown by its message alone. */
export function showOpenError(s: SqlitehelperProvider, e: unknown): void {
  alertLater(s, e instanceof Error ? e.message : String(e));
}

/** Opens the file, or shows why not and rejects with HaltError: the caller does not complete. */
export async function openOrHalt(s: SqlitehelperProvider): Promise<void> {
  try {
    await s.db.open();
  } catch (e) {
    showOpenError(s, e);
    throw new HaltError(e);
  }
}

/** Runs `then` once the file is open; a file that cannot be opened is shown and gives status 0. */
export async function whenOpen<T>(
  s: SqlitehelperProvider,
  then: () => Promise<DbResult<T>>,
): Promise<DbResult<T>> {
  try {
    await s.db.open();
  } catch (e) {
    showOpenError(s, e);
    return failed(e);
  }
  return then();
}

/** The rows of one query as a result record; a failure is shown and gives status 0. */
export async function selectOrShow<T>(
  s: SqlitehelperProvider,
  sql: string,
  params: readonly BindValue[] = [],
  prefix = 'ERROR: ',
): Promise<DbResult<T[]>> {
  try {
    return ok(await s.db.getAll<T>(sql, params));
  } catch (e) {
    showDbError(s, e, prefix);
    return failed(e);
  }
}

/** One alert per record of a batch that could not be written; the others were written. */
export function showFailedRecords(s: SqlitehelperProvider, outcomes: readonly BatchOutcome[]): void {
  for (const o of outcomes) if (o.error !== undefined) showDbError(s, new SqlError(o.error));
}

/**
 * Runs a batch and shows what failed: one alert per failed record, or one for a batch the
 * database refused whole. Resolves with the outcomes, or undefined when nothing was written.
 */
export async function batchOrShow(
  s: SqlitehelperProvider,
  records: readonly BatchRecord[],
): Promise<BatchOutcome[] | undefined> {
  if (records.length === 0) return [];
  try {
    const outcomes = await s.db.batch(records);
    showFailedRecords(s, outcomes);
    return outcomes;
  } catch (e) {
    showDbError(s, e);
    return undefined;
  }
}

/**
 * Writes one lookup-then-write record (the write for a found row, or for a missing one) as
 * one unit, with the settings given in the same transaction; a failure is shown and gives
 * status 0. Resolves whether the row was there.
 */
export async function writeOneOrShow(
  s: SqlitehelperProvider,
  record: BatchRecord,
  also?: SettingsWrite,
): Promise<DbResult<{ existed: boolean }>> {
  try {
    const [outcome] = also ? await s.settings.withRows([record], also) : await s.db.batch([record]);
    if (outcome.error !== undefined) throw new SqlError(outcome.error);
    return ok({ existed: outcome.found });
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}
