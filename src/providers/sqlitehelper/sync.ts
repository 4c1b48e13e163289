import { Injectable } from '@angular/core';
import { ACTIVITY_MARKS } from '../settings/settings.provider';
import { combine, kept, type StepOutcome } from './outcome';
import type { PictureCount } from './picture-tally';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import type { UnsentCounts, UnsentKind } from './unsent';

/**
 * Who and where the sync was started for. Steps send these, not the settings of the
 * moment they send: a logout may clear the settings while a reply is still awaited.
 */
export interface SyncContext {
  readonly userid: string | undefined;
  readonly user_role: string | undefined;
  readonly storeid: string | undefined;
  readonly locationid: string | undefined;
}

export function captureSyncContext(s: SqlitehelperProvider): SyncContext {
  return {
    userid: s.settings.get('userid'),
    user_role: s.settings.get('user_role'),
    storeid: s.settings.get('storeid'),
    locationid: s.settings.get('locationid'),
  };
}

/** The sync's fixed wait; tests hand in one they release themselves. */
@Injectable({ providedIn: 'root' })
export class SyncDelay {
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** What an upload sends, as the user names it; the POSM step sends two. */
export type SyncKind =
  'competitor' | 'stock' | 'posm' | 'posmPicture' | 'retailPicture' | 'genericPicture' | 'visit' | 'position';

/** The unsent kinds each one is counted as; a model picture without its visual number still is one. */
const COUNTED_AS: Readonly<Record<SyncKind, readonly UnsentKind[]>> = {
  competitor: ['competitor'],
  stock: ['stock'],
  posm: ['posm'],
  posmPicture: ['posmPicture', 'posmPictureWaiting'],
  retailPicture: ['retailPicture'],
  genericPicture: ['genericPicture'],
  visit: ['visit'],
  position: ['position'],
};

/**
 * One step of the sync. It resolves with one outcome per kind it sends, each decided by the
 * step itself, and never rejects. Downloads send nothing recorded: a failed one loses nothing.
 */
interface SyncStep {
  readonly name: string;
  readonly kinds: readonly SyncKind[];
  /** False for a step that only starts its work: it settles at once and the progress leaves it out. */
  readonly waited?: false;
  /** A download's data as the user names it ("visit plan"); told when it did not arrive. */
  readonly brings?: string;
  /** A download: resolves whether its data arrived. */
  fetch?(s: SqlitehelperProvider): Promise<boolean>;
  run(s: SqlitehelperProvider, ctx: SyncContext): Promise<readonly StepOutcome[]>;
}

/** What one step left behind, by name. */
export interface StepReport {
  readonly name: string;
  readonly outcome: StepOutcome;
}

/** What became of one kind: its outcome, and how many waited before the sync and went. */
export interface KindReport {
  readonly kind: SyncKind;
  readonly outcome: StepOutcome;
  /** null when the device could not count them. */
  readonly read: number | null;
  readonly delivered: number | null;
  /** Of what stays, how many wait on something other than the next sync. */
  readonly waiting: number | null;
}

/**
 * How far the sync is: steps settled of all its steps. Once every one has settled it also
 * says what became of each kind and what waits, while the least wait may still run.
 */
export type SyncProgress =
  | {
      readonly settled: number;
      readonly total: number;
      readonly ended?: undefined;
      /** Pictures taken up to send so far, and how many of them have settled. */
      readonly pictures?: PictureCount;
    }
  | {
      readonly settled: number;
      readonly total: number;
      readonly ended: { readonly kinds: readonly KindReport[]; readonly left: UnsentCounts | null };
    };

export interface SyncOptions {
  readonly onProgress?: (p: SyncProgress) => void;
}

/** The sync's end: its status is always 1; the outcome says whether anything stays on the device. */
export interface SyncResult {
  readonly status: 1;
  readonly outcome: StepOutcome;
  readonly steps: readonly StepReport[];
  readonly kinds: readonly KindReport[];
  /** What waits to be sent once it has ended; null when the device could not count it. */
  readonly left: UnsentCounts | null;
  /** What the downloads did not bring, as the user names it: "visit plan", "products". */
  readonly notDownloaded: readonly string[];
  readonly started: string;
  readonly ended: string;
}

function upload(
  name: string,
  kind: SyncKind,
  run: (s: SqlitehelperProvider, ctx: SyncContext) => Promise<StepOutcome>,
): SyncStep {
  return {
    name,
    kinds: [kind],
    run: (s, ctx) => run(s, ctx).then((o) => [o]),
  };
}

function download(
  name: string,
  brings: string,
  fetch: (s: SqlitehelperProvider) => Promise<boolean>,
): SyncStep {
  return { name, kinds: [], brings, fetch, run: () => Promise.resolve([]) };
}

/** Local work between the downloads: it sends and brings nothing. */
function local(name: string, run: (s: SqlitehelperProvider) => Promise<unknown>): SyncStep {
  return {
    name,
    kinds: [],
    run: (s) =>
      run(s).then(
        () => [],
        () => [],
      ),
  };
}

// Not waited for: a fix may never come, and it carries nothing recorded. One that comes
// after a logout belongs to nobody.
const positionFix: SyncStep = {
  name: 'position fix',
  kinds: [],
  waited: false,
  run: (s) => {
    const session = s.settings.session();
    Promise.resolve()
      .then(() => s.position.getCurrentPosition())
      .then(
        (fix) => {
          session.set('current_latitude', String(fix.latitude));
          session.set('current_longitude', String(fix.longitude));
        },
        () => undefined,
      );
    return Promise.resolve([]);
  },
};

/**
 * The model pictures go once the answers upload has ended, so they carry the visual numbers
 * it wrote; those still without one wait on the device for a later sync's answers.
 */
const posmAnswersThenModelPictures: SyncStep = {
  name: 'POSM answers, then model pictures',
  kinds: ['posm', 'posmPicture'],
  run: async (s, ctx) => {
    const answers = await s.create_posm_option_webservice(ctx).catch(() => kept('device'));
    const pictures = await s.get_model_posm_images_data_to_webservice(ctx);
    return [answers, pictures];
  },
};

/** Every role, first. */
const OPENING_STEPS: readonly SyncStep[] = [
  positionFix,
  upload('competitor log', 'competitor', (s, ctx) => s.create_competitor_webservice(ctx)),
];

/** The TME, in this order. */
const TME_STEPS: readonly SyncStep[] = [
  local('visit statuses', (s) => s.update_visited_plan_to_sync()),
  download('visit plan', 'visit plan', (s) => s.get_visitplan_user(1)),
  download('products', 'products', (s) => s.refresh_products_master()),
  upload('TME stock', 'stock', (s, ctx) => s.create_stock_in_hand_webservice(ctx)),
  posmAnswersThenModelPictures,
  upload('retail asset images', 'retailPicture', (s, ctx) =>
    s.get_generic_retail_images_data_to_webservice(ctx),
  ),
  upload('POSM generic images', 'genericPicture', (s, ctx) => s.get_posm_generic_data_to_webservice(ctx)),
];

/** Every other role. */
const PROMOTER_STEPS: readonly SyncStep[] = [
  upload('promoter stock', 'stock', (s, ctx) => s.create_stock_in_hand_promoter_webservice(ctx)),
  download('products', 'products', (s) => s.refresh_products_master()),
];

/** Every role, last. */
const CLOSING_STEPS: readonly SyncStep[] = [
  upload('attendance', 'visit', (s) => s.create_attendance_webservice()),
  upload('store positions', 'position', (s, ctx) => s.update_store_lat_long_webservice(ctx)),
];

export function syncStepsFor(role: string | undefined): readonly SyncStep[] {
  return [...OPENING_STEPS, ...(role === '2' ? TME_STEPS : PROMOTER_STEPS), ...CLOSING_STEPS];
}

/**
 * Sets the activity marks back, counts what waits to be sent, then starts every step at once;
 * resolves when the installation's least wait has passed and every step has ended (each web
 * call ends by reply or timeout). What waits is counted again once the steps have ended, so
 * each kind says how many went; the sync is then written into the device's history.
 */
export async function synAllOfflineDataToServer(
  s: SqlitehelperProvider,
  options: SyncOptions = {},
): Promise<SyncResult> {
  const started = s.clock.isoNow();
  const ctx = captureSyncContext(s);
  const steps = syncStepsFor(ctx.user_role);
  for (const mark of ACTIVITY_MARKS) s.settings.set(mark, '0');
  const wait = s.syncDelay.wait(s.config.value.syncMinWaitMs);
  // Before any step reads: two quick statements, and the counts are exact.
  const before = await countOrNull(s);
  let settled = 0;
  const total = steps.filter((step) => step.waited !== false).length;
  const going = () => ({ settled, total, pictures: s.pictureTally.current });
  s.pictureTally.restart(() => {
    if (settled < total) options.onProgress?.(going());
  });
  const notDownloaded: string[] = [];
  const outcomes = steps.map((step) =>
    (step.fetch ? fetched(s, step, notDownloaded) : safely(step, () => step.run(s, ctx))).then((o) => {
      if (step.waited !== false && ++settled < total) options.onProgress?.(going());
      return o;
    }),
  );
  const byStep = await Promise.all(outcomes);
  s.pictureTally.restart();
  // Every delete of the sync has ended: copies no record names any more take no more room.
  await s.remove_unnamed_picture_files();
  const left = await countOrNull(s);
  const kinds = steps.flatMap((step, i) =>
    step.kinds.map((kind, k) => kindReport(kind, byStep[i][k], before, left)),
  );
  options.onProgress?.({ settled: total, total, ended: { kinds, left } });
  await wait;
  const result: SyncResult = {
    status: 1,
    outcome: combine(byStep.flat()),
    steps: steps.map((step, i) => ({ name: step.name, outcome: combine(byStep[i]) })),
    kinds,
    left,
    notDownloaded: steps.flatMap((step) =>
      step.brings && notDownloaded.includes(step.brings) ? [step.brings] : [],
    ),
    started,
    ended: s.clock.isoNow(),
  };
  await s.record_sync(ctx, result);
  return result;
}

function countOrNull(s: SqlitehelperProvider): Promise<UnsentCounts | null> {
  return s.count_unsent_data().catch(() => null);
}

function kindReport(
  kind: SyncKind,
  outcome: StepOutcome,
  before: UnsentCounts | null,
  after: UnsentCounts | null,
): KindReport {
  const sum = (c: UnsentCounts | null) =>
    c === null ? null : COUNTED_AS[kind].reduce((n, k) => n + c[k], 0);
  const [read, left] = [sum(before), sum(after)];
  return {
    kind,
    outcome,
    read,
    delivered: read === null || left === null ? null : Math.max(0, read - left),
    waiting: after === null ? null : kind === 'posmPicture' ? after.posmPictureWaiting : 0,
  };
}

/** A download that fails, however, is noted under what it brings; it keeps nothing. */
async function fetched(
  s: SqlitehelperProvider,
  step: SyncStep,
  missed: string[],
): Promise<readonly StepOutcome[]> {
  let arrived = false;
  try {
    arrived = await step.fetch!(s);
  } catch {
    arrived = false;
  }
  if (!arrived && step.brings) missed.push(step.brings);
  return [];
}

/** A step that throws, while starting or later, keeps what it had and must not stop the others. */
function safely(
  step: SyncStep,
  start: () => Promise<readonly StepOutcome[]>,
): Promise<readonly StepOutcome[]> {
  const failed = () => step.kinds.map(() => kept('device'));
  try {
    return start().then((o) => (o.length === step.kinds.length ? o : failed()), failed);
  } catch {
    return Promise.resolve(failed());
  }
}
