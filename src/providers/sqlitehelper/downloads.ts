import { HaltError } from '../shared/halt';
import type { ServiceReply } from '../web-service/web-service.provider';
import { showDbError, showDownloadError } from './report';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import { cells, itemsOf } from './values';

/**
 * Posts a master download. A transport error is shown (with its JSON text) and the download
 * does not complete; the login starts these detached, and the product download's halt
 * sends the user back to the form.
 */
export async function postOrHalt(
  s: SqlitehelperProvider,
  method: string,
  body: Record<string, unknown>,
): Promise<ServiceReply> {
  try {
    return await s.web.post(method, body);
  } catch (e) {
    showDownloadError(s, e);
    throw new HaltError(e);
  }
}

/**
 * Issues one insert per item in a single batch and completes without waiting for it: the
 * engine runs it before anything issued later. A failed insert is ignored; a database that
 * cannot take any is shown.
 */
export function insertAllLater(
  s: SqlitehelperProvider,
  sql: string,
  items: readonly unknown[],
  fields: readonly string[],
): Promise<void> {
  const batch = itemsOf(items).map((item) => ({ found: { sql, params: cells(item, fields) } }));
  if (batch.length > 0) s.db.batch(batch).catch((e: unknown) => showDbError(s, e, ''));
  return Promise.resolve();
}
