import { errorJson } from './error-json';

/** What the app was doing when it failed: it decides how an error without a kind of its own is read. */
export type FailedWork = 'position' | 'location check' | 'data' | 'download';

export type ErrorKind =
  | 'position denied'
  | 'location off'
  | 'position slow'
  | 'position unavailable'
  | 'location check failed'
  | 'no connection'
  | 'no answer in time'
  | 'server error'
  | 'request refused'
  | 'unreadable answer'
  | 'storage full'
  | 'data busy'
  | 'storage error'
  | 'read-only storage'
  | 'tables missing'
  | 'data not opened'
  | 'value refused'
  | 'data damaged'
  | 'data failed'
  | 'unknown';

/** A position refused to this app alone, not location switched off: where to allow it. */
export const LOCATION_BLOCKED =
  "Kelva is not allowed to use this phone's location. Allow it in the browser's or the phone's settings for this app.";

/** One sentence per kind, in words a field worker knows. */
export const SENTENCES: Readonly<Record<ErrorKind, string>> = {
  'position denied': LOCATION_BLOCKED,
  'location off': 'Your location could not be found (location is switched off).',
  'position slow': 'Your location could not be found (it took too long).',
  'position unavailable': 'Your location could not be found (no position available).',
  'location check failed': 'The phone could not tell whether location is switched on.',
  'no connection': 'The service could not be reached (no connection).',
  'no answer in time': 'The service could not be reached (no answer in time).',
  'server error': 'The service could not handle the request (server error).',
  'request refused': 'The service refused the request.',
  'unreadable answer': 'The service sent an answer the app could not read.',
  'storage full': "The app could not save its data (the phone's storage is full).",
  'data busy': 'The app could not reach its data (busy). Please try again.',
  'storage error': "The app could not read or save its data (the phone's storage failed).",
  'read-only storage': 'The app could not save its data (storage is read-only).',
  'tables missing': 'The app could not find its data (tables missing).',
  'data not opened': 'The app could not open its data.',
  'value refused': 'The app could not save its data (a value was refused).',
  'data damaged': 'The app could not read its data (it is damaged).',
  'data failed': 'The app could not read or save its data.',
  unknown: 'Something went wrong.',
};

function nameOf(e: unknown): string {
  return e instanceof Error ? e.name : '';
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e !== null && typeof e === 'object') {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

function codeOf(e: unknown): unknown {
  return e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
}

function serviceKind(e: unknown): ErrorKind {
  const m = messageOf(e);
  const status = (e as { status?: unknown }).status;
  if (/no connection$/.test(m)) return 'no connection';
  if (/no reply in time$/.test(m)) return 'no answer in time';
  if (/not JSON$|cut off$|not a list$/.test(m)) return 'unreadable answer';
  if (typeof status === 'number' && status >= 500) return 'server error';
  return 'request refused';
}

// SQLite's own messages; batch outcomes carry only the message, not the code.
const DATA_KINDS: readonly [RegExp, ErrorKind][] = [
  // A word of its own: a column such as "fullname" is no full disk.
  [/\bfull\b/i, 'storage full'],
  [/locked|busy/i, 'data busy'],
  [/I\/O/i, 'storage error'],
  [/read-?only/i, 'read-only storage'],
  [/no such (table|column)|no table/i, 'tables missing'],
  [/unable to open|cannot open/i, 'data not opened'],
  [/constraint/i, 'value refused'],
  [/malformed|corrupt|not a database/i, 'data damaged'],
];

function dataKind(e: unknown): ErrorKind {
  const m = messageOf(e);
  return DATA_KINDS.find(([re]) => re.test(m))?.[1] ?? 'data failed';
}

function positionKind(e: unknown): ErrorKind {
  // The browser's own codes; the phone's plugin only says it in words.
  const code = codeOf(e);
  const m = messageOf(e);
  if (code === 1 || /denied|permission/i.test(m)) return 'position denied';
  if (/disabled|not enabled|switched off|turned off/i.test(m)) return 'location off';
  if (code === 3 || /time ?out|timed out|expired/i.test(m)) return 'position slow';
  return 'position unavailable';
}

/** The kind of a failure, from the error itself where it tells, else from the work that failed. */
export function errorKind(e: unknown, work: FailedWork): ErrorKind {
  const name = nameOf(e);
  if (name === 'TransportError') return serviceKind(e);
  if (name === 'SqlError') return dataKind(e);
  switch (work) {
    case 'position':
      return positionKind(e);
    case 'location check':
      return 'location check failed';
    case 'data':
      return dataKind(e);
    case 'download':
      return 'unknown';
  }
}

/** What an error alert shows: the text with its plain sentence, and the technical detail behind Details. */
export interface ErrorAlert {
  message: string;
  detail: string;
}

/**
 * The alert for a failure: the prefix as written, the kind's sentence and what follows for
 * the user (`then`), and the error's JSON text as the detail.
 */
export function errorAlert(prefix: string, e: unknown, work: FailedWork, then?: string): ErrorAlert {
  const sentence = SENTENCES[errorKind(e, work)];
  return { message: prefix + sentence + (then ? ` ${then}` : ''), detail: errorJson(e) };
}
