/*
 * Checks the exact wording that the sync texts make from plain data, with no device, database or
 * running clock involved. Tables of cases feed hand-made reports, history steps and history
 * entries to the text functions and compare whole strings, so one changed word or full stop fails
 * here. Null means a count that is not known, and the cases keep it apart from zero.
 */
import { describe, expect, it } from 'vitest';
import type { KindReport } from '../sqlitehelper/sync';
import type { HistoryEntry, HistoryStep } from '../sqlitehelper/sync-history';
import { entrySummary, lastSyncText, progressText, stepCounts, stepOutcome } from './sync-texts';

const visit = (read: number | null, delivered: number | null): KindReport => ({
  kind: 'visit',
  outcome: { kind: 'delivered' },
  read,
  delivered,
  waiting: 0,
});

describe('what a sync says it sent', () => {
  it.each([
    ['counted, something went', [visit(1, 1)], 'Please wait data sending...\nSent: 1 visit.'],
    ['counted, nothing went', [visit(0, 0)], 'Please wait data sending...\nNothing was sent.'],
    // The device could not count: it does not claim that nothing went.
    ['not counted', [visit(null, null)], 'Please wait data sending...'],
  ])('at the end of the overlay, %s', (_, kinds, text) => {
    // With left null, the lines about what stays and what waits drop out, so the text ends after
    // the sent line.
    expect(progressText({ settled: 1, total: 1, ended: { kinds, left: null } })).toBe(text);
  });

  it.each([
    [3, 2, '3 to send, 2 sent'],
    [3, null, '3 to send'],
    [null, null, 'Not counted'],
  ])('a history step read %s, delivered %s: "%s"', (read, delivered, text) => {
    const step: HistoryStep = {
      kind: 'stock',
      read,
      delivered,
      outcome: 'delivered',
      reason: null,
      waiting: null,
      code: null,
      message: null,
    };
    expect(stepCounts(step)).toBe(text);
  });

  it.each([
    ['delivered', null, null, 'Delivered'],
    // Nothing was there to go: nothing can be said to have been delivered.
    ['nothing', null, null, 'Nothing to send'],
    ['kept', 'refused', null, 'Kept on this device. The service refused it.'],
    ['kept', 'unreachable', null, 'Kept on this device. The service could not be reached.'],
    [
      'kept',
      'waiting',
      2,
      "Kept on this device. 2 POSM pictures wait for their store's answers to be accepted.",
    ],
  ] as const)('a history step that was %s (%s) reads "%s"', (outcome, reason, waiting, text) => {
    // stepOutcome reads only outcome, reason and waiting; the kind and the counts just keep the
    // step believable.
    const step: HistoryStep = {
      kind: outcome === 'kept' && reason === 'waiting' ? 'posmPicture' : 'competitor',
      read: outcome === 'nothing' ? 0 : 2,
      delivered: outcome === 'delivered' ? 2 : 0,
      outcome,
      reason,
      waiting,
      code: null,
      message: null,
    };
    expect(stepOutcome(step)).toBe(text);
  });
});

describe('the last sync, on the Sync controls and in the history', () => {
  it.each([
    [0, 'delivered', 'Last sync 14:32: all sent', 'All sent'],
    [3, 'kept', 'Last sync 14:32: 3 waiting', '3 waiting'],
    [null, 'kept', 'Last sync 14:32: not all sent', 'Not all sent'],
    [null, 'nothing', 'Last sync 14:32: all sent', 'All sent'],
  ] as const)('waiting %s after a sync that %s', (waiting, outcome, line, summary) => {
    // Built from local parts, as clockText reads local hours: 14:32 comes out in any time zone.
    // Month 2 is March.
    const ended = new Date(2026, 2, 5, 14, 32, 9).toISOString();
    const entry: HistoryEntry = {
      sync_id: 1,
      started: ended,
      ended,
      userid: '101',
      outcome,
      waiting,
      steps: [],
    };
    // Only the first letter is lowered inside the line: "All sent" becomes "all sent", while "3
    // waiting" stays as it is.
    expect(lastSyncText(entry)).toBe(line);
    expect(entrySummary(entry)).toBe(summary);
  });

  it('tells the time the sync ended, not when it started', () => {
    // The two times straddle a minute, so a text made from started would read 14:31 and fail.
    const entry: HistoryEntry = {
      sync_id: 1,
      started: new Date(2026, 2, 5, 14, 31, 50).toISOString(),
      ended: new Date(2026, 2, 5, 14, 32, 9).toISOString(),
      userid: '101',
      outcome: 'delivered',
      waiting: 0,
      steps: [],
    };
    expect(lastSyncText(entry)).toBe('Last sync 14:32: all sent');
  });
});
