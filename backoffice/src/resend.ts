import { createHash } from 'node:crypto';
import type { Reply } from './methods';
import type { Store } from './store';
import { isObject, type Fields } from './validate';

/**
 * Delivery is at least once: the browser resends a POST by itself when a connection drops, and
 * the app sends again at its next sync whatever had no reply. A request with an Idempotency-Key
 * is told apart by it (idempotency.ts); for a client that names no request, a resend is told
 * from a new request by its content, per user and method:
 * - `rows`: a row equal to one of the same method's previous request is not stored again
 *   (a lost reply makes the next sync send the same rows, maybe with new ones);
 * - `body`: the method's own key keeps one record per visit; a request equal to the
 *   previous one gets the previous reply;
 * - `window`: the body carries nothing that tells two requests apart, so only an equal
 *   request within RESEND_WINDOW_MS counts as a resend.
 * An equal request gets the reply the first one got, and stores nothing.
 *
 * `create_posm_visual_generic` is left out on purpose: it carries only the user, and its
 * reply is a new visual that the pictures after it are filed under. Handing an earlier visual
 * back to a request that merely looks the same would file a later sync's pictures (or another
 * phone's) under the earlier one; a visual opened for a lost reply only stays empty, as the
 * visual of every sync without pictures does.
 */
export const RESENDS: Readonly<Record<string, 'rows' | 'body' | 'window'>> = {
  update_store_latlong: 'rows',
  create_tme_stock_in_hand: 'rows',
  create_promoter_stock_sellout: 'rows',
  create_competition_data: 'rows',
  create_posm_visual: 'rows',
  create_attendance_v1: 'body',
  update_last_checkin: 'window',
};

export const RESEND_WINDOW_MS = 30_000;

/**
 * Methods whose rows carry no time, only the phone's local id, which restarts when a login
 * rebuilds the phone's tables. After the sender's login nothing from before can come again, while
 * the same row content can be a new record, so what counts as a resend starts afresh.
 */
export const FORGOTTEN_AT_LOGIN: readonly string[] = ['create_competition_data'];

/** Called on a sender's accepted login. */
export function forgetAtLogin(store: Store, userid: number): void {
  store.forgetRequests(String(userid), FORGOTTEN_AT_LOGIN);
}

/**
 * JSON text with the keys of every object sorted, so equal content gives equal text. Written
 * into one list of pieces, and a row already written (`known`) is taken as it is: a heavy day's
 * upload is hundreds of rows, and each is written once, not once per nesting level and again for
 * its own key.
 */
function canonical(v: unknown, known?: ReadonlyMap<unknown, string>): string {
  const out: string[] = [];
  write(v, out, known);
  return out.join('');
}

function write(v: unknown, out: string[], known: ReadonlyMap<unknown, string> | undefined): void {
  const done = known?.get(v);
  if (done !== undefined) out.push(done);
  else if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      write(v[i], out, known);
    }
    out.push(']');
  } else if (isObject(v)) {
    out.push('{');
    const keys = Object.keys(v).sort();
    for (let i = 0; i < keys.length; i++) {
      out.push(i > 0 ? ',' : '', JSON.stringify(keys[i]), ':');
      write(v[keys[i]], out, known);
    }
    out.push('}');
  } else out.push(JSON.stringify(v) ?? 'null');
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface Resends {
  /** Whether row `i` of `data` came in the previous request of this method and user. */
  resent(i: number): boolean;
  /** The reply of that previous request, when there is one. */
  previous: Reply | null;
}

export const NO_RESENDS: Resends = { resent: () => false, previous: null };

/** Runs a recording method once per request content; the handler sees which rows are resent. */
export function once(
  store: Store,
  method: string,
  body: Fields,
  handle: (resends: Resends) => Reply | Promise<Reply>,
): Reply | Promise<Reply> {
  const policy = RESENDS[method];
  const user = body['userid'] ?? body['user_id'];
  if (!policy || (typeof user !== 'string' && typeof user !== 'number')) return handle(NO_RESENDS);
  const key = { user: String(user), method };
  const data = body['data'];
  const rows = policy === 'rows' && Array.isArray(data) ? data.map((row) => canonical(row)) : [];
  const rowKeys = rows.map(sha256);
  const sha = sha256(canonical(body, new Map(rows.map((text, i) => [(data as unknown[])[i], text]))));
  const now = Date.now();
  return store.transaction(() => {
    const last = store.lastRequest(key.user, method);
    if (last && last.body_sha === sha && (policy !== 'window' || now - last.at < RESEND_WINDOW_MS))
      return JSON.parse(last.reply) as Reply;
    const earlier = new Set<string>(last && policy === 'rows' ? (JSON.parse(last.row_keys) as string[]) : []);
    const reply = handle({
      resent: (i) => earlier.has(rowKeys[i]),
      previous: last ? (JSON.parse(last.reply) as Reply) : null,
    });
    if (reply instanceof Promise) throw new Error(`${method} must store synchronously`);
    if (reply.code === 1) store.rememberRequest({ ...key, body_sha: sha, reply, row_keys: rowKeys, at: now });
    return reply;
  });
}
