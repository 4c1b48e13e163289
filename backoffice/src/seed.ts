/*
 * Fills a store with invented master data, either a small fixed set or a large one with adjustable
 * counts. parseSeed checks a requested seed, and applySeed runs the matching filler inside one
 * store transaction. Both fillers begin with the same users, routes and options, then collect rows
 * in arrays and add them in bulk. Positions and the large set's prices come from a generator with
 * a fixed start, so the order of its calls is part of the data: adding or moving one shifts the
 * values drawn after it.
 */
import { hashPassword } from './auth';
import type { CompetitorSeed, PlanSeed, ProductSeed, Store, StoreSeed } from './store';
import { BadInput, int, isObject } from './validate';

/**
 * Counts left out of the large form get their defaults in seedLarge.
 */
export type Seed =
  'demo' | { kind: 'large'; stores?: number; products?: number; competitors?: number; slots?: number };

/**
 * The password is plain text here, and only its hash is handed to the store. The note is not
 * stored.
 */
export interface DemoUser {
  username: string;
  password: string;
  userid: number;
  role: number;
  firstname: string;
  lastname: string;
  store_id: number | null;
  note: string;
}

/**
 * Store 1001 is the first storeid that either seed gives out, so the promoter's store_id depends
 * on that numbering.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    username: 'tme.demo',
    password: 'kelva123',
    userid: 101,
    role: 2,
    firstname: 'Tara',
    lastname: 'Mensah',
    store_id: null,
    note: 'TME with three routes',
  },
  {
    username: 'promoter.demo',
    password: 'kelva123',
    userid: 201,
    role: 3,
    firstname: 'Priya',
    lastname: 'Okafor',
    store_id: 1001,
    note: 'promoter at store 1001',
  },
  {
    username: 'tme.empty',
    password: 'kelva123',
    userid: 102,
    role: 2,
    firstname: 'Eli',
    lastname: 'Novak',
    store_id: null,
    note: 'TME with no routes and no visit plan',
  },
];

/**
 * Has to equal the userid of tme.demo. Both seeds give the routes and the plan rows to this user
 * alone, which is what leaves tme.empty with nothing.
 */
const TME = 101;
/**
 * In degrees. Seeded positions are scattered around this point and distances are measured from it.
 */
const CENTER = { lat: 25.2, lng: 55.27 };

// Hashing is slow on purpose; tests reset often, so each demo user's hash is made once per process.
const hashes = new Map<string, string>();
/**
 * The user name is enough as a key because the names in DEMO_USERS differ and each has one fixed
 * password.
 */
function passwordHash(u: DemoUser): string {
  let h = hashes.get(u.username);
  if (!h) {
    h = hashPassword(u.password);
    hashes.set(u.username, h);
  }
  return h;
}

/**
 * Has to match the path of the store picture route in inspection.ts, including its limit of nine
 * digits.
 */
export function storeImagePath(storeid: number): string {
  return `/backoffice/store-images/${storeid}.svg`;
}

/** Deterministic numbers, so two seeded servers hold the same data. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: Math.imul multiplies modulo 2^32, where a plain
  // product could grow too large to be exact, and >>> 0 drops the sign. Results are at least 0 and
  // below 1. With seed 7 the first state is 7 * 1664525 + 1013904223 = 1025555898, which gives
  // about 0.2388.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Treats the ground as flat, which is close enough over a few tenths of a degree. A degree of
 * latitude counts as 111 km, and a degree of longitude is shortened by the cosine of the centre's
 * latitude. A point 0.1 degrees due north gives "11.1 km".
 */
function distanceText(lat: number, lng: number): string {
  const km = Math.hypot(
    (lat - CENTER.lat) * 111,
    (lng - CENTER.lng) * 111 * Math.cos((CENTER.lat * Math.PI) / 180),
  );
  return `${km.toFixed(1)} km`;
}

/**
 * The demo stores refer to these by route_id, so an id changed here must be changed there; the
 * large seed deals its stores out to them in turn.
 */
