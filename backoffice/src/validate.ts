/** Readers for request fields. Each throws BadInput, which the envelope turns into `code` 0. */

export class BadInput extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadInput';
  }
}

export type Fields = Record<string, unknown>;

const MAX_TEXT = 10_000;
const INT_TEXT = /^-?\d{1,15}$/;
const NUM_TEXT = /^-?\d{1,15}(\.\d{1,12})?$/;

/** The app keeps most values as settings text, so ids arrive as numbers or as digit text. */
export function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseJsonObject(raw: unknown): Fields {
  if (isObject(raw)) return raw;
  if (typeof raw !== 'string') throw new BadInput('body must be a JSON object');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new BadInput('body is not JSON');
  }
  if (!isObject(parsed)) throw new BadInput('body must be a JSON object');
  return parsed;
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

export function int(o: Fields, key: string): number {
  const v = o[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && INT_TEXT.test(v.trim())) return Number(v.trim());
  throw new BadInput(`${key} must be a whole number`);
}

export function intOrNull(o: Fields, key: string): number | null {
  const v = o[key];
  if (absent(v) || v === '') return null;
  return int(o, key);
}

export function num(o: Fields, key: string): number {
  const v = o[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && NUM_TEXT.test(v.trim())) return Number(v.trim());
  throw new BadInput(`${key} must be a number`);
}

export function numOrNull(o: Fields, key: string): number | null {
  const v = o[key];
  if (absent(v) || v === '') return null;
  return num(o, key);
}

/** Text fields also take numbers (a position, a price), kept as their decimal text. */
export function text(o: Fields, key: string): string {
  const v = o[key];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new BadInput(`${key} must be text`);
  if (v.length > MAX_TEXT) throw new BadInput(`${key} is too long`);
  return v;
}

export function textOrNull(o: Fields, key: string): string | null {
  return absent(o[key]) ? null : text(o, key);
}

export function list(o: Fields, key: string): Fields[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new BadInput(`${key} must be a list`);
  v.forEach((item, i) => {
    if (!isObject(item)) throw new BadInput(`${key}[${i}] must be an object`);
  });
  return v as Fields[];
}

/** Runs a row reader and names the row in the message, so a refusal says which one. */
export function eachRow<T>(rows: Fields[], key: string, read: (row: Fields) => T): T[] {
  return rows.map((row, i) => {
    try {
      return read(row);
    } catch (e) {
      if (e instanceof BadInput) throw new BadInput(`${key}[${i}]: ${e.message}`);
      throw e;
    }
  });
}

/** How deep any JSON taken may nest: the deepest the app sends is four levels. */
export const JSON_DEPTH = 16;

/**
 * The nesting depth and the number of objects and lists of JSON text, counted without parsing
 * it, so text that would cost far more than its size once parsed is refused first. Stops
 * counting depth past `maxDepth`.
 */
export function jsonShape(text: string, maxDepth = JSON_DEPTH): { depth: number; containers: number } {
  let depth = 0;
  let deepest = 0;
  let containers = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      containers++;
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > maxDepth) break;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return { depth: deepest, containers };
}
