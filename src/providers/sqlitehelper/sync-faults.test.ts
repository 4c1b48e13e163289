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
import type { KeptReason } from './outcome';
import type { SyncResult } from './sync';

const bo = useBackoffice();

/** The time limit of these cases, and a reply that comes well after it. */
const LIMIT_MS = 400;
const LATE_MS = 900;

const FAULTS: readonly [string, Fault, KeptReason][] = [
  ['code 0', { kind: 'code0' }, 'refused'],
  ['HTTP 500', { kind: 'http500' }, 'refused'],
  ['HTTP 503, too busy for now', { kind: 'busy' }, 'unreachable'],
  ['a body that is not JSON', { kind: 'notjson' }, 'refused'],
  ['a dropped connection', { kind: 'drop' }, 'unreachable'],
  ['a reply past the time limit', { kind: 'delay', ms: LATE_MS }, 'unreachable'],
  ['stored, then the connection dropped', { kind: 'drop', afterHandling: true }, 'unreachable'],
];

interface Upload {
  method: string;
  role: '2' | '3';
  step: string;
  /** What stays on the device when this method fails. */
  kinds: readonly Kind[];
  picture?: true;
}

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
    picture: true,
  },
  {
    method: 'create_store_image_v1',
    role: '2',
    step: 'retail asset images',
    kinds: ['retail asset pictures'],
    picture: true,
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
    picture: true,
  },
  { method: 'create_attendance_v1', role: '3', step: 'attendance', kinds: ['attendance'] },
  { method: 'update_store_latlong', role: '2', step: 'store positions', kinds: ['store positions'] },
];

/**
 * A picture's reply body is read only for a refusal in JSON; any other 2xx body counts as
 * accepted. So for pictures "a body that is not JSON" is the service storing the picture and
 * answering in something other than JSON.
 */
function faultFor(u: Upload, fault: Fault): Fault {
  return u.picture && fault.kind === 'notjson' ? { ...fault, afterHandling: true } : fault;
}

const totals = { cases: 0, lost: 0, doubled: 0 };
afterAll(() => {
  console.log(`fault suite: ${totals.cases} cases, ${totals.lost} rows lost, ${totals.doubled} rows doubled`);
});

async function sync(day: Day): Promise<SyncResult> {
  day.syncDelay.instant = true;
  return day.s.synAllOfflineDataToServer({});
}

const describeRows = (w: readonly Whereabouts[]) =>
  w.map((x) => `${x.row.kind} ${x.row.key}: ${x.onDevice ? 'on the device' : 'gone'}, stored ${x.stored}`);

/** Counts and reports what was lost or doubled; every row must be stored once or still be here. */
function account(w: readonly Whereabouts[]): void {
  const { lost, doubled } = tally(w);
  totals.lost += lost.length;
  totals.doubled += doubled.length;
  expect(describeRows(lost), 'rows lost').toEqual([]);
  expect(describeRows(doubled), 'rows doubled').toEqual([]);
  // what left the device was taken by the service
  expect(describeRows(w.filter((x) => !x.onDevice && x.stored !== 1))).toEqual([]);
}

/** The sync and each step say something stays exactly when something recorded stays. */
function toldTruly(result: SyncResult, w: readonly Whereabouts[], u: Upload, why: KeptReason): void {
  const staying = w.filter((x) => x.onDevice);
  expect(result.outcome.kind === 'kept', 'the sync says something stays').toBe(staying.length > 0);
  const faulted = result.steps.find((s) => s.name === u.step)!;
  const ownStaying = staying.filter((x) => u.kinds.includes(x.row.kind));
  if (ownStaying.length > 0) expect(faulted.outcome).toEqual({ kind: 'kept', why });
  else expect(faulted.outcome.kind).not.toBe('kept');
  for (const s of result.steps.filter((s) => s.name !== u.step))
    expect(s.outcome.kind, s.name).not.toBe('kept');
  expect(describeRows(staying.filter((x) => !u.kinds.includes(x.row.kind))), 'untouched uploads').toEqual([]);
}

describe.each(UPLOADS)('$method', (u) => {
  it.each(FAULTS)(
    'under %s: nothing lost or doubled, and the sync tells what stays',
    async (_name, fault, why) => {
      totals.cases++;
      const day = await recordDay(bo, { role: u.role });
      expect(day.recorded.filter((r) => u.kinds.includes(r.kind)).length).toBeGreaterThan(0);
      if (fault.kind === 'delay') day.config.set({ requestTimeoutMs: LIMIT_MS });
      bo.setFault(u.method, faultFor(u, fault));

      const first = await sync(day);
      // a late reply's call is stored after the app gave up on it
      if (fault.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, LATE_MS));
      const afterFault = await whereabouts(bo, day);
      account(afterFault);
      toldTruly(first, afterFault, u, why);

      bo.clearFaults();
      const second = await sync(day);
      const afterClear = await whereabouts(bo, day);
      account(afterClear);
      expect(describeRows(afterClear.filter((x) => x.onDevice)), 'still on the device').toEqual([]);
      expect(second.outcome.kind).not.toBe('kept');
    },
  );
});
