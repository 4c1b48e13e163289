/*
 * Answers the JSON calls a phone makes. `jsonMethod` finds a handler by name; the handler checks
 * the body's fields, resolves the sender through `knownUser`, and reads from or writes to the
 * store in its context. Bad fields throw `BadInput`, while a finished call returns a `Reply`.
 * Handlers that take rows read the whole `data` list first, then drop the rows marked as resent
 * and store the rest in one transaction. The two incremental downloads go through `download`,
 * whose served mark counts only once `update_lastsync` confirms it.
 */
import { verifyPassword } from './auth';
import { forgetAtLogin, type Resends } from './resend';
import type { Row, SlotKind, Store, UserRow } from './store';
import {
  BadInput,
  eachRow,
  int,
  isObject,
  intOrNull,
  list,
  numOrNull,
  text,
  textOrNull,
  type Fields,
} from './validate';

/**
 * With code 0 `results` is the message text, with code 1 the method's own result. A recorded reply
 * is kept as JSON and parsed again for a resend, so `results` must survive that round trip.
 */
export interface Reply {
  code: 0 | 1;
  results: unknown;
}

export interface MethodContext {
  store: Store;
  /** Origin the caller reached us at, for absolute picture addresses; null when unknown. */
  origin: string | null;
  /** Which rows of `data` a resend brought again; those are not stored twice. */
  resends: Resends;
}

/**
 * A method listed in `RESENDS` must return its reply directly: `once` runs it inside a store
 * transaction and throws when it gets a Promise. The login is async because it awaits
 * `verifyPassword`, and it is not in that list.
 */
type Handler = (body: Fields, ctx: MethodContext) => Reply | Promise<Reply>;

/**
 * These codes keep the served and acknowledged marks of the two downloads apart, so
 * `update_lastsync` must name the same code as the download it confirms.
 */
export const SYNC_VISIT_PLAN = 1;
export const SYNC_PRODUCTS = 5;

const ok = (results: unknown): Reply => ({ code: 1, results });
/**
 * For an expected refusal that is still a normal reply, such as a wrong password. Malformed fields
 * and unknown users throw `BadInput` instead.
 */
export const refuse = (message: string): Reply => ({ code: 0, results: message });

/**
 * Throws rather than returning undefined, so handlers can use the row at once. `key` exists
 * because some methods name the sender `user_id` instead of `userid`.
 */
function knownUser(store: Store, body: Fields, key = 'userid'): UserRow {
  const user = store.user(int(body, key));
  if (!user) throw new BadInput('unknown user');
  return user;
}

/** Addresses we store as paths on this server go out absolute, so a phone can load them too. */
function absolute(ctx: MethodContext, address: unknown): unknown {
  // A path such as /a.png gets the origin in front. Null, a full address, or a path when the
  // origin is unknown comes back unchanged.
  return typeof address === 'string' && address.startsWith('/') && ctx.origin
    ? ctx.origin + address
    : address;
}

/**
 * The two incremental downloads: `lastsync` 0 gives everything, 1 what changed after the
 * last acknowledged download. What was served is remembered so `update_lastsync` can confirm it.
 */
function download(
  store: Store,
  body: Fields,
  userid: number,
  code: number,
  rows: (since: number) => Row[],
): Row[] {
  const sent = intOrNull(body, 'code');
  // The body may leave `code` out, but one that is sent has to match the method called.
  if (sent !== null && sent !== code) throw new BadInput(`code must be ${code}`);
  const lastsync = int(body, 'lastsync');
  if (lastsync !== 0 && lastsync !== 1) throw new BadInput('lastsync must be 0 or 1');
  // Taken before the rows are read. A change with a later number then stays above the mark and
  // comes with the next download, instead of being counted as served unseen.
  const seq = store.currentSeq();
  // Starts from the acknowledged mark, not the served one, so a download the phone never confirmed
  // is covered again by the next.
  const result = rows(lastsync === 0 ? 0 : store.ackedSeq(userid, code));
  store.markServed(userid, code, seq);
  return result;
}

/**
 * Turns a coordinate sent as number or text into a finite number, or null. Blank text is caught
 * first because Number('') is 0, which would pass as a real coordinate; 'abc' becomes NaN and so
 * null.
 */
