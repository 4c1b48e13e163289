/** Text folded for matching: lower case and without accents, so "Café" and "cafe" meet. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The folded words of a query; a query of blanks has none and so matches every row. */
export function queryWords(query: string | null | undefined): string[] {
  return fold(query ?? '')
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** Folded text with only its letters and digits: "ks-1002", "KS 1002" and "ks1002" meet. */
export function compact(folded: string): string {
  return folded.replace(/[^\p{L}\p{N}\n]+/gu, '');
}

/**
 * The rows of a long list, each with its searchable fields folded once, so a key typed in a
 * search box costs a scan of ready text and no database trip. Every word of the query must
 * occur in some field of the row, in any order ("a5 kes" finds "Kestrel A5"), as typed or with
 * its punctuation left out on both sides ("ks1002" finds "KS-1002", "oneill" "O'Neill"); a word
 * never spans two fields. The rows keep the order they were given in.
 */
export class SearchIndex<T> {
  private readonly keys: string[];
  /** The same fields, letters and digits only. */
  private readonly bare: string[];

  constructor(
    readonly rows: readonly T[],
    fields: (row: T) => readonly (string | number | null | undefined)[],
  ) {
    this.keys = rows.map((row) =>
      fields(row)
        .map((f) => fold(f == null ? '' : String(f)))
        .join('\n'),
    );
    this.bare = this.keys.map(compact);
  }

  /** The rows that hold every word of the query and pass `keep`, in the rows' own order. */
  filter(query: string | null | undefined, keep?: (row: T) => boolean): T[] {
    const words = queryWords(query).map((w) => ({ w, bare: compact(w) }));
    if (words.length === 0 && !keep) return this.rows.slice();
    const shown: T[] = [];
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i];
      if (keep && !keep(row)) continue;
      const key = this.keys[i];
      const bare = this.bare[i];
      if (words.every(({ w, bare: b }) => key.includes(w) || (b !== '' && bare.includes(b)))) shown.push(row);
    }
    return shown;
  }
}

const counts = new Intl.NumberFormat('en-US');

/** A count as every line of the app writes one: "2,000". */
export function countText(n: number): string {
  return counts.format(n);
}

/** "23 of 9,000": what a searched or filtered list shows, against the whole list. */
export function countLine(shown: number, total: number): string {
  return `${countText(shown)} of ${countText(total)}`;
}