const ROUTES = [
  { route_id: 11, route_name: 'North', days: 1 },
  { route_id: 12, route_name: 'South', days: 2 },
  { route_id: 13, route_name: 'East', days: 3 },
];

/**
 * The order is data too: the index sets the storeid (1001 for the first entry), the plan position
 * and the day_index. Add new stores at the end, or the later ones are renumbered.
 */
const DEMO_STORES: { name: string; route: number; location: string; area: string }[] = [
  { name: 'Central Phone Hub', route: 11, location: 'Marina Mall', area: 'Marina' },
  { name: 'Harbour Mobile', route: 11, location: 'Harbour Walk', area: 'Old Port' },
  { name: 'North Gate Phones', route: 11, location: 'North Gate', area: 'Al Shimal' },
  { name: 'Cedar Tech', route: 11, location: 'Cedar Plaza', area: 'Hillside' },
  { name: 'Lighthouse Electronics', route: 11, location: 'Cape Road', area: 'Cape' },
  { name: 'Summit Mobiles', route: 11, location: 'Summit Centre', area: 'Heights' },
  { name: 'Pinewood Gadgets', route: 11, location: 'Pinewood Street', area: 'Pinewood' },
  { name: 'Riverside Phones', route: 12, location: 'River Mall', area: 'Riverside' },
  { name: 'Sandbar Mobile', route: 12, location: 'Beach Road', area: 'Sandbar' },
  { name: 'Coral Tech', route: 12, location: 'Coral Arcade', area: 'Reef' },
  { name: 'Dune Electronics', route: 12, location: 'Dune Souk', area: 'Desert Gate' },
  { name: 'Lagoon Mobiles', route: 12, location: 'Lagoon Square', area: 'Lagoon' },
  { name: 'Palm Court Gadgets', route: 12, location: 'Palm Court', area: 'Palms' },
  { name: 'Southern Star Digital', route: 12, location: 'Star Mall', area: 'South Bay' },
  { name: 'Sunrise Phones', route: 13, location: 'Sunrise Centre', area: 'Sunrise' },
  { name: 'Eastgate Mobile', route: 13, location: 'East Gate', area: 'Al Sharq' },
  { name: 'Amber Tech', route: 13, location: 'Amber Tower', area: 'Business Bay' },
  { name: 'Ali & Sons Mobiles', route: 13, location: 'Gold Souk', area: 'Old Town' },
  { name: "O'Neill's Phones", route: 13, location: 'Canal Walk', area: 'Canal' },
  { name: 'Horizon Mobiles', route: 13, location: 'Horizon Mall', area: 'Seafront' },
  { name: 'Keystone Digital', route: 13, location: 'Keystone Market', area: 'New Town' },
  { name: 'Meridian Electronics', route: 12, location: 'Meridian Plaza', area: 'Meridian' },
];
/** The one store the service has no position for. */
const NO_POSITION = 'Keystone Digital';

/**
 * A null coordinate becomes empty text, not "0" or "null". Only storeid is unique: locationid
 * repeats after 100 stores (1001 and 1101 both give 501), and the phone number uses just the last
 * four digits.
 */
function makeStore(
  storeid: number,
  name: string,
  location: string,
  area: string,
  lat: number | null,
  lng: number | null,
): StoreSeed {
  return {
    storeid,
    locationid: 500 + (storeid % 100),
    store_name: name,
    location_name: location,
    rirer_avari_do: `KS-${storeid}`,
    mobile: `+1 555 010 ${String(storeid).padStart(4, '0').slice(-4)}`,
    email: `store${storeid}@example.com`,
    area,
    latitude: lat === null ? '' : lat.toFixed(6),
    longitude: lng === null ? '' : lng.toFixed(6),
    city_name: 'Port Amari',
    country_name: 'Amaria',
    store_image: storeImagePath(storeid),
  };
}

