import type { SqlRow } from '../../platform/sqlite/sql-engine';
import { INSERTED_ID, type SettingsWrite } from '../settings/settings.provider';
import { HaltError } from '../shared/halt';
import { DbResult, failed, ok } from '../shared/result';
import { positionText } from './values';
import { DELIVERED, combine, kept, keptAfter, refusedBy, type StepOutcome } from './outcome';
import { openOrHalt, showDbError, showOpenError } from './report';
import { RECORD_KEY, type Cell, type RowOf, type duvur_iriderazid } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

export type AttendanceRow = RowOf<typeof duvur_iriderazid>;

type Value = string | number | null | undefined;

/** What the punch-in screen hands over; `createdby` is carried but the row takes `user_id`. */
export interface AttendanceInsert {
  store_id: Value;
  location_id: Value;
  user_id: Value;
  type: number | string;
  status: number | string;
  /** The punch-in time: the moment the punch-in screen opened. */
  date: string;
  createdby?: Value;
}

/**
 * One change of a record, chosen by `page`: 1 comments, 2 punch-out, 3 a position fix
 * (`latlongtype` 1 the punch-in side, any other value the punch-out side). Callers send
 * the store, user and type fields too; they are ignored.
 */
export interface AttendanceChange {
  page: number | string;
  /** The record to change. A position fix carries the id captured when the fix was asked for. */
  attendance_id: Value;
  comments?: Value;
  punch_out?: Value;
  status?: Value;
  latlongtype?: Value;
  latitude?: Value;
  longitude?: Value;
  [ignored: string]: unknown;
}

const INSERT = `INSERT INTO duvur_iriderazid
  (store_id, location_id, type, punch_in, punch_out, tme_comments, time_spent, status, createdby, modifiedby, createdon)
  VALUES (?, ?, ?, ?, '', '', '', ?, ?, ?, ?)`;
const SET_COMMENTS = 'UPDATE duvur_iriderazid SET tme_comments = ? WHERE attendance_id = ?';
const SET_PUNCH_OUT = 'UPDATE duvur_iriderazid SET punch_out = ?, status = ? WHERE attendance_id = ?';
const SET_IN_POSITION =
  'UPDATE duvur_iriderazid SET in_latitude = ?, in_longitude = ? WHERE attendance_id = ?';
const SET_OUT_POSITION =
  'UPDATE duvur_iriderazid SET out_latitude = ?, out_longitude = ? WHERE attendance_id = ?';
const SELECT_CLOSED = 'SELECT * FROM duvur_iriderazid WHERE status = ?';
const DELETE = 'DELETE FROM duvur_iriderazid WHERE attendance_id = ?';

/**
 * Creates the record of a new visit and makes it the current one, in one transaction with
 * `attendance_id` and the caller's settings. Resolves with the new row id, or with status 0
 * after a failure, which leaves the row out and `attendance_id` as it was, so no later
 * change lands on the previous visit.
 */
export async function insert_duvur_iriderazid(
  s: SqlitehelperProvider,
  record: AttendanceInsert,
  also?: SettingsWrite,
): Promise<DbResult<{ insertId: number }>> {
  const session = also?.session ?? s.settings.session();
  try {
    await s.db.open();
  } catch (e) {
    showOpenError(s, e);
    return failed(e);
  }
  try {
    const params = [
      record.store_id,
      record.location_id,
      record.type,
      record.date,
      record.status,
      record.user_id,
      record.user_id,
      s.clock.isoNow(),
    ];
    const [r] = await s.settings.withRows(
      [{ found: { sql: INSERT, params } }],
      session.with({ ...also?.values, attendance_id: INSERTED_ID }),
    );
    if (r?.insertId === undefined) throw new Error('the insert gave no row id');
    return ok({ insertId: r.insertId });
  } catch (e) {
    showDbError(s, e, 'ERROR attendance: ');
    return failed(e);
  }
}

