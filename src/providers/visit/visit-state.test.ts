/*
 * Checks the visit rules as pure functions, on plain rows and facts with no database or settings
 * behind them. Each table case runs through visitState and then visitStateWord, so state and
 * wording are tested together; the other tests cover isVisited and openVisitStore.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_FACTS,
  isVisited,
  openVisitStore,
  visitState,
  visitStateWord,
  type VisitFacts,
} from './visit-state';

/**
 * Without further ids the set is empty, meaning read and nothing waits; only NO_FACTS, with null,
 * stands for not read yet.
 */
const facts = (open: string | null, ...waiting: string[]): VisitFacts => ({
  open,
  waiting: new Set(waiting),
});

describe("a store's visit in words", () => {
  it.each([
    ['punched in here, the visit open', '1', facts('1001'), 'Punched in'],
    ['punched in, then out, never synced', '1', facts(null), 'Visited, not sent'],
    ['punched in, another visit open', '1', facts('1002'), 'Visited, not sent'],
    ['a sync tried, something of it still on the phone', '2', facts(null, '1001'), 'Visited, not sent'],
    ['a sync tried, nothing of it left', '2', facts(null, '1002'), 'Sent'],
    ['a sync tried, what waits not read yet', '2', NO_FACTS, 'Visited, not sent'],
    ['to come back to, with something unsent', '3', facts(null, '1001'), 'Come back'],
    ['never visited', null, facts(null, '1001'), 'Not visited'],
    ['a state the app does not know', '7', facts(null), 'Not visited'],
  ] as const)('%s: "%s"', (_case, status, f, word) => {
    // The row's id is the number 1001 but the facts hold text, so a match depends on visitState
    // converting the id first.
    expect(visitStateWord(visitState({ visit_status: status, storeid: 1001 }, f))).toBe(word);
  });

  it('counts a store as visited from the punch-in on, whatever its word', () => {
    // The number 2 counts like '2', since the status is compared as text; null becomes ''.
    expect(['1', '2', '3', 2, null, ''].map((v) => isVisited({ visit_status: v }))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('knows the open visit only while a punch-in is open', () => {
    const settings = (s: Record<string, string>) => (k: 'punchin_status' | 'storeid') => s[k];
    expect(openVisitStore(settings({ punchin_status: 'true', storeid: '1001' }))).toBe('1001');
    // A storeid alone opens no visit: the status must be the text 'true'.
    expect(openVisitStore(settings({ punchin_status: 'false', storeid: '1001' }))).toBeNull();
    expect(openVisitStore(settings({}))).toBeNull();
  });
});
