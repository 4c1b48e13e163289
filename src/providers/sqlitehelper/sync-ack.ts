import type { SqlitehelperProvider } from './sqlitehelper.provider';

/**
 * Tells the service a download arrived. Nothing of the reply is read and a transport
 * error is ignored; it never rejects, so callers start it without waiting.
 */
export function updateSync(s: SqlitehelperProvider, code: number): Promise<void> {
  return s.web.post('update_lastsync', { code, userid: s.settings.get('userid') ?? null }).then(
    () => undefined,
    () => undefined,
  );
}