function position(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Haversine distance in kilometres from coordinates in degrees. 12742 is twice the mean Earth
 * radius of 6371 km. From latitude 0 to 1 on the same longitude it gives about 111.2.
 */
function kmBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

const slotList =
  (kind: SlotKind) =>
  (body: Fields, ctx: MethodContext): Reply => {
    // The lists do not depend on the user; the call only turns away unknown senders.
    knownUser(ctx.store, body);
    const slots = ctx.store.slots(kind);
    // generic slots are keyed by `code`; the other two kinds by `id`
    return ok(
      kind === 'generic'
        ? slots.map((s) => ({ title: s.title, code: s.slot_id }))
        : slots.map((s) => ({ name: s.title, id: s.slot_id, status: s.status })),
    );
  };

/** The field checks of each method's rows, shared with the import of a phone's copy. */
export const readStockRow =
  (withSellout: boolean) =>
  (r: Fields): Row => ({
    sih_id: int(r, 'sih_id'),
    pm_pro_id: intOrNull(r, 'pm_pro_id'),
    store_id: intOrNull(r, 'store_id'),
    model_id: int(r, 'model_id'),
    partnumber_id: int(r, 'partnumber_id'),
    stock_qty: numOrNull(r, 'stock_qty'),
    ...(withSellout ? { sellout_qty: numOrNull(r, 'sellout_qty') } : { comments: textOrNull(r, 'comments') }),
    sellout_price: textOrNull(r, 'sellout_price'),
    status: intOrNull(r, 'status'),
    checkin: intOrNull(r, 'checkin'),
    createdon: textOrNull(r, 'createdon'),
  });

export function readCompetitorRow(r: Fields): Row {
  return {
    ci_id: int(r, 'ci_id'),
    competition_id: intOrNull(r, 'competition_id'),
    price_band_id: intOrNull(r, 'price_band_id'),
    model_name: textOrNull(r, 'model_name'),
    brand_name: textOrNull(r, 'brand_name'),
    price_range: textOrNull(r, 'price_range'),
    cost: numOrNull(r, 'cost'),
    rrp: numOrNull(r, 'rrp'),
    trade_offer: numOrNull(r, 'trade_offer'),
    storeid: intOrNull(r, 'storeid'),
  };
}

export function readPosmAnswer(r: Fields) {
  const options_status = int(r, 'options_status');
  // Throws while the rows are still being read, before the transaction opens, so a value such as 3
  // stops the call with nothing stored.
  if (![0, 1, 2].includes(options_status)) throw new BadInput('options_status must be 0, 1 or 2');
  return {
    poi_id: intOrNull(r, 'poi_id'),
    po_id: intOrNull(r, 'po_id'),
    pro_id: intOrNull(r, 'pro_id'),
    store_id: int(r, 'store_id'),
    model_id: intOrNull(r, 'model_id'),
    partnumber_id: intOrNull(r, 'partnumber_id'),
    options_id: intOrNull(r, 'options_id'),
    options_status,
    checkin: intOrNull(r, 'checkin'),
    createdon: textOrNull(r, 'createdon'),
  };
}

export function readPosition(r: Fields) {
  return {
    storeid: int(r, 'storeid'),
    latitude: textOrNull(r, 'latitude'),
    longitude: textOrNull(r, 'longitude'),
  };
}

/** A visit as `create_attendance_v1` takes it, but for the user, which must be known. */
export function readVisit(body: Fields) {
  // A visit needs its local id and `punch_in`; `punch_out` may be null, so one that is still open
  // can be sent.
  return {
    local_attendance_id: int(body, 'local_attendance_id'),
    store_id: intOrNull(body, 'store_id'),
    location_id: intOrNull(body, 'location_id'),
    type: intOrNull(body, 'type'),
    punch_in: text(body, 'punch_in'),
    punch_out: textOrNull(body, 'punch_out'),
    comments: textOrNull(body, 'comments'),
    status: intOrNull(body, 'status'),
    in_latitude: textOrNull(body, 'in_latitude'),
    in_longitude: textOrNull(body, 'in_longitude'),
    out_latitude: textOrNull(body, 'out_latitude'),
    out_longitude: textOrNull(body, 'out_longitude'),
    createdby: textOrNull(body, 'createdby'),
  };
}

const METHODS: Record<string, Handler> = {
  async get_validate_user(body, ctx) {
    const username = text(body, 'username');
    const password = text(body, 'password');
    textOrNull(body, 'version');
    const user = ctx.store.userByName(username);
    // Also runs for an unknown name, with undefined as the hash. Both failures give the same
    // message, so the reply does not tell which names exist.
    const good = await verifyPassword(password, user?.password_hash);
    if (!user || !good) return refuse('Username or Password is Incorrect');
    // Must come after the password check, or a failed login would clear the sender's resend
    // memory.
    forgetAtLogin(ctx.store, user.userid);
    const results: Row = {
      userid: user.userid,
      firstname: user.firstname,
      lastname: user.lastname,
      role: user.role,
      dynamicResults: { visitplan_pending: 'Pending', visitplan_advance: 'Advance' },
    };
    // Users of role 2 get no store fields at all. Others get every key, with nulls when they have
    // no store or it is not found.
    if (user.role !== 2) {
      const s = user.store_id === null ? undefined : ctx.store.store(user.store_id);
      Object.assign(results, {
        store_id: user.store_id,
        location_id: s?.['locationid'] ?? null,
        store_name: s?.['store_name'] ?? null,
        location_name: s?.['location_name'] ?? null,
        rirer_avari_do: s?.['rirer_avari_do'] ?? null,
        city_name: s?.['city_name'] ?? null,
        country_name: s?.['country_name'] ?? null,
        store_image: absolute(ctx, s?.['store_image'] ?? null),
      });
    }
    return ok(results);
  },

  update_last_checkin(body, ctx) {
    const user = knownUser(ctx.store, body);
    ctx.store.addCheckin(user.userid, textOrNull(body, 'version'));
    return ok('checked in');
  },

  update_lastsync(body, ctx) {
    const code = int(body, 'code');
    if (code !== SYNC_VISIT_PLAN && code !== SYNC_PRODUCTS) throw new BadInput('unknown sync code');
    const user = knownUser(ctx.store, body);
    // Until this call, a download with `lastsync` 1 still starts from the older mark.
    return ok({ code, acknowledged: ctx.store.acknowledge(user.userid, code) });
  },

  get_visitplan(body, ctx) {
    const user = knownUser(ctx.store, body);
    const lat = position(textOrNull(body, 'latitude'));
    const lng = position(textOrNull(body, 'longitude'));
    // The values are not used; these reads are here for their field checks.
    for (const k of ['status', 'type']) intOrNull(body, k);
    textOrNull(body, 'imei');
    const rows = download(ctx.store, body, user.userid, SYNC_VISIT_PLAN, (since) =>
      ctx.store.visitPlan(user.userid, since),
    );
    return ok(
      rows.map((r) => {
        const slat = position(r['latitude']);
        const slng = position(r['longitude']);
        // All four coordinates are needed. If one is missing or unreadable, the row keeps the
        // distance it came with.
        const near = lat !== null && lng !== null && slat !== null && slng !== null;
        return {
          ...r,
          store_image: absolute(ctx, r['store_image']),
          distance: near ? `${kmBetween(lat, lng, slat, slng).toFixed(1)} km` : r['distance'],
        };
      }),
    );
  },

  get_routes(body, ctx) {
    const user = knownUser(ctx.store, body);
    textOrNull(body, 'role');
    textOrNull(body, 'imei');
    return ok(ctx.store.routes(user.userid));
  },

  get_products_v1(body, ctx) {
    const user = knownUser(ctx.store, body);
    textOrNull(body, 'role');
    return ok(download(ctx.store, body, user.userid, SYNC_PRODUCTS, (since) => ctx.store.products(since)));
  },

  get_competition_data(body, ctx) {
    knownUser(ctx.store, body);
    // Checked but without effect: the full competitor list goes out each time.
    intOrNull(body, 'lastsync');
    return ok(ctx.store.competitors());
  },

  get_posm_options(body, ctx) {
    knownUser(ctx.store, body);
    textOrNull(body, 'role');
    textOrNull(body, 'imei');
    return ok(ctx.store.posmOptions());
  },

  get_generic_posm_images: slotList('generic'),
  get_model_posm_images: slotList('model'),
  get_retail_asset_images: slotList('retail'),

  create_attendance_v1(body, ctx) {
    const user = knownUser(ctx.store, body, 'user_id');
    const a = { ...readVisit(body), user_id: user.userid };
    // A visit sent again, perhaps now with its `punch_out`, stays one record. The local id goes
    // back so the phone can match the reply to its own visit.
    const attendance_id = ctx.store.upsertAttendance(a);
    return ok({ attendance_id, local_attendance_id: a.local_attendance_id });
  },

  update_store_latlong(body, ctx) {
    const user = knownUser(ctx.store, body);
    const data = eachRow(list(body, 'data'), 'data', readPosition);
    // `resent` takes the row's index in `data`, so this filter has to run on the full list, before
    // any row is removed or moved.
    const fresh = data.filter((_, i) => !ctx.resends.resent(i));
    const taken = ctx.store.transaction(() => ctx.store.setStorePositions(user.userid, fresh));
    // a resent position was taken the first time it came
    for (const d of data) if (!taken.includes(d.storeid) && ctx.store.store(d.storeid)) taken.push(d.storeid);
    return ok({ data: taken.map((storeid) => ({ storeid })) });
  },

  create_tme_stock_in_hand(body, ctx) {
    const user = knownUser(ctx.store, body);
    const rows = eachRow(list(body, 'data'), 'data', readStockRow(false));
    const fresh = rows.filter((_, i) => !ctx.resends.resent(i));
    // `received` counts resent rows too: of 10 rows with 4 resent, 6 go to the store and
    // `received` is 10.
    return ok({
      saved: ctx.store.transaction(() => ctx.store.addTmeStock(user.userid, fresh)),
      received: rows.length,
    });
  },

  create_promoter_stock_sellout(body, ctx) {
    const user = knownUser(ctx.store, body);
    // True makes the reader take `sellout_qty` in place of `comments`.
    const rows = eachRow(list(body, 'data'), 'data', readStockRow(true));
    const fresh = rows.filter((_, i) => !ctx.resends.resent(i));
    return ok({
      saved: ctx.store.transaction(() => ctx.store.addPromoterStock(user.userid, fresh)),
      received: rows.length,
    });
  },

  create_competition_data(body, ctx) {
    const user = knownUser(ctx.store, body);
    const rows = eachRow(list(body, 'data'), 'data', readCompetitorRow);
    const fresh = rows.filter((_, i) => !ctx.resends.resent(i));
    return ok({ saved: ctx.store.transaction(() => ctx.store.addCompetitorPrices(user.userid, fresh)) });
  },

  create_posm_visual(body, ctx) {
    const user = knownUser(ctx.store, body);
    const answers = eachRow(list(body, 'data'), 'data', readPosmAnswer);
    // a store whose answers came before keeps the visual it was given then
    const earlier = new Map<number, number>();
    // A stored reply has no known shape, so it is checked before use; without a previous request
    // the list is empty and `earlier` stays empty.
    const previous = ctx.resends.previous?.results;
    const given = isObject(previous) && Array.isArray(previous['visuals']) ? previous['visuals'] : [];
    answers.forEach((a, i) => {
      if (!ctx.resends.resent(i)) return;
      // If the previous reply gave store 7 visual 31, a resent answer for store 7 puts 7 to 31 in
      // `earlier`.
      const v = given.find((g) => isObject(g) && g['store_id'] === a.store_id) as Row | undefined;
      if (v) earlier.set(a.store_id, v['visual_id'] as number);
    });
    const fresh = answers.filter((_, i) => !ctx.resends.resent(i));
    return ok({
      visuals: ctx.store.transaction(() => ctx.store.addPosmAnswers(user.userid, fresh, earlier, answers)),
    });
  },

  create_posm_visual_generic(body, ctx) {
    const user = knownUser(ctx.store, body, 'user_id');
    return ok({ p_id: ctx.store.addGenericVisual(user.userid) });
  },
};

/**
 * The own-property check keeps inherited names such as 'constructor' from being returned as
 * handlers.
 */
export function jsonMethod(name: string): Handler | undefined {
  return Object.hasOwn(METHODS, name) ? METHODS[name] : undefined;
}

/**
 * None of these is in `METHODS`, so `jsonMethod` gives undefined for them and a caller has to test
 * this set separately.
 */
export const PICTURE_METHODS: ReadonlySet<string> = new Set([
  'create_posm_visual_images_generic',
  'create_posm_visual_images',
  'create_store_image_v1',
]);
