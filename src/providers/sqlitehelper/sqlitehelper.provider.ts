import { Injectable, inject } from '@angular/core';
import { PositionService } from '../../platform/position/position';
import { SqlEngine } from '../../platform/sqlite/sql-engine';
import { injectPictureIo } from '../pictures/picture-io';
import { InstallationConfig } from '../settings/installation-config';
import { SettingsProvider } from '../settings/settings.provider';
import { Clock } from '../shared/clock';
import { UiProvider } from '../ui/ui.provider';
import { WebServiceProvider } from '../web-service/web-service.provider';
import * as attendance from './attendance';
import * as competitor from './competitor';
import { DB_NAME, SqlExecutor } from './executor';
import * as imageUpload from './image-upload';
import * as lifecycle from './lifecycle';
import * as pictureSlots from './picture-slots';
import * as pictureFiles from './picture-files';
import { PictureTally } from './picture-tally';
import { generic } from './posm-generic';
import { model } from './posm-model';
import * as posmOptions from './posm-options';
import * as product from './products';
import { retail } from './retail-assets';
import * as stock from './stock';
import * as promoter from './stock-promoter';
import { keyUpgradeRecords, type TableName } from './schema';
import { inFlightUpgrade } from './in-flight';
import * as storeLocation from './store-location';
import * as sync from './sync';
import { SyncDelay } from './sync';
import * as syncAck from './sync-ack';
import * as syncHistory from './sync-history';
import * as unsent from './unsent';
import * as visitPlan from './visit-plan';

/** A feature function, written to take the service as its first argument. */
type Feature<A extends unknown[], R> = (s: SqlitehelperProvider, ...args: A) => R;

/** Binds a feature function to the service; parameter names and types stay the feature's. */
function op<A extends unknown[], R>(s: SqlitehelperProvider, f: Feature<A, R>): (...args: A) => R {
  // The arrow adds no error handling or waiting, so a result, a throw or a rejection reaches the
  // caller as the feature gave it. It does not use `this`, so an operation can be taken off the
  // service and passed as a callback. `f` is read from its module once, at construction; replacing
  // the field on the instance is what redirects later calls. Features should declare their return
  // type: one inferred from another `s` operation can make the field's type refer to itself, which
  // TypeScript rejects.
  return (...args) => f(s, ...args);
}

/** The create operation of one table: drop it, create it again. */
function recreate(s: SqlitehelperProvider, table: TableName): () => Promise<void> {
  // Whatever `recreateTable` resolves to is dropped here, so callers learn only that it finished;
  // a rejection still reaches them. A caller that needs the result must call `recreateTable`
  // itself, as the tests do. Because `table` is a `TableName`, a misspelt table fails at compile
  // time and not as an SQL error on the phone.
  return () => lifecycle.recreateTable(s, table).then(() => undefined);
}

