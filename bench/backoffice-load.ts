import { Agent, request } from 'node:http';
import { startChildBackoffice, type ChildBackoffice } from '../backoffice/src/child';
import { HEAVY_DAY, heavyDayStock, pictureBytes } from './kit';

const RUNS = Number(process.env['KELVA_BENCH_RUNS'] ?? 3);
const DEVICES = 20;
/** The heavy day of bench/heavy-day.ts: 50 stores of 10 products, four slots of each kind. */
const SEED = { kind: 'large', stores: 50, products: 10, competitors: 10, slots: 4 } as const;
const DAY = HEAVY_DAY;
const USERID = '101';
/** What a browser opens to one host at once; a device's burst waits for these. */
const SOCKETS_PER_DEVICE = 6;
const BOUNDARY = '----kelva-bench';

interface Answer {
  status: number;
  body: string;
}

/** One device: its own connections, and every byte it posted. */
class Device {
  // Each device from an address of its own, as phones are: one address's part of the budget is bounded.
  readonly agent: Agent;
  sent = 0;
  busy = 0;

  constructor(
    private readonly base: string,
    readonly index: number,
    readonly round: number,
  ) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: SOCKETS_PER_DEVICE,
      localAddress: `127.0.${1 + round}.${10 + index}`,
    });
  }

  post(method: string, body: Buffer, contentType?: string): Promise<Answer> {
    this.sent += body.length;
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.base}/mobile/webservice?method=${method}`,
        {
          method: 'POST',
          agent: this.agent,
          headers: { 'content-length': body.length, ...(contentType ? { 'content-type': contentType } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if (res.statusCode === 503) this.busy++;
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  json(method: string, body: unknown): Promise<Answer> {
    return this.post(method, Buffer.from(JSON.stringify(body)));
  }

  /** A picture form as the app sends it: the text fields, then the file. */
  picture(method: string, fields: Record<string, string>, bytes: Uint8Array): Promise<Answer> {
    const text = Object.entries(fields)
      .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    const head = Buffer.from(
      `${text}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fields['fileName']}"\r\n` +
        'Content-Type: multipart/form-data\r\n\r\n',
    );
    const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    return this.post(method, body, `multipart/form-data; boundary=${BOUNDARY}`);
  }

  /** Distinct for every device, round and row, so nothing is taken as a resend. */
  at(i: number): string {
    return new Date(
      Date.UTC(2026, 2, 5, 6) + this.round * 86_400_000 + this.index * 3_600_000 + i * 100,
    ).toISOString();
  }
}

/** One device's sync of a heavy day, started as the app starts it: everything at once. */
async function syncHeavyDay(d: Device, pictures: readonly Uint8Array[]): Promise<void> {
  const stores = Array.from({ length: DAY.visits }, (_, i) => 1001 + i);
  const id = (i: number) => d.index * 100_000 + d.round * 10_000 + i + 1;
  const pictureFields = (i: number, visual: string) => ({
    fileName: `${Date.parse(d.at(i))}${USERID}.jpg`,
    store_id: String(stores[Math.floor(i / 2) % stores.length]),
    type: String((i % 4) + 1),
    visual_id: visual,
    status: '1',
    createdby: USERID,
    createdon: d.at(i),
  });
  const kind = (k: number) => pictures.map((_, i) => i).filter((i) => i % 3 === k);
  const visits = stores.map((store_id, v) =>
    d.json('create_attendance_v1', {
      store_id,
      location_id: 500 + v,
      user_id: USERID,
      type: 1,
      punch_in: d.at(v * 60),
      punch_out: d.at(v * 60 + 40),
      comments: 'Visited',
      status: 1,
      local_attendance_id: id(v),
      in_latitude: '25.2',
      in_longitude: '55.27',
      out_latitude: '25.2',
      out_longitude: '55.27',
      createdby: USERID,
    }),
  );
  const stock = d.json('create_tme_stock_in_hand', {
    userid: USERID,
    data: Array.from({ length: DAY.stock }, (_, i) =>
      heavyDayStock(i, id(i), stores[Math.floor(i / 10)]!, d.at(i)),
    ),
  });
  const answersThenModelPictures = d
    .json('create_posm_visual', {
      userid: USERID,
      data: Array.from({ length: DAY.answers }, (_, i) => ({
        poi_id: id(i),
        po_id: (i % 4) + 1,
        pro_id: 1,
        store_id: stores[Math.floor(i / 4)],
        model_id: 1,
        partnumber_id: 100,
        options_id: (i % 4) + 1,
        options_status: i % 3,
        checkin: 1,
        createdon: d.at(i),
      })),
    })
    .then(() =>
      Promise.all(
        kind(0).map((i) => d.picture('create_posm_visual_images', pictureFields(i, '1'), pictures[i])),
      ),
    );
  const genericPictures = d.json('create_posm_visual_generic', { user_id: USERID }).then((r) => {
    const pid = String((JSON.parse(r.body) as { results?: { p_id?: unknown } }).results?.p_id ?? '');
    return Promise.all(
      kind(2).map((i) => d.picture('create_posm_visual_images_generic', pictureFields(i, pid), pictures[i])),
    );
  });
  const retailPictures = kind(1).map((i) =>
    d.picture('create_store_image_v1', pictureFields(i, ''), pictures[i]),
  );
  const downloads = [
    d.json('get_visitplan', { userid: USERID, latitude: '25.2', longitude: '55.27', code: 1, lastsync: 1 }),
    d.json('get_products_v1', { code: 5, lastsync: 1, userid: USERID, role: '2' }),
  ];
  await Promise.all([
    ...visits,
    stock,
    answersThenModelPictures,
    genericPictures,
    ...retailPictures,
    ...downloads,
  ]);
}