/**
 * Rejects with HaltError after a failure, so the screen that asked stays where it is. The
 * settings given go in one transaction with the change: both stay, or neither.
 */
export async function updateAttendance(
  s: SqlitehelperProvider,
  input: AttendanceChange,
  also?: SettingsWrite,
): Promise<DbResult<SqlRow[]>> {
  const change = statementFor(input);
  if (!change) return ok([]);
  await openOrHalt(s);
  try {
    if (also) {
      await s.settings.withRows([{ found: change }], also);
      return ok([]);
    }
    const r = await s.db.run(change.sql, change.params);
    return ok(r.rows);
  } catch (e) {
    showDbError(s, e);
    throw new HaltError(e);
  }
}

function statementFor(input: AttendanceChange): { sql: string; params: Value[] } | undefined {
  const id = input.attendance_id;
  switch (Number(input.page)) {
    case 1:
      return { sql: SET_COMMENTS, params: [input.comments, id] };
    case 2:
      return { sql: SET_PUNCH_OUT, params: [input.punch_out, input.status, id] };
    case 3:
      return {
        sql: Number(input.latlongtype) === 1 ? SET_IN_POSITION : SET_OUT_POSITION,
        params: [positionText(input.latitude), positionText(input.longitude), id],
      };
    default:
      return undefined;
  }
}

/** The closed records, in table order. */
export async function select_attendance(s: SqlitehelperProvider): Promise<DbResult<AttendanceRow[]>> {
  await openOrHalt(s);
  return s.db.executeSql<AttendanceRow>(SELECT_CLOSED, [1]);
}

/** A failed removal is shown; the record stays and goes again at the next sync. */
export async function delete_attendance(
  s: SqlitehelperProvider,
  attendance_id: Cell,
): Promise<DbResult<SqlRow[]>> {
  await openOrHalt(s);
  const r = await s.db.executeSql(DELETE, [attendance_id]);
  if (r.status !== 1) showDbError(s, r.results);
  return r;
}

/**
 * One request per closed record, all in flight at once, each under its record's key (a visit
 * keeps it whatever is added to it later); each record goes only on its own code-1 reply. Resolves with what stays on the device; it never rejects.
 */
export async function create_attendance_webservice(s: SqlitehelperProvider): Promise<StepOutcome> {
  let read: DbResult<AttendanceRow[]>;
  try {
    read = await s.select_attendance();
  } catch {
    return kept('device');
  }
  if (read.status !== 1) {
    showDbError(s, read.results, 'ERROR attendance: ');
    return kept('device');
  }
  const sent = read.results.map((row) =>
    s.web
      .post('create_attendance_v1', attendanceRequest(row), keyOf(row))
      .then((reply) => refusedBy(reply) ?? removed(s, row.attendance_id), keptAfter),
  );
  return combine(await Promise.all(sent));
}

/** The request body, field order included, with the values as read from the row. */
export function attendanceRequest(row: AttendanceRow): Record<string, Cell> {
  return {
    store_id: row.store_id,
    location_id: row.location_id,
    user_id: row.createdby,
    type: row.type,
    punch_in: row.punch_in,
    punch_out: row.punch_out,
    comments: row.tme_comments ?? '',
    status: row.status,
    local_attendance_id: row.attendance_id,
    in_latitude: row.in_latitude,
    in_longitude: row.in_longitude,
    out_latitude: row.out_latitude,
    out_longitude: row.out_longitude,
    createdby: row.createdby,
  };
}

function keyOf(row: AttendanceRow): string | undefined {
  const key = (row as Record<string, Cell>)[RECORD_KEY];
  return key === null || key === undefined ? undefined : String(key);
}

function removed(s: SqlitehelperProvider, id: Cell): Promise<StepOutcome> {
  return s.delete_attendance(id).then(
    (r) => (r.status === 1 ? DELIVERED : kept('device')),
    () => kept('device'),
  );
}
