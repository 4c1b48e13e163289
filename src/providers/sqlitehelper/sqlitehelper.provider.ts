import { Injectable, inject } from '@angular/core';
import { PositionService } from '../../platform/position/position';
import { SqlEngine, type SqlRow } from '../../platform/sqlite/sql-engine';
import { injectPictureIo } from '../pictures/picture-io';
import { SettingsProvider } from '../settings/settings.provider';
import { Clock } from '../shared/clock';
import { UiProvider } from '../ui/ui.provider';
import { WebServiceProvider } from '../web-service/web-service.provider';
import * as attendance from './attendance';
import type { AttendanceChange, AttendanceInsert, AttendanceRow } from './attendance';
import * as competitor from './competitor';
import type { CompetitorMasterRow } from './competitor';
import { DB_NAME, SqlExecutor } from './executor';
import * as imageUpload from './image-upload';
import type { ImageUploadInput } from './image-upload';
import * as lifecycle from './lifecycle';
import * as pictureSlots from './picture-slots';
import * as posmOptions from './posm-options';
import * as products from './products';
import * as promoterStock from './promoter-stock';
import * as retailAssets from './retail-assets';
import type { RetailRecordRow, RetailSlotChoice, RetailSlotRow, RetailUploadContext } from './retail-assets';
import type { ProductPromoterStockRow, ProductStockRow } from './products';
import type { Cell, TableName } from './schema';
import * as storeLocation from './store-location';
import type { ChangedStorePosition, StorePosition } from './store-location';
import * as sync from './sync';
import { SyncDelay, type SyncContext } from './sync';
import * as syncAck from './sync-ack';
import * as visitPlan from './visit-plan';
import type { RouteRow, VisitPlanRow } from './visit-plan';
import { DbResult } from '../shared/result';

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
  /** The sync's position fix; screens ask for their own. */
  readonly position = inject(PositionService);
  readonly syncDelay = inject(SyncDelay);
  /** Picture files in the data directory and their upload. */
  readonly pictureIo = injectPictureIo();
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
    return visitPlan.get_routes_and_create(this);
  }
  getRoutes(): Promise<DbResult<RouteRow[]>> {
    return visitPlan.getRoutes(this);
  }
  select_visit_plan(type: 1 | 2, routeId: string): Promise<DbResult<VisitPlanRow[]>> {
    return visitPlan.select_visit_plan(this, type, routeId);
  }
  update_visit_plan(rows: readonly VisitPlanRow[]): Promise<void> {
    return visitPlan.update_visit_plan(this, rows);
  }
  insert_route(routes: readonly unknown[]): Promise<void> {
    return visitPlan.insert_route(this, routes);
  }
  insert_visit_plan(records: readonly unknown[]): Promise<void> {
    return visitPlan.insert_visit_plan(this, records);
  }
  update_visited_plan(state: number | string, storeid: number | string): Promise<void> {
    return visitPlan.update_visited_plan(this, state, storeid);
  }
  update_visited_plan_to_sync(): Promise<void> {
    return visitPlan.update_visited_plan_to_sync(this);
  }
  // @anchor visit-plan

  // Product master

  get_products_master_and_create(lastsync: number): Promise<void> {
    return products.get_products_master_and_create(this, lastsync);
  }
  insert_update_products_master(items: readonly unknown[]): Promise<void> {
    return products.insert_update_products_master(this, items);
  }
  get_products_master_stockinhand(
    storeId: string | number | null | undefined,
    brandType: string | number,
  ): Promise<DbResult<ProductStockRow[]>> {
    return products.get_products_master_stockinhand(this, storeId, brandType);
  }
  get_products_master_stockinhand_promoter(
    storeId: string | number | null | undefined,
    brandType: string | number,
  ): Promise<DbResult<ProductPromoterStockRow[]>> {
    return products.get_products_master_stockinhand_promoter(this, storeId, brandType);
  }
  // @anchor products

  // Competitor master and log

  get_competitor_master(lastsync: number): Promise<void> {
    return competitor.get_competitor_master(this, lastsync);
  }
  insert_competitor_master(items: readonly unknown[]): Promise<void> {
    return competitor.insert_competitor_master(this, items);
  }
  get_competitor_master_local_all(): Promise<DbResult<CompetitorMasterRow[]>> {
    return competitor.get_competitor_master_local_all(this);
  }
  // @anchor competitor

  // POSM options and answers

  get_posm_options_and_create(): Promise<void> {
    return posmOptions.get_posm_options_and_create(this);
  }
  insert_posm_option(options: readonly unknown[]): Promise<void> {
    return posmOptions.insert_posm_option(this, options);
  }
  // @anchor posm-options

  // Picture slots and picture records (generic POSM, POSM model, retail assets)

  get_web_posm_generic_images_master(): Promise<void> {
    return pictureSlots.get_web_posm_generic_images_master(this);
  }
  get_web_model_posm_images_master(): Promise<void> {
    return pictureSlots.get_web_model_posm_images_master(this);
  }
  get_web_generic_retail_images_master(): Promise<void> {
    return pictureSlots.get_web_generic_retail_images_master(this);
  }
  insert_posm_generic_images_master(items: readonly unknown[]): Promise<void> {
    return pictureSlots.insert_posm_generic_images_master(this, items);
  }
  insert_model_posm_images_master(items: readonly unknown[]): Promise<void> {
    return pictureSlots.insert_model_posm_images_master(this, items);
  }
  insert_generic_retail_images_master(items: readonly unknown[]): Promise<void> {
    return pictureSlots.insert_generic_retail_images_master(this, items);
  }
  // @anchor picture-slots

  get_store_generic_retail_images(
    store_id: string | number | null | undefined,
  ): Promise<DbResult<RetailSlotRow[]>> {
    return retailAssets.get_store_generic_retail_images(this, store_id);
  }
  get_generic_retail_images_row(
    store_id: string | number | null | undefined,
    type: Cell,
  ): Promise<DbResult<{ data_id: Cell }[]>> {
    return retailAssets.get_generic_retail_images_row(this, store_id, type);
  }
  insert_update_generic_retail_images(slot: RetailSlotChoice): Promise<DbResult<{ existed: boolean }>> {
    return retailAssets.insert_update_generic_retail_images(this, slot);
  }
  get_generic_retail_images_data(): Promise<DbResult<RetailRecordRow[]>> {
    return retailAssets.get_generic_retail_images_data(this);
  }
  delete_generic_retail_images(data_id: Cell, image_name: Cell): Promise<boolean> {
    return retailAssets.delete_generic_retail_images(this, data_id, image_name);
  }
  get_generic_retail_images_data_to_webservice(from?: RetailUploadContext): Promise<boolean> {
    return retailAssets.get_generic_retail_images_data_to_webservice(this, from);
  }
  // @anchor retail-assets

  uploadImage(input: ImageUploadInput): Promise<void> {
    return imageUpload.uploadImage(this, input);
  }
  pathForImage(name: string | null | undefined): Promise<string> {
    return imageUpload.pathForImage(this, name);
  }
  // @anchor image-upload

  // Attendance and store position

  insert_duvur_iriderazid(record: AttendanceInsert): Promise<DbResult<{ insertId: number }>> {
    return attendance.insert_duvur_iriderazid(this, record);
  }
  updateAttendance(input: AttendanceChange): Promise<DbResult<SqlRow[]>> {
    return attendance.updateAttendance(this, input);
  }
  select_attendance(): Promise<DbResult<AttendanceRow[]>> {
    return attendance.select_attendance(this);
  }
  delete_attendance(attendance_id: Cell): Promise<DbResult<SqlRow[]>> {
    return attendance.delete_attendance(this, attendance_id);
  }
  create_attendance_webservice(): Promise<boolean> {
    return attendance.create_attendance_webservice(this);
  }
  // @anchor attendance

  check_store_lat_long(storeid: string | number | null | undefined): Promise<DbResult<StorePosition[]>> {
    return storeLocation.check_store_lat_long(this, storeid);
  }
  update_store_lat_long(
    latitude: string | number | null | undefined,
    longitude: string | number | null | undefined,
    storeid: string | number | null | undefined,
  ): Promise<DbResult<SqlRow[]>> {
    return storeLocation.update_store_lat_long(this, latitude, longitude, storeid);
  }
  select_lat_long_status(): Promise<DbResult<ChangedStorePosition[]>> {
    return storeLocation.select_lat_long_status(this);
  }
  update_store_lat_long_from_web(results: unknown, sent: readonly ChangedStorePosition[]): Promise<boolean> {
    return storeLocation.update_store_lat_long_from_web(this, results, sent);
  }
  update_store_lat_long_webservice(ctx?: SyncContext): Promise<boolean> {
    return storeLocation.update_store_lat_long_webservice(this, ctx);
  }
  // @anchor store-location

  // Stock

  check_stock_in_hand_promoter_sellout_rows(
    storeId: string | number | null | undefined,
  ): Promise<DbResult<{ sih_id: Cell }[]>> {
    return promoterStock.check_stock_in_hand_promoter_sellout_rows(this, storeId);
  }
  // @anchor stock

  // Sync of everything recorded

  /** Resolves after at least 8000 ms, once every step has ended; `delivered` is false when any step left rows unsent. */
  synAllOfflineDataToServer(options: Record<string, never>): Promise<{ status: 1; delivered: boolean }> {
    return sync.synAllOfflineDataToServer(this, options);
  }
  // @anchor sync

  private recreate(table: TableName): Promise<void> {
    return lifecycle.recreateTable(this, table).then(() => undefined);
  }
}
