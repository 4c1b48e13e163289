import type { Cell } from '../sqlitehelper/schema';

/** A slot shows a picture only when it names a file. */
export function hasPicture(slot: { image_name: Cell }): boolean {
  return slot.image_name !== null && slot.image_name !== '';
}

/** The head of a picture screen: how many of its slots have a picture; empty before they load. */
export function takenText(slots: readonly { image_name: Cell }[]): string {
  if (slots.length === 0) return '';
  return `${slots.filter(hasPicture).length} of ${slots.length} taken`;
}
