import type { KeptReason } from '../sqlitehelper/outcome';
import type { KindReport, SyncProgress, SyncResult } from '../sqlitehelper/sync';
import type { HistoryEntry, HistoryStep } from '../sqlitehelper/sync-history';
import { kindName, unsentText, waitingText, type UnsentKind } from '../sqlitehelper/unsent';
import { MONTHS } from '../shared/months';

// What the sync, its history and the logout tell the user, in one place.

export const SENDING = 'Please wait data sending...';

/** The copy of unsent data, offered by the history and by the blocked logout. */
export const SAVE_COPY = 'Save a copy of unsent data';
export const HISTORY = 'Sync history';

const KEPT_HEAD = 'Some data could not be sent and stays on this device.';
const NEXT_SYNC = 'It will be sent at the next sync.';

/** Why something stayed, as the user is told it, in this order. What waits is named on its own. */
export const WHY: Readonly<Record<Exclude<KeptReason, 'waiting'>, string>> = {
  refused: 'The service refused it.',
  unreachable: 'The service could not be reached.',
  device: 'This device could not read or update it.',
  changed: 'Some of it changed while it was being sent.',
};

/** The reasons the steps gave for what they kept, each once. */
export function keptReasons(result: SyncResult): Exclude<KeptReason, 'waiting'>[] {
  const kept = new Set(result.steps.flatMap((st) => (st.outcome.kind === 'kept' ? [st.outcome.why] : [])));
  return (Object.keys(WHY) as Exclude<KeptReason, 'waiting'>[]).filter((why) => kept.has(why));
}

/** What the overlay says while the sync runs, and once every step has settled. */
export function progressText(p: SyncProgress): string {
  if (!p.ended) {
    const pictures =
      p.pictures && p.pictures.total > 0 ? `\nPictures: ${p.pictures.done} of ${p.pictures.total}` : '';
    return `${SENDING}\nSending… ${p.settled} of ${p.total} done${pictures}`;
  }
  const sent = sentText(p.ended.kinds);
  // A kind the device could not count may have gone: "Nothing was sent" would not be known.
  const counted = p.ended.kinds.every((k) => k.delivered !== null);
  const left = p.ended.left;
  const stays = left === null ? '' : unsentText(left);
  const waits = left === null ? '' : waitingText(left);
  return [
    SENDING,
    ...(sent !== '' ? [`Sent: ${sent}.`] : counted ? ['Nothing was sent.'] : []),
    ...(stays === '' ? [] : [`Stays on this device: ${stays}.`]),
    ...(waits === '' ? [] : [waits]),
  ].join('\n');
}

export const ALL_SENT = 'Success!! Data Sync Successfully.';

/**
 * What a sync tells once it has ended; null when everything went and everything arrived, which
 * the written message says. What stays leads, with why; then what was not downloaded.
 */
export function closingText(result: SyncResult): string | null {
  const missed = result.notDownloaded;
  if (result.outcome.kind !== 'kept' && missed.length === 0) return null;
  const sent = result.outcome.kind === 'kept' ? staysText(result) : 'Everything was sent.';
  return missed.length === 0 ? sent : `${sent} ${notDownloadedText(missed)}`;
}

/** What stays, then why, then when it goes: "Some data could not be sent … reached. It will be sent …". */
function staysText(result: SyncResult): string {
  const left = result.left;
  const waits = left === null ? '' : waitingText(left);
  if (left !== null && unsentText(left) === '' && waits !== '') return `Everything else was sent. ${waits}`;
  return [
    KEPT_HEAD,
    ...keptReasons(result).map((r) => WHY[r]),
    NEXT_SYNC,
    ...(waits === '' ? [] : [waits]),
  ].join(' ');
}

/** "The latest visit plan and products could not be downloaded, …": one sentence. */
export function notDownloadedText(missed: readonly string[]): string {
  const list = missed.length < 2 ? missed.join('') : `${missed.slice(0, -1).join(', ')} and ${missed.at(-1)}`;
  return `The latest ${list} could not be downloaded, so this phone goes on with what it has.`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:32", in the device's own time. */
const clockText = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}`;

/** "Last sync 14:32: all sent", in the device's own time. */
export function lastSyncText(last: HistoryEntry): string {
  const summary = entrySummary(last);
  return `Last sync ${clockText(new Date(last.ended))}: ${summary.charAt(0).toLowerCase()}${summary.slice(1)}`;
}

/** "1 visit, 2 stock lines": what went, by kind. */
export function sentText(kinds: readonly KindReport[]): string {
  const sent: Partial<Record<UnsentKind, number>> = {};
  for (const k of kinds) sent[k.kind] = (sent[k.kind] ?? 0) + (k.delivered ?? 0);
  return unsentText(sent);
}

/** "5 Mar 2026 14:32", in the device's own time. */
export function whenText(iso: string): string {
  const at = new Date(iso);
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()} ${clockText(at)}`;
}

/** One line of a sync in the history: what was left once it had ended. */
export function entrySummary(e: HistoryEntry): string {
  if (e.waiting !== null) return e.waiting === 0 ? 'All sent' : `${e.waiting} waiting`;
  return e.outcome === 'kept' ? 'Not all sent' : 'All sent';
}

/** The kind of a step, as a heading: "POSM pictures". */
export function stepTitle(step: HistoryStep): string {
  const name = kindName(step.kind, 2);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** "2 to send, 1 sent"; empty for a kind that had nothing. */
export function stepCounts(step: HistoryStep): string {
  if (step.read === null) return 'Not counted';
  if (step.read === 0 && step.outcome === 'nothing') return '';
  return step.delivered === null ? `${step.read} to send` : `${step.read} to send, ${step.delivered} sent`;
}

/** What became of the kind: delivered, nothing to send, or what stays and why. */
export function stepOutcome(step: HistoryStep): string {
  if (step.outcome === 'delivered') return 'Delivered';
  if (step.outcome === 'nothing') return 'Nothing to send';
  const waits = step.waiting ? waitingText({ posmPictureWaiting: step.waiting }) : '';
  const why = step.reason && step.reason !== 'waiting' ? WHY[step.reason] : '';
  return ['Kept on this device.', why, waits].filter((t) => t !== '').join(' ');
}

/** What the service answered, where it did: "Code 0: refused by a test fault". */
export function stepAnswer(step: HistoryStep): string {
  const code = step.code === null ? '' : `Code ${step.code}`;
  if (step.message === null) return code;
  return code === '' ? step.message : `${code}: ${step.message}`;
}
