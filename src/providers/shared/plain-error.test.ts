/*
 * Pins down what a user reads when something fails and what stays behind Details. One table feeds
 * thrown values of several shapes (Error, SqlError, TransportError, bare object, plain string)
 * through `errorAlert` and compares the finished message. A shorter second list checks that the
 * same call keeps the error as JSON text. Every row stands alone: nothing is shared or mocked, so
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../../platform/sqlite/sql-engine';
import { TransportError } from '../web-service/web-service.provider';
import { errorAlert, type FailedWork } from './plain-error';

/** The browser's own position error: a code and a message, nothing an Error would carry. */
const browserFix = (code: number, message: string) => ({ code, message });

/**
 * The work decides the sentence only when the error's name is neither TransportError nor SqlError.
 * Transport rows are matched on the end of their message first, then on the status: "reply is not
 * JSON" with 200 is an unreadable answer, while "HTTP 503" fits no pattern and becomes a server
 * error because 503 >= 500, and 404 falls through to a refusal. SQL rows are matched on their
 * words alone, so the numeric code never changes the sentence. The prefix brings its own trailing
 * space, since nothing is put between it and the sentence.
 */
const CASES: [error: unknown, work: FailedWork, prefix: string, then: string, message: string][] = [
  [
    new Error('User denied Geolocation'),
    'position',
    'GPS ERROR: ',
    'The visit goes on without a position.',
    "GPS ERROR: Kelva is not allowed to use this phone's location. Allow it in the browser's or the phone's settings for this app. The visit goes on without a position.",
  ],
  [
    browserFix(1, ''),
    'position',
    'GPS ERROR: ',
    '',
    "GPS ERROR: Kelva is not allowed to use this phone's location. Allow it in the browser's or the phone's settings for this app.",
  ],
  [
    new Error('Location services are not enabled'),
    'position',
    'GPS ERROR: ',
    'The visit is closed without a position.',
    'GPS ERROR: Your location could not be found (location is switched off). The visit is closed without a position.',
  ],
  [
    browserFix(3, 'Timeout expired'),
    'position',
    'GPS ERROR: ',
    '',
    'GPS ERROR: Your location could not be found (it took too long).',
  ],
  [
    new Error('position unavailable'),
    'position',
    'GPS ERROR: ',
    '',
    'GPS ERROR: Your location could not be found (no position available).',
  ],
  [
    new Error('plugin not implemented'),
    'location check',
    'ERROR!! Location Enabled ',
    'Please try again.',
    'ERROR!! Location Enabled The phone could not tell whether location is switched on. Please try again.',
  ],
  [
    new TransportError('get_products_v1: no connection'),
    'download',
    '',
    'The latest data was not downloaded.',
    'The service could not be reached (no connection). The latest data was not downloaded.',
  ],
  [
    new TransportError('get_visitplan: no reply in time'),
    'download',
    '',
    '',
    'The service could not be reached (no answer in time).',
  ],
  [
    new TransportError('get_routes: HTTP 503', 503),
    'download',
    '',
    '',
    'The service could not handle the request (server error).',
  ],
  [new TransportError('get_routes: HTTP 404', 404), 'download', '', '', 'The service refused the request.'],
  [
    new TransportError('get_posm_options: reply is not JSON', 200),
    'download',
    '',
    '',
    'The service sent an answer the app could not read.',
  ],
  [
    new TransportError('get_posm_options: reply cut off', 200),
    'download',
    '',
    '',
    'The service sent an answer the app could not read.',
  ],
  [
    new TransportError('get_routes: results is not a list'),
    'download',
    '',
    '',
    'The service sent an answer the app could not read.',
  ],
  [
    new SqlError('database or disk is full', 13),
    'data',
    'ERROR: ',
    '',
    "ERROR: The app could not save its data (the phone's storage is full).",
  ],
  [
    new SqlError('database is locked', 5),
    'data',
    'ERROR attendance: ',
    '',
    'ERROR attendance: The app could not reach its data (busy). Please try again.',
  ],
  [
    new SqlError('disk I/O error', 10),
    'data',
    'ERROR: ',
    '',
    "ERROR: The app could not read or save its data (the phone's storage failed).",
  ],
  [
    new SqlError('attempt to write a readonly database', 8),
    'data',
    'ERROR: ',
    '',
    'ERROR: The app could not save its data (storage is read-only).',
  ],
  [
    new SqlError('no such table: competitor_master'),
    'data',
    'ERROR competitor select: ',
    '',
    'ERROR competitor select: The app could not find its data (tables missing).',
  ],
  [
    new SqlError('unable to open database file', 14),
    'data',
    'ERROR: ',
    '',
    'ERROR: The app could not open its data.',
  ],
  [
    new SqlError('UNIQUE constraint failed: visit_plan.storeid', 2067),
    'data',
    'ERROR: ',
    '',
    'ERROR: The app could not save its data (a value was refused).',
  ],
  [
    new SqlError('database disk image is malformed', 11),
    'data',
    'ERROR: ',
    '',
    'ERROR: The app could not read its data (it is damaged).',
  ],
  // What a batch hands back is only the engine's message, as text.
  [
    'database or disk is full',
    'data',
    'ERROR: ',
    '',
    "ERROR: The app could not save its data (the phone's storage is full).",
  ],
  [
    'no such column: fullname',
    'data',
    'ERROR: ',
    '',
    'ERROR: The app could not find its data (tables missing).',
  ],
  [new TypeError('x is undefined'), 'data', 'ERROR: ', '', 'ERROR: The app could not read or save its data.'],
  // A store failure met while downloading is still the phone's.
  [
    new SqlError('disk I/O error', 10),
    'download',
    '',
    '',
    "The app could not read or save its data (the phone's storage failed).",
  ],
  [new TypeError('fetch is not a function'), 'download', '', '', 'Something went wrong.'],
];

describe('an error in plain words', () => {
  // Each tuple is spread over the five parameters; the title uses up the first two, the error and
  // the work.
  it.each(CASES)('%o while at %s reads as written', (error, work, prefix, then, message) => {
    // An empty `then` goes in as undefined, like a caller with nothing to add. The joining space
    // comes only with a text, so such a message ends at its sentence's full stop.
    const shown = errorAlert(prefix, error, work, then || undefined);
    // The expected text is written out in full rather than built from `SENTENCES`, so rewording a
    // sentence there fails here until the table is changed too.
    expect(shown.message).toBe(message);
    // After the exact match this holds the table's own texts to the rule that JSON belongs in the
    // detail, never in the message.
    expect(shown.message).not.toMatch(/[{}]/);
  });

  // Compared as text, so key order counts: an Error gives name, message, then code if it has one,
  // while the bare object keeps its own order, code first.
  it.each([
    [
      new TransportError('get_products_v1: no connection'),
      '{"name":"TransportError","message":"get_products_v1: no connection"}',
    ],
    [new SqlError('disk full', 13), '{"name":"SqlError","message":"disk full","code":13}'],
    [new Error('User denied Geolocation'), '{"name":"Error","message":"User denied Geolocation"}'],
    [browserFix(1, 'User denied Geolocation'), '{"code":1,"message":"User denied Geolocation"}'],
  ])('keeps the technical detail of %o as its JSON text', (error, detail) => {
    // The work is 'data' even for the position errors, because the detail comes from the error
    // alone: the denied position gets a data sentence here, yet its JSON is the same.
    expect(errorAlert('ERROR: ', error, 'data').detail).toBe(detail);
  });
});
