import { Injectable } from '@angular/core';
import type { SettingsKey } from '../settings/settings.provider';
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

/** A wait that ends only when `release()` is called, or at once while `instant` is set. */
export class ManualSyncDelay extends SyncDelay {
  instant = false;
  /** Every wait asked for, in ms. */
  readonly asked: number[] = [];
  private readonly releases: (() => void)[] = [];

  override wait(ms: number): Promise<void> {
    this.asked.push(ms);
    if (this.instant) return Promise.resolve();
    return new Promise((resolve) => this.releases.push(resolve));
  }

  release(): void {
    for (const r of this.releases.splice(0)) r();
  }
}

/**
 * One step of the sync. It resolves whether it left nothing of its own unsent, and never
 * rejects. Downloads always count as delivered: a failed one loses nothing recorded.
 */
interface SyncStep {
  readonly name: string;
  run(s: SqlitehelperProvider, ctx: SyncContext): Promise<boolean>;
}

function upload(
  name: string,
  run: (s: SqlitehelperProvider, ctx: SyncContext) => Promise<boolean>,
): SyncStep {
  return { name, run: (s, ctx) => run(s, ctx).catch(() => false) };
}

function download(
  name: string,
  run: (s: SqlitehelperProvider, ctx: SyncContext) => Promise<unknown>,
): SyncStep {
  return {
    name,
    run: (s, ctx) =>
      run(s, ctx).then(
        () => true,
        () => true,
      ),
  };
}

// Not waited for: a fix may never come, and it carries nothing recorded.
const positionFix: SyncStep = {
  name: 'position fix',
  run: (s) => {
    Promise.resolve()
      .then(() => s.position.getCurrentPosition())
      .then(
        (fix) => {
          s.settings.set('current_latitude', String(fix.latitude));
          s.settings.set('current_longitude', String(fix.longitude));
        },
        () => undefined,
      );
    return Promise.resolve(true);
  },
};

/** Every role, first. */
const OPENING_STEPS: readonly SyncStep[] = [
  positionFix,
  // competitor log upload (create_competition_data)
];

/** The TME, in this order. */
const TME_STEPS: readonly SyncStep[] = [
  download('visit statuses', (s) => s.update_visited_plan_to_sync()),
  download('visit plan', (s) => s.get_visitplan_user(1)),
  download('products', (s) => s.get_products_master_and_create(1)),
  // TME stock upload (create_tme_stock_in_hand)
  // POSM option upload (create_posm_visual); when it completes, the POSM model images
  upload('retail asset images', (s, ctx) => s.get_generic_retail_images_data_to_webservice(ctx)),
  // POSM generic images (create_posm_visual_generic, then its pictures)
];

/** Every other role. */
const PROMOTER_STEPS: readonly SyncStep[] = [
  // promoter stock upload (create_promoter_stock_sellout)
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
 * `delivered` is false when any step left rows on the device.
 */
export async function synAllOfflineDataToServer(
  s: SqlitehelperProvider,
  _options: Record<string, never>,
): Promise<{ status: 1; delivered: boolean }> {
  const ctx = captureSyncContext(s);
  const outcomes = syncStepsFor(ctx.user_role).map((step) => safely(() => step.run(s, ctx)));
  for (const mark of ACTIVITY_MARKS) s.settings.set(mark, '0');
  const [delivered] = await Promise.all([
    Promise.all(outcomes).then((all) => all.every(Boolean)),
    s.syncDelay.wait(SYNC_WAIT_MS),
  ]);
  return { status: 1, delivered };
}

/** A step that throws while starting must not stop the ones after it. */
function safely(start: () => Promise<boolean>): Promise<boolean> {
  try {
    return start().catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}
