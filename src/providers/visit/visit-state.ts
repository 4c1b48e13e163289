import type { VisitPlanRow } from '../sqlitehelper/visit-plan';

/** A store's visit state as the plan and the map show it; the name is also its style class. */
export type VisitState = 'punched-in' | 'not-sent' | 'sent' | 'come-back' | 'not-visited';

const WORDS: Record<VisitState, string> = {
  'punched-in': 'Punched in',
  'not-sent': 'Visited, not sent',
  sent: 'Sent',
  'come-back': 'Come back',
  'not-visited': 'Not visited',
};

/**
 * What the stored state alone cannot tell: the store of the visit open now, and the stores
 * that something recorded still waits to be sent for.
 */
export interface VisitFacts {
  readonly open: string | null;
  /** Null until it was read: then no visit can be said to be sent. */
  readonly waiting: ReadonlySet<string> | null;
}

export const NO_FACTS: VisitFacts = { open: null, waiting: null };

/**
 * From `visit_status` (1 punched in, 2 synced, 3 to come back again) and from what happened
 * since: a sync moves every visit to 2 as it starts, so 2 says only that a sync was tried. A
 * visit is sent once nothing of its store waits any more.
 */
export function visitState(
  row: Pick<VisitPlanRow, 'visit_status' | 'storeid'>,
  facts: VisitFacts,
): VisitState {
  const store = String(row.storeid ?? '');
  switch (String(row.visit_status ?? '')) {
    case '1':
      return facts.open === store ? 'punched-in' : 'not-sent';
    case '2':
      return facts.waiting === null || facts.waiting.has(store) ? 'not-sent' : 'sent';
    case '3':
      return 'come-back';
    default:
      return 'not-visited';
  }
}

/** The state in words, so it never rests on the colour alone. */
export function visitStateWord(state: VisitState): string {
  return WORDS[state];
}

/** The store of the visit open now, from the settings. */
export function openVisitStore(
  get: (key: 'punchin_status' | 'storeid') => string | undefined,
): string | null {
  return get('punchin_status') === 'true' ? (get('storeid') ?? null) : null;
}

/**
 * A store counts as visited once the TME punched in there, whatever came after (sent, or
 * "come back"). The state carries no date: it holds from the punch-in until the next login
 * downloads the plan anew.
 */
export function isVisited(row: Pick<VisitPlanRow, 'visit_status'>): boolean {
  return ['1', '2', '3'].includes(String(row.visit_status ?? ''));
}
