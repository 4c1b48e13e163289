import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import { errorJson } from '../shared/error-json';
import { HaltError } from '../shared/halt';
import { isSuccess, type ServiceReply } from '../web-service/web-service.provider';
import { alertLater, cells, itemsOf, replyList } from './master-rows';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

const INSERT_OPTION = 'INSERT INTO ke_posm_options (options_id, title, description) VALUES (?, ?, ?)';

/**
 * The option master, at login only. A transport error is shown and the download does not
 * complete; a code other than 1 stores nothing and completes.
 */
export async function get_posm_options_and_create(s: SqlitehelperProvider): Promise<void> {
  let reply: ServiceReply;
  try {
    reply = await s.web.post('get_posm_options', {
      userid: s.settings.get('userid'),
      role: s.settings.get('user_role'),
      imei: '0000',
    });
  } catch (e) {
    alertLater(s, errorJson(e));
    throw new HaltError(e);
  }
  if (!isSuccess(reply)) return;
  await s.insert_posm_option(replyList(reply));
}

/**
 * Issues the inserts and completes without waiting for them: the engine runs them before
 * anything issued later. A failed insert is ignored; a database that cannot take any is shown.
 */
export function insert_posm_option(s: SqlitehelperProvider, options: readonly unknown[]): Promise<void> {
  const batch: BatchRecord[] = itemsOf(options).map((o) => ({
    found: { sql: INSERT_OPTION, params: cells(o, ['options_id', 'title', 'description']) },
  }));
  if (batch.length > 0) s.db.batch(batch).catch((e: unknown) => alertLater(s, errorJson(e)));
  return Promise.resolve();
}
