import { SqlError } from '../../platform/sqlite/sql-engine';
import { HaltError, isHalt } from '../shared/halt';
import { ok, type DbResult } from '../shared/result';
import { isSuccess } from '../web-service/web-service.provider';
import { insertAllLater, postOrHalt, type MasterCall } from './downloads';
import { DELIVERED, NOTHING, kept, type StepOutcome } from './outcome';
import { keyedRequest, sendInTurn } from './in-flight';
import { batchOrShow, selectOrShow, showDbError, whenOpen, writeOneOrShow } from './report';
import type { Cell, RowOf, ke_posm_options_items, ke_products_master } from './schema';
import { cell, itemsOf, replyList } from './values';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

const INSERT_OPTION = 'INSERT INTO ke_posm_options (options_id, title, description) VALUES (?, ?, ?)';

/**
 * The option master, at login only. A transport error is shown and the download does not
 * complete; a code other than 1 stores nothing and completes.
 */
export async function get_posm_options_and_create(s: SqlitehelperProvider): Promise<void> {
  const { method, body } = posmOptionsCall(s);
  const reply = await postOrHalt(s, method, body);
  if (!isSuccess(reply)) return;
  await s.insert_posm_option(replyList(reply));
}

export function posmOptionsCall(s: SqlitehelperProvider): MasterCall {
  return {
    method: 'get_posm_options',
    body: { userid: s.settings.get('userid'), role: s.settings.get('user_role'), imei: '0000' },
  };
}

/**
 * Issues the inserts and completes without waiting for them: the engine runs them before
 * anything issued later. A failed insert is ignored; a database that cannot take any is shown.
 */
export function insert_posm_option(s: SqlitehelperProvider, options: readonly unknown[]): Promise<void> {
  return insertAllLater(s, INSERT_OPTION, options, ['options_id', 'title', 'description']);
}

type ProductRow = RowOf<typeof ke_products_master>;

/** A product of the POSM screen: the product row and whether it was answered at the store. */
export type PosmProductRow = ProductRow & { checked_status: Cell };

/** An option of the POSM screen with the store's answer for one product (null when none). */
export interface PosmOptionRow {
  id: Cell;
  options_id: Cell;
  title: Cell;
  description: Cell;
  options_status: Cell;
}

/** What an answer needs of its product and of its option. */
export type PosmAnswerProduct = Pick<ProductRow, 'pro_id' | 'model_id' | 'partnumber_id'>;
export type PosmAnswerOption = Pick<PosmOptionRow, 'id' | 'options_id' | 'options_status'>;

export type PosmAnswerRow = RowOf<typeof ke_posm_options_items>;

/** Who the upload is sent as: the user when the sync started. */
export interface PosmUploadContext {
  readonly userid: string | undefined;
}

export const POSM_ANSWERS_METHOD = 'create_posm_visual';

const SELECT_PRODUCTS = `SELECT p.pro_id, p.brand_type, p.model_id, p.model_name, p.partnumber_id, p.partnumber,
    p.price, p.status,
    (SELECT i.poi_id FROM ke_posm_options_items i
      WHERE i.store_id = ? AND i.pro_id = p.pro_id AND i.options_status IN (0, 1, 2)
      ORDER BY i.poi_id LIMIT 1) AS checked_status
  FROM ke_products_master p
  WHERE p.brand_type = ?
  ORDER BY p.model_name, p.pro_id`;

// One answer per key, so the subquery takes at most one.
const SELECT_OPTIONS = `SELECT o.id, o.options_id, o.title, o.description,
    (SELECT i.options_status FROM ke_posm_options_items i
      WHERE i.po_id = o.id AND i.store_id = ? AND i.pro_id = ?
      ORDER BY i.poi_id LIMIT 1) AS options_status
  FROM ke_posm_options o
  ORDER BY o.title, o.id`;

const SELECT_ANSWER = 'SELECT * FROM ke_posm_options_items WHERE store_id = ? AND pro_id = ? AND po_id = ?';

const UPDATE_ANSWER = `UPDATE ke_posm_options_items SET options_status = ?, checkin = 1, createdon = ?
  WHERE store_id = ? AND pro_id = ? AND po_id = ?`;

const INSERT_ANSWER = `INSERT INTO ke_posm_options_items
  (store_id, model_id, partnumber_id, pro_id, po_id, options_id, options_status, checkin, createdon)
  VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`;

// The answers as sent, and last the record's key, which is not.
const SELECT_DUE = `SELECT poi_id, po_id, pro_id, store_id, model_id, partnumber_id, options_id, options_status,
    checkin, createdon, record_key
  FROM ke_posm_options_items WHERE checkin = 1 ORDER BY poi_id`;

// Only the answer as it was sent: one changed meanwhile goes at the next sync.
const SELECT_AS_SENT = `SELECT poi_id FROM ke_posm_options_items
  WHERE poi_id = ? AND options_status IS ? AND createdon IS ?`;
const DELETE_ANSWER = 'DELETE FROM ke_posm_options_items WHERE poi_id = ?';

const SET_VISUAL = 'UPDATE posm_model_image_data SET visual_id = ? WHERE store_id = ?';

/** Failures give status 0 with the error; only a database that cannot be opened is shown. */
export function get_products_master_posm(
  s: SqlitehelperProvider,
  store_id: string | number | null | undefined,
  brand_type: number,
): Promise<DbResult<PosmProductRow[]>> {
  return whenOpen(s, () => s.db.executeSql<PosmProductRow>(SELECT_PRODUCTS, [store_id ?? null, brand_type]));
}