function seedUsersAndOptions(store: Store): void {
  for (const u of DEMO_USERS) {
    store.addUser({
      userid: u.userid,
      username: u.username,
      password_hash: passwordHash(u),
      firstname: u.firstname,
      lastname: u.lastname,
      role: u.role,
      store_id: u.store_id,
    });
  }
  for (const r of ROUTES) store.addRoute(r.route_id, TME, r.route_name, r.days);
  store.addPosmOption(1, 'Dummy phone on display', 'A working dummy of each model is on the table');
  store.addPosmOption(2, 'Price tag visible', 'The price tag shows the current price');
  store.addPosmOption(3, 'Brand poster on wall', 'The current campaign poster is up');
  store.addPosmOption(4, 'Standee at entrance', 'The standee stands at the shop entrance');
}

function seedDemo(store: Store): void {
  seedUsersAndOptions(store);
  const rnd = random(7);
  const stores: StoreSeed[] = [];
  const plan: PlanSeed[] = [];
  DEMO_STORES.forEach((s, i) => {
    const storeid = 1001 + i;
    // Both numbers are drawn even for the store that ends up without a position, so the stores
    // after it keep theirs. The factor 0.2 spreads them up to 0.1 degrees, about 11 km, to either
    // side of the centre.
    const lat = CENTER.lat + (rnd() - 0.5) * 0.2;
    const lng = CENTER.lng + (rnd() - 0.5) * 0.2;
    const placed = s.name !== NO_POSITION;
    stores.push(makeStore(storeid, s.name, s.location, s.area, placed ? lat : null, placed ? lng : null));
    // a few pending from earlier days (2) and a few planned in advance (3)
    const day_index = [3, 9, 15].includes(i) ? 2 : [5, 12, 19].includes(i) ? 3 : 1;
    // The position counts through the whole list, not within a route: the first South store gets
    // 8.
    plan.push({
      userid: TME,
      storeid,
      route_id: s.route,
      day_index,
      position: i + 1,
      distance: placed ? distanceText(lat, lng) : '',
    });
  });
  store.addStores(stores);
  store.addPlan(plan);

  const products: ProductSeed[] = [];
  // Makes one row per part number and repeats the model's own fields in each, so the first call
  // below yields three rows. Nothing is stored until addProducts.
  const model = (
    model_id: number,
    brand_type: number,
    model_name: string,
    parts: [number, string, string][],
  ): void => {
    for (const [partnumber_id, partnumber, price] of parts)
      products.push({ model_id, partnumber_id, brand_type, model_name, partnumber, price });
  };
  model(1, 1, 'Kestrel A5', [
    [101, 'KA5-64-BLK', '899'],
    [102, 'KA5-128-BLK', '999'],
    [103, 'KA5-128-BLU', '999'],
  ]);
  // Differs from model 1 only in the case of its first letter, so model_id, not the name, tells
  // the two apart.
  model(2, 1, 'kestrel A5', [
    [201, 'ka5-lite-64', '749'],
    [202, 'ka5-lite-128', '799'],
  ]);
  model(3, 1, 'Kestrel A7', [
    [301, 'KA7-128', '1299'],
    [302, 'KA7-256', '1449'],
  ]);
  model(4, 1, 'Nimbus X1', [
    [401, 'NX1-128-GRY', '1899'],
    [402, 'NX1-256-GRY', '2099'],
    [403, 'NX1-256-GLD', '2099'],
  ]);
  model(5, 1, 'Nimbus X1 Pro', [[501, 'NX1P-512', '2799']]);
  model(6, 1, 'Orbit S', [
    [601, 'ORS-64', '599'],
    [602, 'ORS-128', '649'],
  ]);
  model(7, 1, 'Zephyr Note 3', [[701, 'ZN3-128', '1099']]);
  model(8, 1, 'aurora mini', [[801, 'AUR-MINI-32', '399']]);
  // From here on brand_type is 2: earbuds, a charger and a case, where the phones above have 1.
  model(9, 2, 'Kestrel Buds', [[901, 'KBUDS-WHT', '149']]);
  model(10, 2, 'Nimbus Charger 25W', [[1001, 'NCH-25W', '79']]);
  model(11, 2, 'Orbit Case', [
    [1101, 'ORC-CLR', '29'],
    [1102, 'ORC-BLK', '29'],
  ]);
  store.addProducts(products);

  const brands = ['Orvin', 'Talmo', 'Zenix', 'Brava'];
  const bands = ['0 - 500', '500 - 1000', '1000 - 2000', '2000 +'];
  // Each entry is a name, an index into brands and an index into bands. Both indexes start at 0,
  // while the stored ids are one higher: 'Talmo Two' with 1, 1 becomes brand_id 2 and
  // price_band_id 2, "500 - 1000". It is the fifth entry, so its competition_id is 5 and its
  // model_id 55, clear of the product models 1 to 11.
  const names = [
    ['Orvin P10', 0, 1],
    ['Orvin P20', 0, 2],
    ['Orvin Max', 0, 3],
    ['Talmo One', 1, 0],
    ['Talmo Two', 1, 1],
    ['Talmo Edge', 1, 2],
    ['Zenix 5', 2, 1],
    ['Zenix 7 Plus', 2, 2],
    ['Zenix Fold', 2, 3],
    ['Brava Lite', 3, 0],
    ['Brava Neo', 3, 1],
    ['Brava Ultra', 3, 3],
  ] as const;
  store.addCompetitors(
    names.map(([model_name, b, band], i): CompetitorSeed => ({
      competition_id: i + 1,
      model_id: 51 + i,
      brand_id: b + 1,
      price_band_id: band + 1,
      model_name,
      brand_name: brands[b],
      price_range: bands[band],
    })),
  );

  // Each kind has its own id range (1 to 3, 11 to 13, 21 to 24), so no id repeats across kinds.
  // The casts are needed because TypeScript types each pair as a list of string or number.
  [
    ['Shop front', 1],
    ['Counter display', 2],
    ['Window branding', 3],
  ].forEach(([t, id]) => store.addSlot('generic', id as number, t as string, 1));
  [
    ['Demo table', 11],
    ['Shelf strip', 12],
    ['Hanging banner', 13],
  ].forEach(([t, id]) => store.addSlot('model', id as number, t as string, 1));
  [
    ['Wall bay', 21],
    ['Light box', 22],
    ['Brand table', 23],
    ['Gondola unit', 24],
  ].forEach(([t, id]) => store.addSlot('retail', id as number, t as string, 1));
}

