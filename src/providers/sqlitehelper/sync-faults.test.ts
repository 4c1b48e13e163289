/*
 * Drives the whole sync against a back office told to fail one upload method at a time, and checks
 * that every recorded row is still on the device or stored exactly once. A case records a day,
 * arms a fault, syncs, and asks whereabouts to compare the device with the back office. account
 * judges that comparison, and toldTruly checks that the sync's own report agrees with it. Most
 * cases then clear the fault and sync again, since rows stored without a readable answer get sent
 * a second time. The totals run across all cases and are printed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import {
  recordDay,
  tally,
  whereabouts,
  type Day,
  type Kind,
  type Whereabouts,
} from '../../testing/field-day';
import { DELIVERED, kept, type KeptReason } from './outcome';
import type { SyncResult } from './sync';

const bo = useBackoffice();

/** The time limit of these cases, and a reply that comes well after it. */
const LIMIT_MS = 400;
/**
 * Has to stay above LIMIT_MS: the request is given up at 400 ms and its reply is due at 900 ms.
 * With the order reversed the reply would arrive in time and the delay case would no longer end as
 * unreachable.
 */
const LATE_MS = 900;

/**
 * The last item is the reason the faulted step must give for keeping its rows. In the
 * afterHandling case the service stores the row before the connection drops, so the row is on both
 * sides until the next sync, which must not store it again.
 */
const FAULTS: readonly [string, Fault, KeptReason][] = [
  ['code 0', { kind: 'code0' }, 'refused'],
  ['HTTP 500', { kind: 'http500' }, 'refused'],
  ['HTTP 503, too busy for now', { kind: 'busy' }, 'unreachable'],
  // A captive portal's or a proxy's page is no answer of the service.
  ['a body that is not JSON', { kind: 'notjson' }, 'unreachable'],
  ['a dropped connection', { kind: 'drop' }, 'unreachable'],
  ['a reply past the time limit', { kind: 'delay', ms: LATE_MS }, 'unreachable'],
  ['stored, then the connection dropped', { kind: 'drop', afterHandling: true }, 'unreachable'],
];

interface Upload {
  method: string;
  role: '2' | '3';
  /**
   * Must equal the step's name in sync.ts letter for letter, because toldTruly finds the report by
   * it and reads the outcome without checking that one was found.
   */
  step: string;
  /** What stays on the device when this method fails. */
  kinds: readonly Kind[];
}

/**
 * The role has to be one whose sync runs the step: '2' gets the TME steps, '3' the promoter ones.
 * Failing create_posm_visual holds back two kinds, as model pictures wait for the visual numbers
 * its reply brings; failing create_posm_visual_images holds back the pictures alone, the answers
 * having gone before them.
 */
const UPLOADS: readonly Upload[] = [
  { method: 'create_competition_data', role: '2', step: 'competitor log', kinds: ['competitor log'] },
  { method: 'create_tme_stock_in_hand', role: '2', step: 'TME stock', kinds: ['TME stock'] },
  { method: 'create_promoter_stock_sellout', role: '3', step: 'promoter stock', kinds: ['promoter stock'] },
  {
    method: 'create_posm_visual',
    role: '2',
    step: 'POSM answers, then model pictures',
    kinds: ['POSM answers', 'model pictures'],
  },
  {
    method: 'create_posm_visual_images',
    role: '2',
    step: 'POSM answers, then model pictures',
    kinds: ['model pictures'],
  },
  {
    method: 'create_store_image_v1',
    role: '2',
    step: 'retail asset images',
    kinds: ['retail asset pictures'],
  },
  {
    method: 'create_posm_visual_generic',
    role: '2',
    step: 'POSM generic images',
    kinds: ['generic POSM pictures'],
  },
  {
    method: 'create_posm_visual_images_generic',
    role: '2',
    step: 'POSM generic images',
    kinds: ['generic POSM pictures'],
  },
  { method: 'create_attendance_v1', role: '3', step: 'attendance', kinds: ['attendance'] },
  { method: 'update_store_latlong', role: '2', step: 'store positions', kinds: ['store positions'] },
];

const totals = { cases: 0, lost: 0, doubled: 0 };
afterAll(() => {
  console.log(`fault suite: ${totals.cases} cases, ${totals.lost} rows lost, ${totals.doubled} rows doubled`);
});

async function sync(day: Day): Promise<SyncResult> {
  // Set before the sync is called, because the least wait is started ahead of the first step.
  day.syncDelay.instant = true;
  return day.s.synAllOfflineDataToServer({});
}

/**
 * Rows become text so that a failed comparison with an empty list prints which rows are wrong and
 * where they are.
 */
