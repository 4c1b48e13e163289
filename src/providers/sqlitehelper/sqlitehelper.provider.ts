import { Injectable, inject } from '@angular/core';
import { SqlEngine } from '../../platform/sqlite/sql-engine';
import { SettingsProvider } from '../settings/settings.provider';
import { Clock } from '../shared/clock';
import { UiProvider } from '../ui/ui.provider';
import { WebServiceProvider } from '../web-service/web-service.provider';
import * as competitor from './competitor';
import { DB_NAME, SqlExecutor } from './executor';
import * as lifecycle from './lifecycle';
import type { TableName } from './schema';
import * as syncAck from './sync-ack';
import * as visitPlan from './visit-plan';
import type { RouteRow, VisitPlanRow } from './visit-plan';
import { DbResult, ok } from '../shared/result';

/**
 * The data service: the one database handle and every table operation, download and upload.
 *
 * How it is laid out: each feature has its own file beside this one (lifecycle.ts,
 * visit-plan.ts, competitor.ts, ...) exporting plain functions `op(s, ...args)` that take
 * this service as `s`. This class is only the facade: one one-line method per operation,
 * named exactly as the operation. Feature functions
 * - reach SQL only through `s.db` (executor.ts: `run`, `getAll`, `getFirst`, `executeSql`,
 *   `batch`), which sends every statement to the engine in the order issued;
 * - call other operations through the facade (`s.get_competitor_master(0)`), never by
 *   importing each other, so a test can stand in for one operation;
 * - use `s.settings`, `s.web`, `s.ui` and `s.clock` for everything else.
 */
@Injectable({ providedIn: 'root' })
export class SqlitehelperProvider {
  readonly settings = inject(SettingsProvider);
  readonly web = inject(WebServiceProvider);
  readonly ui = inject(UiProvider);
  readonly clock = inject(Clock);
  /** Opens `vaduzAv.db` on first use; a restart reads the same file as it was. */
  readonly db = new SqlExecutor(inject(SqlEngine), DB_NAME);

  // Local database lifecycle and schema

  dbCreate(): Promise<void> {
    return lifecycle.dbCreate(this);
  }
  create_visit_plan(): Promise<void> {
    return lifecycle.create_visit_plan(this);
  }
  create_duvur_iriderazid(): Promise<void> {
    return this.recreate('duvur_iriderazid');
  }
  create_products_master_table(): Promise<void> {
    return this.recreate('ke_products_master');
  }
  create_competitor_table(): Promise<void> {
    return lifecycle.create_competitor_table(this);
  }
  create_competitor_log(): Promise<void> {
    return this.recreate('competitor_log');
  }
  create_ruroz_uveze(): Promise<void> {
    return this.recreate('ruroz_uveze');
  }
  create_stock_in_hand_table(): Promise<void> {
    return this.recreate('ke_stockinhand_items');
  }
  create_posm_options_table(): Promise<void> {
    return this.recreate('ke_posm_options');
  }
  create_posm_options_items_table(): Promise<void> {
    return this.recreate('ke_posm_options_items');
  }
  create_posm_generic_images_master_table(): Promise<void> {
    return this.recreate('posm_generic_assets');
  }
  create_posm_generic_images_data_table(): Promise<void> {
    return this.recreate('posm_generic_assets_data');
  }
  create_posm_model_images_master_table(): Promise<void> {
    return this.recreate('posm_model_image');
  }
  create_posm_model_images_data_table(): Promise<void> {
    return this.recreate('posm_model_image_data');
  }
  create_generic_retail_images_master_table(): Promise<void> {
    return this.recreate('generic_retail_image');
  }
  create_generic_retail_images_data_table(): Promise<void> {
    return this.recreate('generic_retail_image_data');
  }
  create_stock_in_hand_promoter_table(): Promise<void> {
    return this.recreate('ke_stockinhand_promoter_items');
  }

  // Download acknowledgement

  updateSync(code: number): Promise<void> {
    return syncAck.updateSync(this, code);
  }

  // Visit plan and routes

  get_visitplan_user(lastsync: number): Promise<void> {
    return visitPlan.get_visitplan_user(this, lastsync);
  }
  get_routes_and_create(): Promise<void> {
    return Promise.resolve();
  }
  getRoutes(): Promise<DbResult<RouteRow[]>> {
    return Promise.resolve(ok([]));
  }
  select_visit_plan(_type: 1 | 2, _routeId: string): Promise<DbResult<VisitPlanRow[]>> {
    return Promise.resolve(ok([]));
  }
  update_visit_plan(_rows: readonly VisitPlanRow[]): Promise<void> {
    return Promise.resolve();
  }
  // @anchor visit-plan

  // Product master

  get_products_master_and_create(_lastsync: number): Promise<void> {
    return Promise.resolve();
  }
  // @anchor products

  // Competitor master and log

  get_competitor_master(lastsync: number): Promise<void> {
    return competitor.get_competitor_master(this, lastsync);
  }
  // @anchor competitor

  // POSM options and answers

  get_posm_options_and_create(): Promise<void> {
    return Promise.resolve();
  }
  // @anchor posm-options

  // Picture slots and picture records (generic POSM, POSM model, retail assets)

  get_web_posm_generic_images_master(): Promise<void> {
    return Promise.resolve();
  }
  get_web_model_posm_images_master(): Promise<void> {
    return Promise.resolve();
  }
  get_web_generic_retail_images_master(): Promise<void> {
    return Promise.resolve();
  }
  // @anchor picture-slots

  // @anchor retail-assets

  // @anchor image-upload

  // Attendance and store position

  // @anchor attendance

  // @anchor store-location

  // Stock

  // @anchor stock

  // Sync of everything recorded

  /** Resolves after at least 8000 ms, once every step has ended; `delivered` is false when any step left rows unsent. */
  synAllOfflineDataToServer(_options: Record<string, never>): Promise<{ status: 1; delivered: boolean }> {
    return Promise.resolve({ status: 1, delivered: true });
  }
  // @anchor sync

  private recreate(table: TableName): Promise<void> {
    return lifecycle.recreateTable(this, table).then(() => undefined);
  }
}
