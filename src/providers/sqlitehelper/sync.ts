import { Injectable } from '@angular/core';
import type { SettingsKey } from '../settings/settings.provider';
import { NOTHING, combine, kept, type StepOutcome } from './outcome';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** The sync's overlay stays at least this long, whatever the steps do. */
export const SYNC_WAIT_MS = 8000;

const ACTIVITY_MARKS: readonly SettingsKey[] = [
  'competitor_show',
  'menu_posm',
  'menu_stock_in_hand',
  'menu_ltp_ra',
];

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

/**
 * One step of the sync. It resolves with its outcome, decided by the step itself, and never
 * rejects. Downloads carry nothing recorded: a failed one loses nothing.
 */
interface SyncStep {
  readonly name: string;
  run(s: SqlitehelperProvider, ctx: SyncContext): Promise<StepOutcome>;
}

/** What one step left behind, by name. */
export interface StepReport {
  readonly name: string;
  readonly outcome: StepOutcome;
}

/** The sync's end: its status is always 1; the outcome says whether anything stays on the device. */
export interface SyncResult {
  readonly status: 1;
  readonly outcome: StepOutcome;
  readonly steps: readonly StepReport[];
}

function upload(
  name: string,
  run: (s: SqlitehelperProvider, ctx: SyncContext) => Promise<StepOutcome>,
): SyncStep {
  return { name, run: (s, ctx) => run(s, ctx).catch(() => kept('device')) };
}

function download(
  name: string,
  run: (s: SqlitehelperProvider, ctx: SyncContext) => Promise<unknown>,
): SyncStep {
  return {
    name,
    run: (s, ctx) =>
      run(s, ctx).then(
        () => NOTHING,
        () => NOTHING,
      ),
  };
}

// Not waited for: a fix may never come, and it carries nothing recorded. One that comes
// after a logout belongs to nobody.
const positionFix: SyncStep = {
  name: 'position fix',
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
    return Promise.resolve(NOTHING);
  },
};

/**
 * The model pictures go once the answers upload completed, so they carry the visual numbers
 * it wrote. When it did not, those that got their number at an earlier sync go (their own
 * upload failed then), and the others wait on the device for a later sync's answers.
 */
async function posmAnswersThenModelPictures(s: SqlitehelperProvider, ctx: SyncContext): Promise<StepOutcome> {
  const answers = await s.create_posm_option_webservice(ctx);
  const pictures = answers.completed
    ? await s.get_model_posm_images_data_to_webservice(ctx)
    : combine([
        await s.get_model_posm_images_data_to_webservice(ctx, true),
        await s.get_model_posm_images_waiting(),
      ]);
  return combine([answers.outcome, pictures]);
}

/** Every role, first. */
const OPENING_STEPS: readonly SyncStep[] = [
  positionFix,
  upload('competitor log', (s, ctx) => s.create_competitor_webservice(ctx)),
];

/** The TME, in this order. */
const TME_STEPS: readonly SyncStep[] = [
  download('visit statuses', (s) => s.update_visited_plan_to_sync()),
  download('visit plan', (s) => s.get_visitplan_user(1)),
  download('products', (s) => s.get_products_master_and_create(1)),
  upload('TME stock', (s, ctx) => s.create_stock_in_hand_webservice(ctx)),
  upload('POSM answers, then model pictures', posmAnswersThenModelPictures),
  upload('retail asset images', (s, ctx) => s.get_generic_retail_images_data_to_webservice(ctx)),
  upload('POSM generic images', (s, ctx) => s.get_posm_generic_data_to_webservice(ctx)),
];

/** Every other role. */
const PROMOTER_STEPS: readonly SyncStep[] = [
  upload('promoter stock', (s, ctx) => s.create_stock_in_hand_promoter_webservice(ctx)),
  download('products', (s) => s.get_products_master_and_create(1)),
];

/** Every role, last. */
const CLOSING_STEPS: readonly SyncStep[] = [
  upload('attendance', (s) => s.create_attendance_webservice()),
  upload('store positions', (s, ctx) => s.update_store_lat_long_webservice(ctx)),
];

export function syncStepsFor(role: string | undefined): readonly SyncStep[] {
  return [...OPENING_STEPS, ...(role === '2' ? TME_STEPS : PROMOTER_STEPS), ...CLOSING_STEPS];
}

/**
 * Starts every step at once, sets the activity marks back at once, and resolves when the
 * fixed wait has passed and every step has ended (each web call ends by reply or timeout).
 */
export async function synAllOfflineDataToServer(
  s: SqlitehelperProvider,
  _options: Record<string, never>,
): Promise<SyncResult> {
  const ctx = captureSyncContext(s);
  const steps = syncStepsFor(ctx.user_role);
  const outcomes = steps.map((step) => safely(() => step.run(s, ctx)));
  for (const mark of ACTIVITY_MARKS) s.settings.set(mark, '0');
  const [ended] = await Promise.all([Promise.all(outcomes), s.syncDelay.wait(SYNC_WAIT_MS)]);
  return {
    status: 1,
    outcome: combine(ended),
    steps: steps.map((step, i) => ({ name: step.name, outcome: ended[i] })),
  };
}

/** A step that throws while starting must not stop the ones after it. */
function safely(start: () => Promise<StepOutcome>): Promise<StepOutcome> {
  try {
    return start().catch(() => kept('device'));
  } catch {
    return Promise.resolve(kept('device'));
  }
}
