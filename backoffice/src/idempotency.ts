import type { Reply } from './methods';
import type { Store } from './store';
import { BadInput } from './validate';

/**
 * The Idempotency-Key header: a client names each request that records something, and sends
 * the same key again only with the same request, after it got no answer. A key already
 * answered gets that answer again and stores nothing; a key whose request is still being
 * handled gets that request's answer once it is ready. Only accepted requests are remembered:
 * a refused one stored nothing, and the same key may try again. Keys are told apart by method,
 * and forgotten after KEY_DAYS, longer than a phone stays offline.
 */
export const KEY_HEADER = 'idempotency-key';
export const KEY_DAYS = 60;
const MAX_KEY = 255;

const CREATE = [
  `CREATE TABLE IF NOT EXISTS idempotency_keys (method TEXT NOT NULL, key TEXT NOT NULL,
    reply TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (method, key))`,
  'CREATE INDEX IF NOT EXISTS idempotency_keys_at ON idempotency_keys (at)',
];

/** A header that is not a key: the request is refused, since it cannot be made safe to repeat. */
export class BadKey extends BadInput {}

/**
 * The key of a request, or null without the header. The value is a quoted string as
 * structured fields write one; a bare token is taken too. At most 255 visible ASCII characters.
 */
export function requestKeyOf(headers: Record<string, string | string[] | undefined>): string | null {
  const raw = headers[KEY_HEADER];
  if (raw === undefined) return null;
  if (Array.isArray(raw)) throw new BadKey('one Idempotency-Key per request');
  const v = raw.trim();
  let key = v;
  if (v.startsWith('"')) {
    if (v.length < 2 || !v.endsWith('"')) throw new BadKey('the Idempotency-Key is not a closed string');
    key = v.slice(1, -1).replace(/\\(["\\])/g, '$1');
  }
  if (key.length === 0 || key.length > MAX_KEY || !/^[\x20-\x7e]+$/.test(key))
    throw new BadKey(`the Idempotency-Key must be 1 to ${MAX_KEY} visible ASCII characters`);
  return key;
}

interface Keys {
  readonly find: (method: string, key: string) => string | undefined;
  readonly remember: (method: string, key: string, reply: Reply, at: number) => void;
  readonly pending: Map<string, Promise<Reply>>;
}

const byStore = new WeakMap<Store, Keys>();

function keysOf(store: Store): Keys {
  let k = byStore.get(store);
  if (!k) {
    for (const sql of CREATE) store.db.exec(sql);
    const find = store.db.prepare<[string, string], { reply: string }>(
      'SELECT reply FROM idempotency_keys WHERE method = ? AND key = ?',
    );
    const put = store.db.prepare(
      'INSERT OR IGNORE INTO idempotency_keys (method, key, reply, at) VALUES (?, ?, ?, ?)',
    );
    const prune = store.db.prepare('DELETE FROM idempotency_keys WHERE at < ?');
    k = {
      find: (method, key) => find.get(method, key)?.reply,
      remember: (method, key, reply, at) => {
        if (reply.code !== 1) return;
        put.run(method, key, JSON.stringify(reply), at);
        prune.run(at - KEY_DAYS * 86_400_000);
      },
      pending: new Map(),
    };
    byStore.set(store, k);
  }
  return k;
}

/**
 * Runs `handle` once per key: with no key, as it is (`unkeyed`, the content comparison of
 * clients that name no request). A handler that stores synchronously is remembered in the same
 * transaction as what it stored, so nothing can come between the two.
 */
export function oncePerKey(
  store: Store,
  method: string,
  key: string | null,
  handle: () => Reply | Promise<Reply>,
  unkeyed: () => Reply | Promise<Reply>,
): Reply | Promise<Reply> {
  if (key === null) return unkeyed();
  const keys = keysOf(store);
  const id = `${method}\n${key}`;
  const waiting = keys.pending.get(id);
  if (waiting) return waiting;
  const now = Date.now();
  let later: Promise<Reply> | null = null;
  const answer = store.transaction((): Reply | null => {
    const known = keys.find(method, key);
    if (known !== undefined) return JSON.parse(known) as Reply;
    const r = handle();
    if (r instanceof Promise) {
      later = r;
      return null;
    }
    keys.remember(method, key, r, now);
    return r;
  });
  if (answer !== null) return answer;
  const p = (later as unknown as Promise<Reply>)
    .then((r) => {
      keys.remember(method, key, r, Date.now());
      return r;
    })
    .finally(() => keys.pending.delete(id));
  keys.pending.set(id, p);
  return p;
}