/** A big territory for benchmarks: every count is configurable; slots are per picture kind. */
function seedLarge(store: Store, o: Exclude<Seed, 'demo'>): void {
  // With ?? a count of 0 is kept and gives an empty list; only a missing count takes the default.
  const nStores = o.stores ?? 2000;
  const nProducts = o.products ?? 10000;
  const nCompetitors = o.competitors ?? 1000;
  const nSlots = o.slots ?? 300;
  seedUsersAndOptions(store);
  const rnd = random(42);
  const stores: StoreSeed[] = [];
  const plan: PlanSeed[] = [];
  for (let i = 0; i < nStores; i++) {
    const storeid = 1001 + i;
    const route = ROUTES[i % ROUTES.length].route_id;
    // One store in 50 has no position: i = 7, 57 and so on, which are storeids 1008 and 1058. Its
    // two numbers are still drawn below.
    const placed = i % 50 !== 7;
    const lat = CENTER.lat + (rnd() - 0.5) * 0.6;
    const lng = CENTER.lng + (rnd() - 0.5) * 0.6;
    stores.push(
      makeStore(
        storeid,
        `Store ${String(i + 1).padStart(5, '0')}`,
        `Location ${i % 97}`,
        `Area ${i % 31}`,
        placed ? lat : null,
        placed ? lng : null,
      ),
    );
    // The day_index runs 1, 2, 3, 4 and starts again, while routes repeat after three stores, so
    // each route gets a mix of days.
    plan.push({
      userid: TME,
      storeid,
      route_id: route,
      day_index: 1 + (i % 4),
      position: i + 1,
      distance: placed ? distanceText(lat, lng) : '',
    });
  }
  store.addStores(stores);
  store.addPlan(plan);

  const products: ProductSeed[] = [];
  // The outer loop counts models and the inner one up to three part numbers. Both stop at
  // nProducts, so the last model can be short: 10000 products are 3333 full models and one with a
  // single part number.
  for (let i = 0; products.length < nProducts; i++) {
    const model_id = i + 1;
    const base = `Model ${String(i + 1).padStart(5, '0')}`;
    // One model in ten has a lower-case name, so the large list mixes cases as the demo list does.
    const model_name = i % 10 === 3 ? base.toLowerCase() : base;
    for (let p = 0; p < 3 && products.length < nProducts; p++) {
      // Ten ids are set aside per model and three used, so they cannot collide: model 12 gets 120,
      // 121 and 122. Prices are whole numbers from 100 to 3099.
      products.push({
        model_id,
        partnumber_id: model_id * 10 + p,
        brand_type: i % 10 === 9 ? 2 : 1,
        model_name,
        partnumber: `PN-${model_id}-${p}`,
        price: String(100 + Math.floor(rnd() * 3000)),
      });
    }
  }
  store.addProducts(products);

  const competitors: CompetitorSeed[] = [];
  for (let i = 0; i < nCompetitors; i++) {
    // Twenty brands take turns, "Brand A" to "Brand T". For i = 21, b is 1, which gives brand_id
    // 2, "Brand B" and "Rival 2-22".
    const b = i % 20;
    // The generator stays below 1, so the band is 0 to 3 and fits the four price ranges.
    const band = Math.floor(rnd() * 4);
    competitors.push({
      competition_id: i + 1,
      model_id: 10000 + i,
      brand_id: b + 1,
      price_band_id: band + 1,
      model_name: `Rival ${b + 1}-${i + 1}`,
      brand_name: `Brand ${String.fromCharCode(65 + b)}`,
      price_range: ['0 - 500', '500 - 1000', '1000 - 2000', '2000 +'][band],
    });
  }
  store.addCompetitors(competitors);
  // nSlots is the count for each kind, so the default of 300 adds 900 slots: generic 1 to 300,
  // model 1000 to 1299, retail 2000 to 2299.
  for (let i = 0; i < nSlots; i++) {
    store.addSlot('generic', i + 1, `Generic slot ${i + 1}`, 1);
    store.addSlot('model', 1000 + i, `Model slot ${i + 1}`, 1);
    store.addSlot('retail', 2000 + i, `Retail slot ${i + 1}`, 1);
  }
}

