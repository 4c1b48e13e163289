import { HaltError } from '../shared/halt';
import { Slots } from '../shared/slots';
import {
  UnreadableReply,
  isSuccess,
  withNulls,
  type ServiceReply,
} from '../web-service/web-service.provider';
import { showDbError, showDownloadError } from './report';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import { cells, itemsOf } from './values';

/** A master download's call: what its download posts. */
export interface MasterCall {
  readonly method: string;
  readonly body: Record<string, unknown>;
}

interface Asked {
  readonly text: string;
  readonly reply: Promise<ServiceReply>;
}

/**
 * A browser opens at most six connections to one server; calls asked for ahead leave two of
 * them to the visit plan and the acknowledgements, which would otherwise wait behind them.
 */
const AHEAD_AT_ONCE = 4;

const ahead = new WeakMap<SqlitehelperProvider, Map<string, Asked>>();

const bodyText = (body: Record<string, unknown>): string => JSON.stringify(withNulls(body));

/**
 * Posts these calls now, for the downloads that make them later: a download's request need
 * not wait for what is stored before it, only its storing does. Each reply is taken once, by a
 * call with the same method and the same body; one built otherwise by then is posted anew.
 */
export function askAhead(s: SqlitehelperProvider, calls: readonly MasterCall[]): void {
  const asked = new Map<string, Asked>();
  const slots = new Slots(AHEAD_AT_ONCE);
  for (const { method, body } of calls) {
    const reply = slots.run(() => s.web.post(method, body));
    // Its download takes the failure, or nothing does.
    reply.catch(() => undefined);
    asked.set(method, { text: bodyText(body), reply });
  }
  ahead.set(s, asked);
}

/** Replies asked for ahead and not taken are dropped: they belong to a login that has ended. */
export function forgetAhead(s: SqlitehelperProvider): void {
  ahead.delete(s);
}

function takeAhead(s: SqlitehelperProvider, method: string, body: Record<string, unknown>) {
  const asked = ahead.get(s);
  const call = asked?.get(method);
  if (!call) return undefined;
  asked!.delete(method);
  return call.text === bodyText(body) ? call.reply : undefined;
}

/**
 * Posts a master download, or takes its reply asked for ahead. A code-1 reply whose `results`
 * is not a list carries nothing a download could store, so it fails as a reply that could not
 * be read would: nothing is written and nothing acknowledged.
 */
export async function postForList(
  s: SqlitehelperProvider,
  method: string,
  body: Record<string, unknown>,
): Promise<ServiceReply> {
  const reply = await (takeAhead(s, method, body) ?? s.web.post(method, body));
  if (isSuccess(reply) && !Array.isArray(reply.results))
    throw reply.results === null || reply.results === undefined
      ? new NoResults(`${method}: results is not a list`)
      : new UnreadableReply(`${method}: results is not a list`);
  return reply;
}

/** A code-1 reply with no `results` at all (null or absent): a failed download, but no garbled one. */
export class NoResults extends UnreadableReply {}

/**
 * `postForList`, for the downloads that show their failure: it is shown in plain words with
 * its JSON text behind Details, and the download does not complete; the login's product download's halt sends the user back
 * to the form.
 */
export async function postOrHalt(
  s: SqlitehelperProvider,
  method: string,
  body: Record<string, unknown>,
): Promise<ServiceReply> {
  try {
    return await postForList(s, method, body);
  } catch (e) {
    showDownloadError(s, e);
    throw new HaltError(e);
  }
}

/**
 * `postOrHalt`, except that a reply without results is shown and then completes with null: the
 * download has failed, and what waits for it may go on as after a reply with another code.
 */
export async function postOrHaltGoingOn(
  s: SqlitehelperProvider,
  method: string,
  body: Record<string, unknown>,
): Promise<ServiceReply | null> {
  try {
    return await postForList(s, method, body);
  } catch (e) {
    showDownloadError(s, e);
    if (e instanceof NoResults) return null;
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