const describeRows = (w: readonly Whereabouts[]) =>
  w.map((x) => `${x.row.kind} ${x.row.key}: ${x.onDevice ? 'on the device' : 'gone'}, stored ${x.stored}`);

/** Counts and reports what was lost or doubled; every row must be stored once or still be here. */
function account(w: readonly Whereabouts[]): void {
  const { lost, doubled } = tally(w);
  // Added before the expectations below can throw, so the closing summary counts the rows of a
  // failing case too.
  totals.lost += lost.length;
  totals.doubled += doubled.length;
  expect(describeRows(lost), 'rows lost').toEqual([]);
  expect(describeRows(doubled), 'rows doubled').toEqual([]);
  // what left the device was taken by the service
  expect(describeRows(w.filter((x) => !x.onDevice && x.stored !== 1))).toEqual([]);
  expect(modelPicturesWithoutVisual(), 'model pictures stored without a visual').toEqual(0);
}

function modelPicturesWithoutVisual(): number {
  return bo.db
    .prepare("SELECT COUNT(*) FROM pictures WHERE method = 'create_posm_visual_images' AND visual_id IS NULL")
    .pluck()
    .get() as number;
}

/** Alerts whose own words carry an error's JSON text; the detail is shown only on asking. */
function jsonInAlerts(day: Day): string[] {
  return day.ui.events.flatMap((e) =>
    (e.kind === 'alert' || e.kind === 'alertTitled') && e.message.includes('{"name"') ? [e.message] : [],
  );
}

/** The sync and each step say something stays exactly when something recorded stays. */
function toldTruly(result: SyncResult, w: readonly Whereabouts[], u: Upload, why: KeptReason): void {
  const staying = w.filter((x) => x.onDevice);
  // Checked in both directions: claiming that something stays when the device is empty fails just
  // as silence about a waiting row does.
  expect(result.outcome.kind === 'kept', 'the sync says something stays').toBe(staying.length > 0);
  const faulted = result.steps.find((s) => s.name === u.step)!;
  const ownStaying = staying.filter((x) => u.kinds.includes(x.row.kind));
  // With create_posm_visual refused, the answers are kept as refused and the pictures as waiting;
  // the step's combined outcome must still give the fault's own reason. toMatchObject leaves the
  // service's code and message out of the comparison.
  if (ownStaying.length > 0) expect(faulted.outcome).toMatchObject({ kind: 'kept', why });
  else expect(faulted.outcome.kind).not.toBe('kept');
  for (const s of result.steps.filter((s) => s.name !== u.step))
    expect(s.outcome.kind, s.name).not.toBe('kept');
  expect(describeRows(staying.filter((x) => !u.kinds.includes(x.row.kind))), 'untouched uploads').toEqual([]);
}

// Ten uploads under seven faults make 70 cases, each with a day of its own.
describe.each(UPLOADS)('$method', (u) => {
  it.each(FAULTS)(
    'under %s: nothing lost or doubled, and the sync tells what stays',
    async (_name, fault, why) => {
      totals.cases++;
      const day = await recordDay(bo, { role: u.role });
      // Without a recorded row of these kinds the fault would never be met and the case would pass
      // without testing anything.
      expect(day.recorded.filter((r) => u.kinds.includes(r.kind)).length).toBeGreaterThan(0);
      if (fault.kind === 'delay') day.config.set({ requestTimeoutMs: LIMIT_MS });
      bo.setFault(u.method, fault);

      const first = await sync(day);
      // a late reply's call is stored after the app gave up on it
      if (fault.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, LATE_MS));
      const afterFault = await whereabouts(bo, day);
      account(afterFault);
      toldTruly(first, afterFault, u, why);
      expect(jsonInAlerts(day)).toEqual([]);

      bo.clearFaults();
      // Rows that were stored although their answer was lost go out again here. account then still
      // demands a stored count of 1, so the back office has to recognise the repeat.
      const second = await sync(day);
      const afterClear = await whereabouts(bo, day);
      account(afterClear);
      expect(describeRows(afterClear.filter((x) => x.onDevice)), 'still on the device').toEqual([]);
      expect(second.outcome.kind).not.toBe('kept');
      expect(jsonInAlerts(day)).toEqual([]);
    },
  );
});

