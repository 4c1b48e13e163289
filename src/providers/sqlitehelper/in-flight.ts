import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import { requestKey } from '../shared/request-key';
import { withNulls, type ServiceReply } from '../web-service/web-service.provider';
import { combine, kept, keptAfter, refusedBy, type StepOutcome } from './outcome';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/**
 * The upload of each method that went out and got no answer, as it went. The next sync sends it
 * again exactly, under the same key, before anything recorded since; so a service that
 * remembers keys sees a resend as one, and new records never join it to make a new request of
 * old rows. Kept across kills and restarts; a login's rebuild and a discard empty it.
 */
export const IN_FLIGHT_TABLE = 'upload_in_flight';

const CREATE = `CREATE TABLE IF NOT EXISTS ${IN_FLIGHT_TABLE} (method TEXT PRIMARY KEY NOT NULL,
  request_key TEXT NOT NULL, body TEXT NOT NULL, rows TEXT NOT NULL)`;
const SELECT = `SELECT request_key, body, rows FROM ${IN_FLIGHT_TABLE} WHERE method = ?`;
const PUT = `INSERT OR REPLACE INTO ${IN_FLIGHT_TABLE} (method, request_key, body, rows) VALUES (?, ?, ?, ?)`;
const FORGET = `DELETE FROM ${IN_FLIGHT_TABLE} WHERE method = ? AND request_key = ?`;
export const FORGET_ALL_IN_FLIGHT = `DELETE FROM ${IN_FLIGHT_TABLE}`;

/** Creates the table on every open. */
export function inFlightUpgrade(): BatchRecord[] {
  return [{ found: { sql: CREATE } }];
}

/** One request of several records: its body as sent, and what its reply is settled against. */
export interface KeyedRequest<R> {
  readonly key: string;
  readonly body: Record<string, unknown>;
  /** What the step needs to settle a code-1 reply: the rows as read. JSON only. */
  readonly rows: readonly R[];
}

/** A request for the records read, keyed by their keys. */
export function keyedRequest<R>(
  body: Record<string, unknown>,
  rows: readonly R[],
  keys: readonly unknown[],
): KeyedRequest<R> {
  return { key: requestKey(keys.map(String)), body, rows };
}

/** A row's record key, as read with it. */
export function recordKeyOf(row: object): unknown {
  return (row as Record<string, unknown>)['record_key'];
}

/**
 * One method's upload: first the request still waiting for an answer, if any, exactly as it
 * went; once it is answered and settled, a request of what is due then (`fresh`, which gives an
 * outcome instead when there is nothing to send or the read failed). Each request is written
 * down before it goes and forgotten once answered. Resolves with what stays; never rejects.
 */
export async function sendInTurn<R>(
  s: SqlitehelperProvider,
  method: string,
  fresh: () => Promise<KeyedRequest<R> | StepOutcome>,
  settle: (reply: ServiceReply, rows: readonly R[]) => Promise<StepOutcome>,
): Promise<StepOutcome> {
  let waiting: { request_key: string; body: string; rows: string } | undefined;
  try {
    waiting = await s.db.getFirst(SELECT, [method]);
  } catch {
    return kept('device');
  }
  const outcomes: StepOutcome[] = [];
  if (waiting) {
    const again: KeyedRequest<R> = {
      key: waiting.request_key,
      body: JSON.parse(waiting.body) as Record<string, unknown>,
      rows: JSON.parse(waiting.rows) as R[],
    };
    const o = await exchange(s, method, again, settle);
    // Unanswered or refused again: what was recorded since waits behind it.
    if (o.kind === 'kept' && o.why !== 'changed') return o;
    outcomes.push(o);
  }
  const next = await fresh();
  if (!('key' in next)) return combine([...outcomes, next]);
  try {
    await s.db.run(PUT, [method, next.key, JSON.stringify(withNulls(next.body)), JSON.stringify(next.rows)]);
  } catch {
    return combine([...outcomes, kept('device')]);
  }
  outcomes.push(await exchange(s, method, next, settle));
  return combine(outcomes);
}

async function exchange<R>(
  s: SqlitehelperProvider,
  method: string,
  request: KeyedRequest<R>,
  settle: (reply: ServiceReply, rows: readonly R[]) => Promise<StepOutcome>,
): Promise<StepOutcome> {
  let reply: ServiceReply;
  try {
    reply = await s.web.post(method, request.body, request.key);
  } catch (e) {
    const o = keptAfter(e);
    if (o.kind === 'kept' && o.why !== 'unreachable') forget(s, method, request.key);
    return o;
  }
  const outcome = refusedBy(reply) ?? (await settle(reply, request.rows));
  forget(s, method, request.key);
  return outcome;
}

// A failure only leaves it to go once more, and a service that knows the key answers from memory.
function forget(s: SqlitehelperProvider, method: string, key: string): void {
  void s.db.run(FORGET, [method, key]).catch(() => undefined);
}
