import { isSuccess } from '../web-service/web-service.provider';
import { insertAllLater, postOrHalt } from './downloads';
import { replyList } from './values';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

const INSERT_OPTION = 'INSERT INTO ke_posm_options (options_id, title, description) VALUES (?, ?, ?)';

/**
 * The option master, at login only. A transport error is shown and the download does not
 * complete; a code other than 1 stores nothing and completes.
 */
export async function get_posm_options_and_create(s: SqlitehelperProvider): Promise<void> {
  const reply = await postOrHalt(s, 'get_posm_options', {
    userid: s.settings.get('userid'),
    role: s.settings.get('user_role'),
    imei: '0000',
  });
  if (!isSuccess(reply)) return;
  await s.insert_posm_option(replyList(reply));
}

/**
 * Issues the inserts and completes without waiting for them: the engine runs them before
 * anything issued later. A failed insert is ignored; a database that cannot take any is shown.
 */
export function insert_posm_option(s: SqlitehelperProvider, options: readonly unknown[]): Promise<void> {
  return insertAllLater(s, INSERT_OPTION, options, ['options_id', 'title', 'description']);
}