/**
 * The data service: the one database handle and every table operation, download and upload.
 * A facade of one line per operation, named as the operation, binding a feature function of
 * the file beside it; features call each other through it, so a test can stand in for one
 * (`vi.spyOn(s, 'op')`). See "Local database" in docs/architecture.md.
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
  /** The installation's settings: the sync's least wait. */
  readonly config = inject(InstallationConfig);
  /** Picture files in the data directory and their upload. */
  readonly pictureIo = injectPictureIo();
  /** The pictures of the sync under way, sent and to send. */
  readonly pictureTally = new PictureTally();
  /** Opens `vaduzAv.db` on first use; a restart reads the same file as it was. */
  readonly db = new SqlExecutor(inject(SqlEngine), DB_NAME, [...keyUpgradeRecords(), ...inFlightUpgrade()]);

  // Local database lifecycle and schema, and the login's beginning and end around it
  readonly start_login = op(this, lifecycle.start_login);
  readonly remove_unnamed_picture_files = op(this, pictureFiles.remove_unnamed_picture_files);
  readonly finish_login = op(this, lifecycle.finish_login);
  readonly abandon_login = op(this, lifecycle.abandon_login);
  readonly start_master_download = op(this, lifecycle.start_master_download);
  readonly master_downloads_ended = op(this, lifecycle.master_downloads_ended);
  readonly dbCreate = op(this, lifecycle.dbCreate);
  readonly download_master_data = op(this, lifecycle.download_master_data);
  readonly create_visit_plan = op(this, lifecycle.create_visit_plan);
  readonly create_duvur_iriderazid = recreate(this, 'duvur_iriderazid');
  readonly create_products_master_table = recreate(this, 'ke_products_master');
  readonly create_competitor_table = op(this, lifecycle.create_competitor_table);
  readonly create_competitor_log = recreate(this, 'competitor_log');
  readonly create_ruroz_uveze = recreate(this, 'ruroz_uveze');
  readonly create_stock_in_hand_table = recreate(this, 'ke_stockinhand_items');
  readonly create_posm_options_table = recreate(this, 'ke_posm_options');
  readonly create_posm_options_items_table = recreate(this, 'ke_posm_options_items');
  readonly create_posm_generic_images_master_table = recreate(this, 'posm_generic_assets');
  readonly create_posm_generic_images_data_table = recreate(this, 'posm_generic_assets_data');
  readonly create_posm_model_images_master_table = recreate(this, 'posm_model_image');
  readonly create_posm_model_images_data_table = recreate(this, 'posm_model_image_data');
  readonly create_generic_retail_images_master_table = recreate(this, 'generic_retail_image');
  readonly create_generic_retail_images_data_table = recreate(this, 'generic_retail_image_data');
  readonly create_stock_in_hand_promoter_table = recreate(this, 'ke_stockinhand_promoter_items');
  // Download acknowledgement
  readonly updateSync = op(this, syncAck.updateSync);
  // Visit plan and routes
  readonly get_visitplan_user = op(this, visitPlan.get_visitplan_user);
  readonly get_routes_and_create = op(this, visitPlan.get_routes_and_create);
  readonly getRoutes = op(this, visitPlan.getRoutes);
  readonly select_visit_plan = op(this, visitPlan.select_visit_plan);
  readonly select_visit_plan_head = op(this, visitPlan.select_visit_plan_head);
  readonly update_visit_plan = op(this, visitPlan.update_visit_plan);
  readonly insert_route = op(this, visitPlan.insert_route);
  readonly insert_visit_plan = op(this, visitPlan.insert_visit_plan);
  readonly update_visited_plan = op(this, visitPlan.update_visited_plan);
  readonly update_visited_plan_to_sync = op(this, visitPlan.update_visited_plan_to_sync);
  // Product master
  readonly get_products_master_and_create = op(this, product.get_products_master_and_create);
  readonly refresh_products_master = op(this, product.refresh_products_master);
  readonly insert_update_products_master = op(this, product.insert_update_products_master);
  readonly get_products_master_stockinhand = op(this, product.get_products_master_stockinhand);
  readonly get_products_master_stockinhand_promoter = op(
    this,
    product.get_products_master_stockinhand_promoter,
  );
  // Competitor master and log
  readonly get_competitor_master = op(this, competitor.get_competitor_master);
  readonly insert_competitor_master = op(this, competitor.insert_competitor_master);
  readonly get_competitor_master_local_all = op(this, competitor.get_competitor_master_local_all);
  readonly insert_competitor_log = op(this, competitor.insert_competitor_log);
  readonly get_competitor_log = op(this, competitor.get_competitor_log);
  readonly delete_all_competitor_data = op(this, competitor.delete_all_competitor_data);
  readonly create_competitor_webservice = op(this, competitor.create_competitor_webservice);
  // POSM options and answers
  readonly get_posm_options_and_create = op(this, posmOptions.get_posm_options_and_create);
  readonly insert_posm_option = op(this, posmOptions.insert_posm_option);
  readonly get_products_master_posm = op(this, posmOptions.get_products_master_posm);
  readonly get_posm_options_items = op(this, posmOptions.get_posm_options_items);
  readonly get_posm_option = op(this, posmOptions.get_posm_option);
  readonly create_update_posm_options_items = op(this, posmOptions.create_update_posm_options_items);
  readonly get_posm_option_web_service = op(this, posmOptions.get_posm_option_web_service);
  readonly create_posm_option_webservice = op(this, posmOptions.create_posm_option_webservice);
  readonly delete_all_posm_option_data = op(this, posmOptions.delete_all_posm_option_data);
  readonly update_posm_picture = op(this, posmOptions.update_posm_picture);
  // Generic POSM pictures
  readonly get_store_posm_generic_images = op(this, generic.storeSlots);
  readonly get_posm_generic_images_row = op(this, generic.slotRecord);
  readonly insert_update_posm_generic_image = op(this, generic.store);
  readonly get_posm_generic_images = op(this, generic.records);
  readonly delete_posm_generic_image = op(this, generic.deleteSent);
  readonly get_posm_generic_data_to_webservice = op(this, generic.upload);
  // Model POSM pictures
  readonly get_store_model_posm_images = op(this, model.storeSlots);
  readonly get_model_posm_images_row = op(this, model.slotRecord);
  readonly insert_update_model_posm_images = op(this, model.store);
  readonly delete_store_model_posm_image = op(this, model.deleteSlot);
  readonly get_model_posm_images_data = op(this, model.records);
  readonly delete_model_posm_images = op(this, model.deleteSent);
  readonly get_model_posm_images_data_to_webservice = op(this, model.upload);
  // Picture slots (generic POSM, POSM model, retail assets)
  readonly get_web_posm_generic_images_master = op(this, pictureSlots.get_web_posm_generic_images_master);
  readonly get_web_model_posm_images_master = op(this, pictureSlots.get_web_model_posm_images_master);
  readonly get_web_generic_retail_images_master = op(this, pictureSlots.get_web_generic_retail_images_master);
  readonly insert_posm_generic_images_master = op(this, pictureSlots.insert_posm_generic_images_master);
  readonly insert_model_posm_images_master = op(this, pictureSlots.insert_model_posm_images_master);
  readonly insert_generic_retail_images_master = op(this, pictureSlots.insert_generic_retail_images_master);
  // Retail asset pictures
  readonly get_store_generic_retail_images = op(this, retail.storeSlots);
  readonly get_generic_retail_images_row = op(this, retail.slotRecord);
  readonly insert_update_generic_retail_images = op(this, retail.store);
  readonly get_generic_retail_images_data = op(this, retail.records);
  readonly delete_generic_retail_images = op(this, retail.deleteSent);
  readonly get_generic_retail_images_data_to_webservice = op(this, retail.upload);
  // Picture files
  readonly uploadImage = op(this, imageUpload.uploadImage);
  readonly pathForImage = op(this, imageUpload.pathForImage);
  // Attendance
  readonly insert_duvur_iriderazid = op(this, attendance.insert_duvur_iriderazid);
  readonly updateAttendance = op(this, attendance.updateAttendance);
  readonly select_attendance = op(this, attendance.select_attendance);
  readonly delete_attendance = op(this, attendance.delete_attendance);
  readonly create_attendance_webservice = op(this, attendance.create_attendance_webservice);
  // Store position
  readonly check_store_lat_long = op(this, storeLocation.check_store_lat_long);
  readonly update_store_lat_long = op(this, storeLocation.update_store_lat_long);
  readonly select_lat_long_status = op(this, storeLocation.select_lat_long_status);
  readonly update_store_lat_long_from_web = op(this, storeLocation.update_store_lat_long_from_web);
  readonly update_store_lat_long_webservice = op(this, storeLocation.update_store_lat_long_webservice);
  // Stock on hand (TME)
  readonly create_update_stock_in_hand = op(this, stock.create_update_stock_in_hand);
  readonly get_stock_in_hand = op(this, stock.get_stock_in_hand);
  readonly get_stock_in_hand_web_service = op(this, stock.get_stock_in_hand_web_service);
  readonly create_stock_in_hand_webservice = op(this, stock.create_stock_in_hand_webservice);
  readonly delete_all_stock_in_hand_data = op(this, stock.delete_all_stock_in_hand_data);
  // Promoter stock and sell-out
  readonly create_update_stock_in_hand_promoter = op(this, promoter.create_update_stock_in_hand_promoter);
  readonly get_stock_in_hand_promoter = op(this, promoter.get_stock_in_hand_promoter);
  readonly check_stock_in_hand_promoter_sellout_rows = op(
    this,
    promoter.check_stock_in_hand_promoter_sellout_rows,
  );
  readonly get_stock_in_hand_promoter_web_service = op(this, promoter.get_stock_in_hand_promoter_web_service);
  readonly create_stock_in_hand_promoter_webservice = op(
    this,
    promoter.create_stock_in_hand_promoter_webservice,
  );
  readonly delete_all_stock_in_hand_promoter_data = op(this, promoter.delete_all_stock_in_hand_promoter_data);
  // Sync of everything recorded: resolves after the least wait, once every step has ended
  readonly synAllOfflineDataToServer = op(this, sync.synAllOfflineDataToServer);
  // The device's history of its last syncs
  readonly record_sync = op(this, syncHistory.record_sync);
  readonly select_sync_history = op(this, syncHistory.select_sync_history);
  readonly select_last_sync = op(this, syncHistory.select_last_sync);
  // What waits to be sent, by kind; a copy of it; and dropping it, only when the user chose to
  readonly count_unsent_data = op(this, unsent.count_unsent_data);
  readonly read_unsent_data = op(this, unsent.read_unsent_data);
  readonly delete_unsent_data = op(this, unsent.delete_unsent_data);
  readonly unsent_store_ids = op(this, unsent.unsent_store_ids);
}
