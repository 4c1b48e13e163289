import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startBackoffice, type Backoffice, type BackofficeOptions } from './server';

/**
 * One real back office per test file on a free loopback port, reset to its seed with no
 * faults before every test. The handle stands for the file's server once it has started.
 */
export function useBackoffice(opts: BackofficeOptions = {}): Backoffice {
  let current: Backoffice | undefined;
  beforeAll(async () => {
    current = await startBackoffice(opts);
  });
  afterAll(() => current?.close());
  beforeEach(() => current?.reset());
  return new Proxy({} as Backoffice, {
    get(_target, key) {
      if (!current) throw new Error('the back office is not running yet');
      const v: unknown = Reflect.get(current, key);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(current) : v;
    },
  });
}

/** A finished visit as the app uploads it. */
export const VISIT = {
  store_id: 1001,
  location_id: 501,
  user_id: '101',
  type: 1,
  punch_in: '2025-03-01T08:00:00.000Z',
  punch_out: '2025-03-01T09:00:00.000Z',
  comments: '',
  status: 1,
  local_attendance_id: 1,
  in_latitude: null,
  in_longitude: null,
  out_latitude: null,
  out_longitude: null,
  createdby: '101',
};

/** A TME stock line as the app uploads it. */
export const STOCK_ROW = {
  sih_id: 1,
  pm_pro_id: 3,
  user_id: null,
  store_id: 1001,
  model_id: 1,
  partnumber_id: 101,
  stock_qty: 4,
  sellout_price: '899',
  comments: null,
  status: 1,
  checkin: 1,
  createdon: '2025-03-01T08:10:00.000Z',
};

/** A competitor price line as the app uploads it. */
export const COMPETITOR_ROW = {
  ci_id: 1,
  competition_id: 2,
  model_id: null,
  brand_id: null,
  price_band_id: 2,
  model_name: 'Orvin P20',
  brand_name: 'Orvin',
  price_range: '500 - 1000',
  status: null,
  cost: 450,
  rrp: 520,
  trade_offer: 0,
  storeid: 1001,
  created_on: null,
};

/** A retail picture's text fields as the app sends them. */
export const RETAIL_PICTURE_FORM = {
  fileName: 'a.jpg',
  store_id: '1001',
  type: '21',
  visual_id: '',
  status: '1',
  createdby: '101',
};