export function get_posm_options_items(
  s: SqlitehelperProvider,
  store_id: string | number | null | undefined,
  pro_id: Cell,
): Promise<DbResult<PosmOptionRow[]>> {
  return whenOpen(s, () => s.db.executeSql<PosmOptionRow>(SELECT_OPTIONS, [store_id ?? null, pro_id]));
}

export function get_posm_option(
  s: SqlitehelperProvider,
  store_id: string | number | null | undefined,
  pro_id: Cell,
  id: Cell,
): Promise<DbResult<PosmAnswerRow[]>> {
  return whenOpen(s, () => selectOrShow<PosmAnswerRow>(s, SELECT_ANSWER, [store_id ?? null, pro_id, id]));
}

/**
 * Stores one answer at the current store, with the POSM mark in the same transaction (a failed
 * store sets no mark). The lookup and the write run as one unit, in the order issued, so
 * answers given without waiting end with the latest and never two rows.
 */
export async function create_update_posm_options_items(
  s: SqlitehelperProvider,
  product: PosmAnswerProduct,
  option: PosmAnswerOption,
): Promise<DbResult<{ existed: boolean }>> {
  const store = s.settings.get('storeid') ?? null;
  const now = s.clock.isoNow();
  const key = [store, product.pro_id, option.id];
  return writeOneOrShow(
    s,
    {
      lookup: { sql: SELECT_ANSWER, params: key },
      found: { sql: UPDATE_ANSWER, params: [option.options_status, now, ...key] },
      missing: {
        sql: INSERT_ANSWER,
        params: [
          store,
          product.model_id,
          product.partnumber_id,
          product.pro_id,
          option.id,
          option.options_id,
          option.options_status,
          now,
        ],
      },
    },
    s.settings.session().with({ menu_posm: '1' }),
  );
}

export async function get_posm_option_web_service(
  s: SqlitehelperProvider,
): Promise<DbResult<PosmAnswerRow[]>> {
  const read = await dueAnswers(s);
  return read.status === 1 ? ok(read.results.map(({ record_key: _key, ...row }) => row)) : read;
}

function dueAnswers(s: SqlitehelperProvider): Promise<DbResult<(PosmAnswerRow & { record_key: Cell })[]>> {
  return whenOpen(s, () => selectOrShow<PosmAnswerRow & { record_key: Cell }>(s, SELECT_DUE));
}

/**
 * Deletes the answers that were sent, each only as it was sent. Resolves whether all of them
 * went: false when the delete failed (shown) or an answer changed on its way.
 */
export async function delete_all_posm_option_data(
  s: SqlitehelperProvider,
  sent: readonly PosmAnswerRow[],
): Promise<boolean> {
  if (sent.length === 0) return true;
  try {
    const outcomes = await s.db.batch(
      sent.map((a) => ({
        lookup: { sql: SELECT_AS_SENT, params: [a.poi_id, a.options_status, a.createdon] },
        found: { sql: DELETE_ANSWER, params: [a.poi_id] },
      })),
    );
    const failedOne = outcomes.find((o) => o.error !== undefined);
    if (failedOne?.error !== undefined) throw new SqlError(failedOne.error);
    return outcomes.every((o) => o.found);
  } catch (e) {
    showDbError(s, e);
    return false;
  }
}

/**
 * Gives every model picture record of each store named in `visuals` that store's visual
 * number; resolves once all are written (a failed one is shown). An empty list writes
 * nothing and does not complete: it rejects with HaltError.
 */
export async function update_posm_picture(s: SqlitehelperProvider, results: unknown): Promise<void> {
  const visuals = itemsOf(visualsOf(results));
  if (visuals.length === 0) throw new HaltError('no visual numbers');
  await batchOrShow(
    s,
    visuals.map((v) => ({ found: { sql: SET_VISUAL, params: [cell(v['visual_id']), cell(v['store_id'])] } })),
  );
}

function visualsOf(results: unknown): readonly unknown[] {
  if (results === null || typeof results !== 'object') return [];
  const list = (results as Record<string, unknown>)['visuals'];
  return Array.isArray(list) ? list : [];
}

/**
 * The sync's answers upload: every due answer in one request, deleted once the service took
 * them; then the visual numbers of the reply go into the model picture records, so the model
 * picture upload that follows finds them. Resolves with what stays; never rejects.
 */
export async function create_posm_option_webservice(
  s: SqlitehelperProvider,
  from?: PosmUploadContext,
): Promise<StepOutcome> {
  const userid = from ? from.userid : s.settings.get('userid');
  return sendInTurn<PosmAnswerRow>(
    s,
    POSM_ANSWERS_METHOD,
    async () => {
      const read = await dueAnswers(s);
      if (read.status !== 1) return kept('device');
      if (read.results.length === 0) return NOTHING;
      const data = read.results.map(({ record_key: _key, ...row }) => row);
      return keyedRequest(
        { userid, data },
        data,
        read.results.map((a) => a.record_key),
      );
    },
    async (reply, data) => {
      const outcome = (await s.delete_all_posm_option_data(data)) ? DELIVERED : kept('changed');
      // A reply without visual numbers gives none: the pictures then wait for a later one.
      await s.update_posm_picture(reply.results).catch((e: unknown) => {
        if (!isHalt(e)) throw e;
      });
      return outcome;
    },
  );
}
