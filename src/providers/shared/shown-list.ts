import { computed, signal } from '@angular/core';
import { whenIdle } from '../../platform/lazy-code';
import { SearchIndex, countLine, queryWords } from './search';

/** A choice of rows beside the search ("Entered", "Not entered"…); without `keep` it shows every row. */
export interface ListFilter<T, F extends string = string> {
  value: F;
  label: string;
  keep?: (row: T) => boolean;
}

/**
 * What a long list shows of its loaded rows: those matching the search box and the chosen
 * filter, in the rows' own order. Nothing goes to the database per key; the search index is
 * built once per loaded list, ahead of the first key when the page is idle.
 *
 * A row being edited stays shown when it stops matching the filter (a "Not entered" row now
 * entered): it is held until the search or the filter changes.
 */
export class ShownList<T, F extends string = string> {
  readonly query = signal('');
  readonly filter;
  private readonly all = signal<readonly T[]>([]);
  private index: SearchIndex<T> | null = null;
  private held = new Set<T>();

  constructor(
    private readonly fields: (row: T) => readonly (string | number | null | undefined)[],
    readonly filters: readonly ListFilter<T, F>[],
    initial: F,
  ) {
    this.filter = signal<F>(initial);
  }

  readonly rows = computed((): readonly T[] => {
    const all = this.all();
    const query = this.query();
    const keep = this.filters.find((f) => f.value === this.filter())?.keep;
    if (!keep && queryWords(query).length === 0) return all;
    const held = this.held;
    return this.indexOf(all).filter(query, keep && ((row) => held.has(row) || keep(row)));
  });

  readonly total = computed(() => this.all().length);
  readonly count = computed(() => countLine(this.rows().length, this.total()));

  /** A new load of the list; rows held stay held when they are in it. */
  setRows(rows: readonly T[]): void {
    this.index = null;
    this.all.set(rows);
    whenIdle(() => {
      if (this.all() === rows) this.indexOf(rows);
    });
  }

  search(query: string): void {
    if (query === this.query()) return;
    this.held = new Set();
    this.query.set(query);
  }

  choose(filter: F): void {
    if (filter === this.filter()) return;
    this.held = new Set();
    this.filter.set(filter);
  }

  /** The row is being edited: it stays shown until the search or the filter changes. */
  hold(row: T): void {
    this.held.add(row);
  }

  private indexOf(rows: readonly T[]): SearchIndex<T> {
    if (this.index?.rows !== rows) this.index = new SearchIndex(rows, this.fields);
    return this.index;
  }
}
