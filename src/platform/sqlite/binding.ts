import { BindValue } from './sql-engine';

/** What every engine actually binds. */
export type BoundValue = string | number | bigint | null | Uint8Array;

/** Booleans go in as 0/1 and `undefined` as null, the same on every engine. */
export function bindValue(v: BindValue): BoundValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

export function bindAll(params: readonly BindValue[] | undefined): BoundValue[] {
  return params ? params.map(bindValue) : [];
}

/** A row id or count from the engine as a plain number. */
export function toNumber(v: number | bigint | undefined | null): number | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'bigint' ? Number(v) : v;
}

/** INSERT or REPLACE, the statements whose row id the caller may want. */
export function isInsert(sql: string): boolean {
  return /^\s*(insert|replace)\b/i.test(stripLeadingComments(sql));
}

/** Statements that hand back rows (native engines route these differently). */
export function returnsRows(sql: string): boolean {
  return (
    /^\s*(select|pragma|with|values|explain)\b/i.test(stripLeadingComments(sql)) || /\breturning\b/i.test(sql)
  );
}

function stripLeadingComments(sql: string): string {
  let s = sql;
  for (;;) {
    const t = s.replace(/^\s*(--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)/, '');
    if (t === s) return s;
    s = t;
  }
}
