import { createHash, randomBytes } from 'node:crypto';
import type { Backoffice } from '../../backoffice/src/server';
import { MemoryLocalFiles } from '../platform/files/local-files.fake';
import { makeDataService, settled, type DataServiceRig } from '../providers/sqlitehelper/testing';

/**
 * A user's day recorded through the data service operations the screens call, and the
 * account of where each recorded row is now: still on the device, or stored by the back office
 * (and how many times).
 */

export const TME_USER = '101';
export const PROMOTER_USER = '201';

/** What one upload carries, by the name the sync gives its step. */
export type Kind =
  | 'competitor log'
  | 'TME stock'
  | 'promoter stock'
  | 'POSM answers'
  | 'model pictures'
  | 'retail asset pictures'
  | 'generic POSM pictures'
  | 'attendance'
  | 'store positions';

/** One recorded row: its kind and what tells it apart on the device and in the back office. */
export interface Recorded {
  kind: Kind;
  /** The device's key (row id, store id), or the picture's file name. */
  key: string;
  /** For pictures: the sha256 of the file, which is what the back office keeps. */
  sha256?: string;
}

export interface Day extends DataServiceRig {
  files: MemoryLocalFiles;
  role: '2' | '3';
  userid: string;
  recorded: Recorded[];
}

export interface DayOptions {
  role: '2' | '3';
  /** How many of each kind to record (pictures, stock lines, answers...); default 2. */
  each?: number;
  /** Picture size in bytes; default 4 kB. */
  pictureBytes?: number;
  /** Visits, each punched in and out at one store; default 1. */
  visits?: number;
  rig?: Parameters<typeof makeDataService>[0];
}

type Row = Record<string, unknown>;

/** Logs the user in as the login screen does (tables rebuilt, master data downloaded), no screens. */
async function login(bo: Backoffice, o: DayOptions): Promise<Day> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase, ...o.rig });
  const userid = o.role === '2' ? TME_USER : PROMOTER_USER;
  rig.settings.set('userid', userid);
  rig.settings.set('user_role', o.role);
  await rig.s.dbCreate();
  if (o.role === '2') {
    await rig.s.get_posm_options_and_create();
    await rig.s.get_web_model_posm_images_master();
    await rig.s.get_web_posm_generic_images_master();
    await rig.s.get_web_generic_retail_images_master();
  }
  await rig.s.get_products_master_and_create(0);
  await settled(rig.s);
  return { ...rig, files: rig.s.pictureIo.files as MemoryLocalFiles, role: o.role, userid, recorded: [] };
}

