import type { Cell } from '../sqlitehelper/schema';
import { ShownList } from '../shared/shown-list';

/** A slot shows a picture only when it names a file. */
export function hasPicture(slot: { image_name: Cell }): boolean {
  return slot.image_name !== null && slot.image_name !== '';
}

/** The head of a picture screen: how many of its slots have a picture; empty before they load. */
export function takenText(slots: readonly { image_name: Cell }[]): string {
  if (slots.length === 0) return '';
  return `${slots.filter(hasPicture).length} of ${slots.length} taken`;
}

export type SlotFilter = 'all' | 'not-taken';

/**
 * A picture screen's slots as its search head shows them, by position in `slots` (the slots
 * are replaced as they change; their positions stay). The search matches what a card prints:
 * its title.
 */
export function slotSearch<S extends { title: Cell; image_name: Cell }>(
  slots: () => readonly S[],
): ShownList<number, SlotFilter> {
  return new ShownList<number, SlotFilter>(
    (i) => [slots()[i]?.title],
    [
      { value: 'all', label: 'All' },
      {
        value: 'not-taken',
        label: 'Not taken',
        keep: (i) => !hasPicture(slots()[i] ?? { image_name: null }),
      },
    ],
    'all',
  );
}

/** The search box's texts over a list of picture slots. */
export const SLOT_SEARCH = { label: 'Search slots by name', placeholder: 'Slot name' } as const;