describe('model pictures and their visual', () => {
  it('answers refused, then their reply lost, then a good sync: each picture arrives once, under its store’s visual', async () => {
    totals.cases++;
    const day = await recordDay(bo, { role: '2' });
    const pictures = day.recorded.filter((r) => r.kind === 'model pictures');
    const stores = await day.s.db.getAll<{ store_id: number }>(
      'SELECT DISTINCT store_id FROM posm_model_image_data ORDER BY store_id',
    );
    // With a single store, a picture filed under another store's visual could not show up.
    expect(stores.length).toBeGreaterThan(1);

    bo.setFault('create_posm_visual', { kind: 'code0' });
    const refused = await sync(day);
    // Now the back office does store the answers, but the visual numbers are lost with the reply,
    // so the pictures must go on waiting.
    bo.setFault('create_posm_visual', { kind: 'drop', afterHandling: true });
    const lost = await sync(day);
    for (const r of [refused, lost]) {
      expect(r.kinds.find((k) => k.kind === 'posmPicture')).toMatchObject({
        outcome: kept('waiting'),
        read: pictures.length,
        delivered: 0,
        waiting: pictures.length,
      });
      expect(r.left).toMatchObject({ posmPictureWaiting: pictures.length });
    }
    // Neither sync may even try a picture while its visual number is unknown.
    expect(bo.received('create_posm_visual_images')).toEqual([]);
    account(await whereabouts(bo, day));

    bo.clearFaults();
    const good = await sync(day);
    expect(good.outcome.kind).not.toBe('kept');
    const after = await whereabouts(bo, day);
    account(after);
    expect(after.filter((w) => w.row.kind === 'model pictures').map((w) => [w.onDevice, w.stored])).toEqual(
      pictures.map(() => [false, 1]),
    );
    // Each picture is filed under the visual its store's answers were stored under.
    const misfiled = bo.db
      .prepare(
        `SELECT p.store_id FROM pictures p WHERE p.method = 'create_posm_visual_images' AND p.visual_id NOT IN
           (SELECT a.visual_id FROM posm_answers a WHERE a.store_id = p.store_id AND a.userid = p.createdby)`,
      )
      .all();
    // In SQL a NULL visual_id compared with a filled list is neither in nor out, so such a picture
    // would not be listed here; account has already ruled it out.
    expect(misfiled).toEqual([]);
  });
});

describe('a slot type the master lists twice', () => {
  it.each([
    ['posm_model_image', 'create_posm_visual_images', 'POSM answers, then model pictures', 'model pictures'],
    ['generic_retail_image', 'create_store_image_v1', 'retail asset images', 'retail asset pictures'],
    [
      'posm_generic_assets',
      'create_posm_visual_images_generic',
      'POSM generic images',
      'generic POSM pictures',
    ],
  ] as const)(
    'in %s: each record goes once, and the step says delivered',
    async (master, method, step, kind) => {
      totals.cases++;
      const day = await recordDay(bo, { role: '2' });
      // Doubles each master row, so an upload that joins its records to the master without care
      // would read every record twice.
      await day.s.db.run(
        `INSERT INTO ${master} (title, type, status) SELECT title, type, status FROM ${master}`,
      );
      const result = await sync(day);
      expect(result.steps.find((st) => st.name === step)!.outcome).toEqual(DELIVERED);
      const records = day.recorded.filter((r) => r.kind === kind);
      // Counts calls, not stored rows: a record sent twice but stored once would pass account and
      // fail here.
      expect(bo.received(method)).toHaveLength(records.length);
      account(await whereabouts(bo, day));
    },
  );
});

describe('an HTML page with status 200 for each picture upload', () => {
  it.each([
    ['create_posm_visual_images', 'POSM answers, then model pictures', 'model pictures'],
    ['create_store_image_v1', 'retail asset images', 'retail asset pictures'],
    ['create_posm_visual_images_generic', 'POSM generic images', 'generic POSM pictures'],
  ] as const)('%s: nothing is deleted, and the next sync delivers it once', async (method, step, kind) => {
    totals.cases++;
    const day = await recordDay(bo, { role: '2' });
    // The back office stored it; what came back is a page, not its answer.
    bo.setFault(method, { kind: 'notjson', afterHandling: true });
    const first = await sync(day);
    expect(first.steps.find((st) => st.name === step)!.outcome).toEqual(kept('unreachable'));
    const mine = (w: readonly Whereabouts[]) => w.filter((x) => x.row.kind === kind);
    const during = await whereabouts(bo, day);
    account(during);
    // The pair reads on the device, stored once: the page counts as no answer, so the row is kept
    // although it has arrived.
    expect(mine(during).map((w) => [w.onDevice, w.stored])).toEqual(mine(during).map(() => [true, 1]));

    bo.clearFaults();
    await sync(day);
    const after = await whereabouts(bo, day);
    account(after);
    expect(mine(after).map((w) => [w.onDevice, w.stored])).toEqual(mine(after).map(() => [false, 1]));
  });
});
