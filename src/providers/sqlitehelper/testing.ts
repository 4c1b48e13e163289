import { Injector, inject } from '@angular/core';
import { FileTransferService } from '../../platform/file-transfer/file-transfer';
import { WebFileTransferService } from '../../platform/file-transfer/file-transfer.web';
import { LocalFiles } from '../../platform/files/local-files';
import { MemoryLocalFiles } from '../../platform/files/local-files.fake';
import { PICTURE_IO, createPictureIo } from '../pictures/picture-io';
import { PositionService } from '../../platform/position/position';
import { FakePositionService } from '../../platform/position/position.fake';
import { MemorySqlEngine, type MemorySqlEngineOptions } from '../../platform/sqlite/memory-sql-engine';
import { SqlEngine, type BindValue } from '../../platform/sqlite/sql-engine';
import { KeyValueStorage } from '../../platform/storage/key-value-storage';
import { FakeKeyValueStorage } from '../../platform/storage/key-value-storage.fake';
import { FakeUi } from '../../testing/fake-ui';
import { InstallationConfig } from '../settings/installation-config';
import { SettingsProvider } from '../settings/settings.provider';
import { FixedClock } from '../../testing/fixed-clock';
import { ManualSyncDelay } from '../../testing/manual-sync-delay';
import { Clock } from '../shared/clock';
import { UiProvider } from '../ui/ui.provider';
import { WebServiceProvider } from '../web-service/web-service.provider';
import { SqlitehelperProvider } from './sqlitehelper.provider';
import { SyncDelay } from './sync';
import { IN_FLIGHT_TABLE } from './in-flight';

export interface DataServiceRig {
  s: SqlitehelperProvider;
  engine: MemorySqlEngine;
  ui: FakeUi;
  settings: SettingsProvider;
  storage: FakeKeyValueStorage;
  clock: FixedClock;
  config: InstallationConfig;
  position: FakePositionService;
  /** The sync's 8000 ms wait ends only on `release()`. */
  syncDelay: ManualSyncDelay;
}

export interface RigOptions {
  /** Reuse an engine (and so its database), as a restart of the app would. */
  engine?: MemorySqlEngine;
  engineOptions?: MemorySqlEngineOptions;
  storage?: FakeKeyValueStorage;
  /** The back office's base address; by default one where nothing listens. */
  webServiceBase?: string;
}

/** The real data service over real SQLite in memory, with fakes only at the edges. */
export function makeDataService(opts: RigOptions = {}): DataServiceRig {
  const engine = opts.engine ?? new MemorySqlEngine(opts.engineOptions);
  const storage = opts.storage ?? new FakeKeyValueStorage();
  const ui = new FakeUi();
  const clock = new FixedClock();
  const position = new FakePositionService();
  const syncDelay = new ManualSyncDelay();
  const inj = Injector.create({
    providers: [
      { provide: SqlEngine, useValue: engine },
      { provide: KeyValueStorage, useValue: storage },
      { provide: UiProvider, useValue: ui },
      { provide: Clock, useValue: clock },
      { provide: PositionService, useValue: position },
      { provide: SyncDelay, useValue: syncDelay },
      InstallationConfig,
      SettingsProvider,
      WebServiceProvider,
      // An empty data directory in memory, uploading as the browser does.
      { provide: LocalFiles, useClass: MemoryLocalFiles },
      { provide: FileTransferService, useFactory: () => new WebFileTransferService(inject(LocalFiles)) },
      { provide: PICTURE_IO, useFactory: createPictureIo },
      SqlitehelperProvider,
    ],
  });
  const config = inj.get(InstallationConfig);
  config.set({
    webServiceBase: opts.webServiceBase ?? 'http://127.0.0.1:9/dived_a1',
    requestTimeoutMs: 5_000,
  });
  return {
    s: inj.get(SqlitehelperProvider),
    engine,
    ui,
    settings: inj.get(SettingsProvider),
    storage,
    clock,
    config,
    position,
    syncDelay,
  };
}

/** Resolves once every statement issued so far has run (the engine keeps issue order). */
export async function settled(s: SqlitehelperProvider): Promise<void> {
  await s.db.run('SELECT 1');
}

/** Rows as the feature wrote them: the key each record gets of itself left out. */
export async function writtenRows<T = Record<string, unknown>>(
  s: SqlitehelperProvider,
  sql: string,
  params?: readonly BindValue[],
): Promise<T[]> {
  const rows = await s.db.getAll<Record<string, unknown>>(sql, params);
  return rows.map(({ record_key: _key, ...row }) => row as T);
}

/** The user tables in the database, sorted; the uploads' own note of what awaits an answer left out. */
export async function tableNames(s: SqlitehelperProvider): Promise<string[]> {
  const rows = await s.db.getAll<{ name: string }>(
    'SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE ? AND name != ? ORDER BY name',
    ['table', 'sqlite_%', IN_FLIGHT_TABLE],
  );
  return rows.map((r) => r.name);
}

/**
 * A write refused by SQLite itself, as a full disk or a constraint refuses it: every insert
 * into `table` whose new row matches `when` (an expression over NEW) fails with `message`,
 * whether it comes one row at a time or many rows in one statement.
 */
export async function refuseInserts(
  s: SqlitehelperProvider,
  table: string,
  when: string,
  message: string,
): Promise<void> {
  // Table, condition and message are constants of the tests.
  await s.db.run(
    `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
  );
}

/** The alert a failed statement shows for a write that `refuseInserts` refused with `message`. */
export function refusedAlert(sentence: string, message: string): string {
  return `ERROR: ${sentence}\n{"name":"SqlError","message":"SQLITE_CONSTRAINT_TRIGGER: sqlite3 result code 1811: ${message}"}`;
}
