import type { VisitPlanRow } from '../sqlitehelper/visit-plan';

/** A store's visit state as the plan and the map show it; the name is also its style class. */
export type VisitState = 'punched-in' | 'synced' | 'come-back' | 'not-visited';

const WORDS: Record<VisitState, string> = {
  'punched-in': 'Punched in',
  synced: 'Synced',
  'come-back': 'Come back',
  'not-visited': 'Not visited',
};

/** From `visit_status`: 1 punched in, 2 synced, 3 to come back again; anything else not visited. */
export function visitState(row: Pick<VisitPlanRow, 'visit_status'>): VisitState {
  switch (String(row.visit_status ?? '')) {
    case '1':
      return 'punched-in';
    case '2':
      return 'synced';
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

/**
 * A store counts as visited once the TME punched in there, whatever came after (synced, or
 * "come back"). The state carries no date: it holds from the punch-in until the next login
 * downloads the plan anew.
 */
export function isVisited(row: Pick<VisitPlanRow, 'visit_status'>): boolean {
  return visitState(row) !== 'not-visited';
}
