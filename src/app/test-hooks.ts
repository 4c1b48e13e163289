import {
  EnvironmentProviders,
  Provider,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AppControl } from '../platform/app-control/app-control';
import { MapService, type MapUnavailableReason, type RouteAnswer } from '../platform/map/map';
import { FakeMapService } from '../platform/map/map.fake';
import type { BatchRecord } from '../platform/sqlite/sql-engine';
import {
  CREATE_SETTINGS_TABLE,
  SETTINGS_TABLE,
  SettingsProvider,
} from '../providers/settings/settings.provider';
import { SqlitehelperProvider } from '../providers/sqlitehelper/sqlitehelper.provider';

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
      const sqlite = inject(SqlitehelperProvider);
      const settings = inject(SettingsProvider);
      // A browser tab cannot be closed by the app, so the tests look for this mark instead.
      const app = inject(AppControl);
      const exit = app.exitApp.bind(app);
      app.exitApp = () => {
        document.documentElement.dataset['kelvaExited'] = 'true';
        exit();
      };
      w.kelvaTest = {
        sql: (sql: string, params: unknown[]) => sqlite.db.getAll(sql, params as never[]),
        // One transaction in one trip to the app's own worker (the benchmarks' engine floor).
        batch: (records: BatchRecord[]) => sqlite.db.batch(records),
        dbCreate: () => sqlite.dbCreate(),
        // What the next start would load: the table itself, read behind every write issued.
        settings: async () => {
          await settings.whenLoaded();
          // A new device has the table only from its first write on.
          const table = await sqlite.db.getFirst('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?', [
            'table',
            SETTINGS_TABLE,
          ]);
          const rows = table
            ? await sqlite.db.getAll<{ key: string; value: string }>(
                `SELECT key, value FROM ${SETTINGS_TABLE}`,
              )
            : [];
          return Object.fromEntries(rows.map((r) => [r.key, r.value]));
        },
        // Behind the running app's back, as a previous run would have left them: the next start reads them.
        putSettings: async (values: Record<string, string>, replace: boolean) => {
          await settings.whenLoaded();
          const put = `INSERT OR REPLACE INTO ${SETTINGS_TABLE} (key, value) VALUES (?, ?)`;
          await sqlite.db.batch([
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