/**
 * The fillers only add rows with fixed ids and remove nothing, so they expect a store that does
 * not hold those ids yet.
 */
export function applySeed(store: Store, seed: Seed = 'demo'): void {
  store.transaction(() => (seed === 'demo' ? seedDemo(store) : seedLarge(store, seed)));
}

/**
 * The text 'large' means the defaults, and { kind: 'large', stores: 50 } changes one count. The
 * result is built anew from the four known keys, so other keys are dropped. An object with another
 * kind, even 'demo', is refused.
 */
export function parseSeed(v: unknown): Seed {
  if (v === 'demo' || v === undefined) return 'demo';
  if (v === 'large') return { kind: 'large' };
  if (isObject(v) && v['kind'] === 'large') {
    const seed: Exclude<Seed, 'demo'> = { kind: 'large' };
    for (const k of ['stores', 'products', 'competitors', 'slots'] as const) {
      if (v[k] === undefined) continue;
      const n = int(v, k);
      // Both ends are allowed: 0 leaves that list empty, and a million is the most one request can
      // ask for per count.
      if (n < 0 || n > 1_000_000) throw new BadInput(`${k} out of range`);
      seed[k] = n;
    }
    return seed;
  }
  throw new BadInput("seed must be 'demo' or { kind: 'large', ... }");
}
