import {
  EnvironmentProviders,
  Injector,
  Provider,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AppControl } from '../platform/app-control/app-control';
import { MapService, type MapUnavailableReason, type RouteAnswer } from '../platform/map/map';
import { FakeMapService } from '../platform/map/map.fake';
import { SqlEngine, type BatchRecord } from '../platform/sqlite/sql-engine';
import {
  CREATE_SETTINGS_TABLE,
  SETTINGS_TABLE,
  SettingsProvider,
} from '../providers/settings/settings.provider';
import { DB_NAME, SqlExecutor } from '../providers/sqlitehelper/executor';

declare const KELVA_TEST_HOOKS: boolean | undefined;

/** True only in the test build, where the browser tests may look into the local database. */
export const testHooksEnabled = typeof KELVA_TEST_HOOKS !== 'undefined' && KELVA_TEST_HOOKS === true;

interface TestWindow {
  kelvaTest: unknown;
  /** Set by a browser test before the app loads: the map is the fake, driven from the test. */
  kelvaFakeMap?: boolean;
}

export function provideTestHooks(): EnvironmentProviders[] {
  // Decided on the define itself, so the production build drops the hooks and what they use.
  return KELVA_TEST_HOOKS === true ? hooks() : [];
}

function hooks(): EnvironmentProviders[] {
  const w = window as unknown as TestWindow;
  const fakeMap = w.kelvaFakeMap === true ? new FakeMapService() : null;
  const overrides: Provider[] = fakeMap ? [{ provide: MapService, useValue: fakeMap }] : [];
  return [
    makeEnvironmentProviders(overrides),
    provideAppInitializer(() => {
      const db = new SqlExecutor(inject(SqlEngine), DB_NAME);
      const injector = inject(Injector);
      const settings = inject(SettingsProvider);
      // A browser tab cannot be closed by the app, so the tests look for this mark instead.
      const app = inject(AppControl);
      const exit = app.exitApp.bind(app);
      app.exitApp = () => {
        document.documentElement.dataset['kelvaExited'] = 'true';
        exit();
      };
      w.kelvaTest = {
        sql: (sql: string, params: unknown[]) => db.getAll(sql, params as never[]),
        // One transaction in one trip to the app's own worker (the benchmarks' engine floor).
        batch: (records: BatchRecord[]) => db.batch(records),
        // Imported here, not above, so the data service stays out of the start-up code.
        dbCreate: async () => {
          const { SqlitehelperProvider } = await import('../providers/sqlitehelper/sqlitehelper.provider');
          await injector.get(SqlitehelperProvider).dbCreate();
        },
        // What the next start would load: the table itself, read behind every write issued.
        settings: async () => {
          await settings.whenLoaded();
          // A new device has the table only from its first write on.
          const table = await db.getFirst('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?', [
            'table',
            SETTINGS_TABLE,
          ]);
          const rows = table
            ? await db.getAll<{ key: string; value: string }>(`SELECT key, value FROM ${SETTINGS_TABLE}`)
            : [];
          return Object.fromEntries(rows.map((r) => [r.key, r.value]));
        },
        // Behind the running app's back, as a previous run would have left them: the next start reads them.
        putSettings: async (values: Record<string, string>, replace: boolean) => {
          await settings.whenLoaded();
          const put = `INSERT OR REPLACE INTO ${SETTINGS_TABLE} (key, value) VALUES (?, ?)`;
          await db.batch([
            { found: { sql: CREATE_SETTINGS_TABLE } },
            ...(replace ? [{ found: { sql: `DELETE FROM ${SETTINGS_TABLE}` } }] : []),
            ...Object.entries(values).map(([k, v]) => ({ found: { sql: put, params: [k, v] } })),
          ]);
        },
        map: fakeMap && {
          log: () => structuredClone(fakeMap.log),
          answerWith: (a: RouteAnswer) => (fakeMap.answer = a),
          unavailable: (r: MapUnavailableReason | null) => (fakeMap.unavailable = r),
        },
      };
    }),
  ];
}