function jpeg(size: number): Uint8Array {
  const b = new Uint8Array(randomBytes(size));
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

function must<R extends { status: number }>(r: R, what: string): Extract<R, { status: 1 }> {
  if (r.status !== 1) throw new Error(`recording ${what} failed`);
  return r as Extract<R, { status: 1 }>;
}

/** A picture file as the camera step leaves it: named by the time and the user. */
function takePicture(day: Day, bytes: number): { name: string; sha256: string } {
  day.clock.advance(1000);
  const name = `${day.clock.now().getTime()}${day.userid}.jpg`;
  const b = jpeg(bytes);
  day.files.put(name, b);
  return { name, sha256: createHash('sha256').update(b).digest('hex') };
}

async function all(day: Day, sql: string, params: unknown[] = []): Promise<Row[]> {
  return day.s.db.getAll<Row>(sql, params as never);
}

/** Records a whole day: visits, stock, competitor prices; for the TME also POSM, pictures, positions. */
export async function recordDay(bo: Backoffice, o: DayOptions): Promise<Day> {
  const day = await login(bo, o);
  const each = o.each ?? 2;
  const size = o.pictureBytes ?? 4096;
  const tme = o.role === '2';
  const stores = tme
    ? (await all(day, 'SELECT storeid, locationid FROM visit_plan ORDER BY storeid')).map((r) => ({
        storeid: String(r['storeid']),
        locationid: String(r['locationid']),
      }))
    : [{ storeid: '1001', locationid: '501' }];
  const visits = o.visits ?? 1;
  if (stores.length < Math.min(visits, 1)) throw new Error('no store to visit');
  const products = await all(
    day,
    'SELECT pro_id, model_id, partnumber_id FROM ke_products_master ORDER BY pro_id',
  );
  const competitors = await all(day, 'SELECT * FROM competitor_master ORDER BY competition_id');

  for (let v = 0; v < visits; v++) {
    const store = stores[v % stores.length];
    day.settings.set('storeid', store.storeid);
    day.settings.set('locationid', store.locationid);
    day.clock.advance(60_000);
    const inserted = must(
      await day.s.insert_duvur_iriderazid({
        store_id: store.storeid,
        location_id: store.locationid,
        user_id: day.userid,
        type: 1,
        status: 0,
        date: day.clock.isoNow(),
      }),
      'a punch-in',
    );
    day.clock.advance(60_000);
    await day.s.updateAttendance({
      page: 2,
      attendance_id: inserted.results.insertId,
      punch_out: day.clock.isoNow(),
      status: 1,
    });
    day.recorded.push({ kind: 'attendance', key: String(inserted.results.insertId) });
  }

  const store = stores[0];
  day.settings.set('storeid', store.storeid);
  for (let i = 0; i < Math.min(each, competitors.length); i++) {
    const c = competitors[i];
    const r = must(
      await day.s.insert_competitor_log(
        {
          competition_id: c['competition_id'] as number,
          price_band_id: c['price_band_id'] as number,
          model_name: c['model_name'] as string,
          brand_name: c['brand_name'] as string,
          price_range: c['price_range'] as string,
          cost: 100 + i,
          rrp: 150 + i,
          tradeoffer: i,
        },
        store.storeid,
      ),
      'a competitor price',
    );
    day.recorded.push({ kind: 'competitor log', key: String(r.results.insertId) });
  }

  // Stock lines go over the stores, so each one is a line of its own.
  for (let i = 0; i < each; i++) {
    const p = products[i % products.length];
    const at = stores[Math.floor(i / products.length) % stores.length];
    day.settings.set('storeid', at.storeid);
    const line = { pro_id: p['pro_id'], model_id: p['model_id'], partnumber_id: p['partnumber_id'] } as never;
    must(
      tme
        ? await day.s.create_update_stock_in_hand(
            { ...(line as object), stock_qty: String(i + 1), sellout_price: '999', comments: null } as never,
            1,
          )
        : await day.s.create_update_stock_in_hand_promoter(
            {
              ...(line as object),
              stock_qty: String(i + 1),
              sellout_qty: '1',
              sellout_price: '999',
            } as never,
            1,
          ),
      'a stock line',
    );
  }
  const lineTable = tme ? 'ke_stockinhand_items' : 'ke_stockinhand_promoter_items';
  for (const r of await all(day, `SELECT sih_id FROM ${lineTable} ORDER BY sih_id`))
    day.recorded.push({ kind: tme ? 'TME stock' : 'promoter stock', key: String(r['sih_id']) });
  day.settings.set('storeid', store.storeid);

  if (tme) await recordTmeActivities(day, stores, products, each, size);
  await settled(day.s);
  return day;
}

async function recordTmeActivities(
  day: Day,
  stores: { storeid: string }[],
  products: Row[],
  each: number,
  size: number,
): Promise<void> {
  const options = await all(day, 'SELECT * FROM ke_posm_options ORDER BY id');
  // Answers over two stores, then options and products, each one its own row.
  const answerStores = stores.slice(0, 2);
  for (let i = 0; i < each; i++) {
    const at = answerStores[i % answerStores.length];
    const j = Math.floor(i / answerStores.length);
    const o = options[j % options.length];
    const p = products[Math.floor(j / options.length) % products.length];
    day.settings.set('storeid', at.storeid);
    must(
      await day.s.create_update_posm_options_items(
        p as never,
        { ...(o as object), options_status: 1 } as never,
      ),
      'a POSM answer',
    );
  }
  for (const r of await all(day, 'SELECT poi_id FROM ke_posm_options_items ORDER BY poi_id'))
    day.recorded.push({ kind: 'POSM answers', key: String(r['poi_id']) });

  // Pictures: one per slot and store, over the stores the answers went to.
  const answered = (await all(day, 'SELECT DISTINCT store_id FROM ke_posm_options_items')).map((r) =>
    String(r['store_id']),
  );
  const slots = async (table: string, col: string) =>
    (await all(day, `SELECT ${col} AS t FROM ${table}`)).map((r) => r['t']);
  const kinds: [Kind, unknown[], (type: unknown, name: string) => Promise<{ status: number }>, string[]][] = [
    [
      'model pictures',
      await slots('posm_model_image', 'type'),
      (type, image_name) => day.s.insert_update_model_posm_images({ type, image_name, rental: 1 } as never),
      answered,
    ],
    [
      'retail asset pictures',
      await slots('generic_retail_image', 'type'),
      (type, image_name) =>
        day.s.insert_update_generic_retail_images({ type, image_name, rental: 1 } as never),
      stores.map((s) => s.storeid),
    ],
    [
      'generic POSM pictures',
      await slots('posm_generic_assets', 'type'),
      (type, image_name) => day.s.insert_update_posm_generic_image({ type, image_name } as never),
      stores.map((s) => s.storeid),
    ],
  ];
  for (const [kind, types, save, at] of kinds) {
    if (types.length === 0) throw new Error(`no slots for ${kind}`);
    // Over the stores first, so the pictures of a kind are at more than one store.
    for (let i = 0; i < each; i++) {
      day.settings.set('storeid', at[i % at.length]);
      const pic = takePicture(day, size);
      must(await save(types[Math.floor(i / at.length) % types.length], pic.name), kind);
      day.recorded.push({ kind, key: pic.name, sha256: pic.sha256 });
    }
  }

  // Store positions: each store set on the phone once.
  for (let i = 0; i < Math.min(each, stores.length); i++) {
    await day.s.update_store_lat_long(25 + i / 100, 55 + i / 100, stores[i].storeid);
    day.recorded.push({ kind: 'store positions', key: stores[i].storeid });
  }
  day.settings.set('storeid', stores[0].storeid);
}

/** Where one recorded row is: on the device, and how many times the back office stored it. */
export interface Whereabouts {
  row: Recorded;
  onDevice: boolean;
  stored: number;
}

const DEVICE: Record<Kind, { sql: string }> = {
  'competitor log': { sql: 'SELECT ci_id AS k FROM competitor_log' },
  'TME stock': { sql: 'SELECT sih_id AS k FROM ke_stockinhand_items WHERE checkin = 1' },
  'promoter stock': { sql: 'SELECT sih_id AS k FROM ke_stockinhand_promoter_items WHERE checkin = 1' },
  'POSM answers': { sql: 'SELECT poi_id AS k FROM ke_posm_options_items WHERE checkin = 1' },
  'model pictures': { sql: 'SELECT image_name AS k FROM posm_model_image_data' },
  'retail asset pictures': { sql: 'SELECT image_name AS k FROM generic_retail_image_data' },
  'generic POSM pictures': { sql: 'SELECT image_name AS k FROM posm_generic_assets_data' },
  attendance: { sql: 'SELECT attendance_id AS k FROM duvur_iriderazid WHERE status = 1' },
  'store positions': { sql: "SELECT storeid AS k FROM visit_plan WHERE lat_long_status = '1'" },
};

const PICTURE_METHOD: Partial<Record<Kind, string>> = {
  'model pictures': 'create_posm_visual_images',
  'retail asset pictures': 'create_store_image_v1',
  'generic POSM pictures': 'create_posm_visual_images_generic',
};

/** How many times the back office stored each row of a kind, by the device's key. */
function storedCounts(bo: Backoffice, day: Day, kind: Kind): Map<string, number> {
  const uid = Number(day.userid);
  const q = (sql: string, ...params: unknown[]) =>
    bo.db.prepare(sql).all(...params) as { k: unknown; n: number }[];
  const picture = PICTURE_METHOD[kind];
  const rows = picture
    ? q(
        'SELECT sha256 AS k, COUNT(*) AS n FROM pictures WHERE method = ? AND createdby = ? GROUP BY sha256',
        picture,
        uid,
      )
    : {
        'competitor log': () =>
          q('SELECT ci_id AS k, COUNT(*) AS n FROM competitor_prices WHERE userid = ? GROUP BY ci_id', uid),
        'TME stock': () =>
          q('SELECT sih_id AS k, COUNT(*) AS n FROM tme_stock WHERE userid = ? GROUP BY sih_id', uid),
        'promoter stock': () =>
          q('SELECT sih_id AS k, COUNT(*) AS n FROM promoter_stock WHERE userid = ? GROUP BY sih_id', uid),
        'POSM answers': () =>
          q('SELECT poi_id AS k, COUNT(*) AS n FROM posm_answers WHERE userid = ? GROUP BY poi_id', uid),
        attendance: () =>
          q(
            'SELECT local_attendance_id AS k, COUNT(*) AS n FROM attendance WHERE user_id = ? GROUP BY local_attendance_id',
            uid,
          ),
        'store positions': () =>
          q(
            'SELECT storeid AS k, COUNT(*) AS n FROM store_positions WHERE userid = ? AND accepted = 1 GROUP BY storeid',
            uid,
          ),
      }[kind as Exclude<Kind, 'model pictures' | 'retail asset pictures' | 'generic POSM pictures'>]();
  return new Map(rows.map((r) => [String(r.k), r.n]));
}

/** Every recorded row of the day, with where it is now. */
export async function whereabouts(bo: Backoffice, day: Day): Promise<Whereabouts[]> {
  const kinds = [...new Set(day.recorded.map((r) => r.kind))];
  const device = new Map<Kind, Set<string>>();
  const stored = new Map<Kind, Map<string, number>>();
  for (const k of kinds) {
    device.set(k, new Set((await all(day, DEVICE[k].sql)).map((r) => String(r['k']))));
    stored.set(k, storedCounts(bo, day, k));
  }
  return day.recorded.map((row) => ({
    row,
    onDevice: device.get(row.kind)!.has(row.key),
    stored: stored.get(row.kind)!.get(row.sha256 ?? row.key) ?? 0,
  }));
}

/** Rows neither on the device nor stored, and rows stored more than once. */
export function tally(w: readonly Whereabouts[]): { lost: Whereabouts[]; doubled: Whereabouts[] } {
  return { lost: w.filter((x) => !x.onDevice && x.stored === 0), doubled: w.filter((x) => x.stored > 1) };
}
