import type { KeptReason } from './outcome';
import { CREATE_SYNC_HISTORY, SYNC_HISTORY_TABLE } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import type { SyncContext, SyncKind, SyncResult } from './sync';
import { unsentTotal } from './unsent';

/** The syncs the device keeps; an older one goes when a newer one is written. */
export const HISTORY_LENGTH = 100;

/** One kind a sync sent, as the history keeps it. */
export interface HistoryStep {
  readonly kind: SyncKind;
  /** How many waited to be sent when the sync started, and how many of them went. */
  readonly read: number | null;
  readonly delivered: number | null;
  readonly outcome: 'delivered' | 'nothing' | 'kept';
  readonly reason: KeptReason | null;
  /** Of what stays, how many wait on something other than the next sync. */
  readonly waiting: number | null;
  /** What the service answered when it did not take it. */
  readonly code: string | null;
  readonly message: string | null;
}

export interface HistoryEntry {
  readonly sync_id: number;
  readonly started: string;
  readonly ended: string;
  readonly userid: string | null;
  readonly outcome: 'delivered' | 'nothing' | 'kept';
  /** What waited to be sent once it had ended; null when it could not be counted. */
  readonly waiting: number | null;
  readonly steps: readonly HistoryStep[];
}

const INSERT = `INSERT INTO ${SYNC_HISTORY_TABLE} (started, ended, userid, user_role, outcome, waiting, steps)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const TRIM = `DELETE FROM ${SYNC_HISTORY_TABLE} WHERE sync_id <= (
  SELECT sync_id FROM ${SYNC_HISTORY_TABLE} ORDER BY sync_id DESC LIMIT 1 OFFSET ${HISTORY_LENGTH})`;
const SELECT = `SELECT sync_id, started, ended, userid, outcome, waiting, steps FROM ${SYNC_HISTORY_TABLE}`;

function stepsOf(result: SyncResult): HistoryStep[] {
  return result.kinds.map((k) => ({
    kind: k.kind,
    read: k.read,
    delivered: k.delivered,
    outcome: k.outcome.kind,
    reason: k.outcome.kind === 'kept' ? k.outcome.why : null,
    waiting: k.waiting,
    code: k.outcome.kind === 'kept' ? (k.outcome.code ?? null) : null,
    message: k.outcome.kind === 'kept' ? (k.outcome.message ?? null) : null,
  }));
}

/**
 * Writes one sync into the history and drops the oldest beyond the last 100, in one
 * transaction. A failure is only logged: the sync itself has ended either way.
 */
export async function record_sync(
  s: SqlitehelperProvider,
  ctx: SyncContext,
  result: SyncResult,
): Promise<void> {
  const params = [
    result.started,
    result.ended,
    ctx.userid ?? null,
    ctx.user_role ?? null,
    result.outcome.kind,
    result.left === null ? null : unsentTotal(result.left),
    JSON.stringify(stepsOf(result)),
  ];
  try {
    await s.db.batch(
      [{ found: { sql: CREATE_SYNC_HISTORY } }, { found: { sql: INSERT, params } }, { found: { sql: TRIM } }],
      { atomic: true },
    );
  } catch (e) {
    console.error('sync not written into the history', e);
  }
}

interface StoredEntry extends Omit<HistoryEntry, 'steps'> {
  steps: string;
}

function entryOf(row: StoredEntry): HistoryEntry {
  let steps: HistoryStep[] = [];
  try {
    const parsed: unknown = JSON.parse(row.steps);
    if (Array.isArray(parsed)) steps = parsed as HistoryStep[];
  } catch {
    // an entry whose steps cannot be read still shows when it ran
  }
  return { ...row, steps };
}

async function read(
  s: SqlitehelperProvider,
  where: string,
  params: (string | null)[],
): Promise<HistoryEntry[]> {
  // In the queue ahead of the read: a device that never synced has no table yet.
  void s.db.run(CREATE_SYNC_HISTORY);
  const rows = await s.db.getAll<StoredEntry>(`${SELECT} ${where}`, params);
  return rows.map(entryOf);
}

/** Every sync kept, newest first; rejects when the database fails. */
export function select_sync_history(s: SqlitehelperProvider): Promise<HistoryEntry[]> {
  return read(s, 'ORDER BY sync_id DESC', []);
}

/** The user's latest sync, if any; rejects when the database fails. */
export async function select_last_sync(
  s: SqlitehelperProvider,
  userid: string | undefined,
): Promise<HistoryEntry | undefined> {
  const [last] = await read(s, 'WHERE userid IS ? ORDER BY sync_id DESC LIMIT 1', [userid ?? null]);
  return last;
}