async function control<T>(bo: ChildBackoffice, path: string, body?: unknown): Promise<T> {
  const res = await fetch(
    `${bo.url}/__test/${path}`,
    body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
  );
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** One load: memory before it and at its peak, what it held in flight, what it sent. */
interface Load {
  before: number;
  peak: number;
  inFlight: number;
  sent: number;
  busy: number;
}

async function load(bo: ChildBackoffice, r: number, pictures: readonly Uint8Array[]): Promise<Load> {
  await control(bo, 'reset', { seed: SEED });
  bo.resetPeak();
  const before = bo.memory().rss;
  const devices = Array.from({ length: DEVICES }, (_, i) => new Device(bo.serviceBase, i, r));
  await Promise.all(devices.map((d) => syncHeavyDay(d, pictures)));
  for (const d of devices) d.agent.destroy();
  const { peak: inFlight } = await control<{ peak: number }>(bo, 'load');
  return {
    before,
    peak: bo.memory().peak,
    inFlight,
    sent: devices.reduce((n, d) => n + d.sent, 0),
    busy: devices.reduce((n, d) => n + d.busy, 0),
  };
}

/**
 * A back office just started takes the load twice: the first shows all it grows by from idle
 * (its heap included), the second what the same load costs once it has run a while.
 */
async function round(r: number, pictures: readonly Uint8Array[]): Promise<[Load, Load]> {
  const bo = await startChildBackoffice({ seed: SEED, testControls: true });
  try {
    // Idle, once every route has answered once.
    await syncHeavyDay(new Device(bo.serviceBase, DEVICES, r), pictures.slice(0, 3));
    const first = await load(bo, 2 * r, pictures);
    return [first, await load(bo, 2 * r + 1, pictures)];
  } finally {
    await bo.close();
  }
}

const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;

/**
 * The back office's memory while 20 devices sync a heavy day each at once, against the bytes
 * of their requests it held in flight: the pictures go to disk as they arrive, so its memory
 * should grow by no more than twice what is in flight.
 */
export async function run(print: (line: string) => void): Promise<void> {
  const pictures = Array.from({ length: DAY.pictures }, (_, i) => pictureBytes(i, DAY.pictureBytes));
  const rounds: [Load, Load][] = [];
  for (let r = 0; r < RUNS; r++) rounds.push(await round(r, pictures));
  const ratio = (l: Load) => (l.peak - l.before) / l.inFlight;
  const median = (loads: Load[]) =>
    [...loads].sort((a, b) => ratio(a) - ratio(b))[Math.floor(loads.length / 2)];
  const fresh = median(rounds.map((x) => x[0]));
  const again = median(rounds.map((x) => x[1]));
  print(
    `${DEVICES} devices syncing a heavy day each at once (${DAY.visits} visits, ${DAY.stock} stock rows, ${DAY.answers} POSM answers, ${DAY.pictures} pictures of ${DAY.pictureBytes / 1024} kB), median of ${RUNS}`,
  );
  print(`  requests: ${mb(fresh.sent)} in all; turned away busy (503): ${fresh.busy}`);
  print(`  bodies in flight at most: ${mb(fresh.inFlight)}`);
  for (const [name, l] of [
    ['just started', fresh],
    ['the same load again', again],
  ] as const)
    print(
      `  ${name}: memory ${mb(l.before)} before, ${mb(l.peak)} at the peak; growth / bytes in flight ${ratio(l).toFixed(2)} (aim: within 2)`,
    );
}
