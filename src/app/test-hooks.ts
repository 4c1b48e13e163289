import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { AppControl } from '../platform/app-control/app-control';
import type { BatchRecord } from '../platform/sqlite/sql-engine';
import { SqlitehelperProvider } from '../providers/sqlitehelper/sqlitehelper.provider';

declare const KELVA_TEST_HOOKS: boolean | undefined;

/** True only in the test build, where the browser tests may look into the local database. */
export const testHooksEnabled = typeof KELVA_TEST_HOOKS !== 'undefined' && KELVA_TEST_HOOKS === true;

export function provideTestHooks(): EnvironmentProviders[] {
  if (!testHooksEnabled) return [];
  return [
    provideAppInitializer(() => {
      const sqlite = inject(SqlitehelperProvider);
      // A browser tab cannot be closed by the app, so the tests look for this mark instead.
      const app = inject(AppControl);
      const exit = app.exitApp.bind(app);
      app.exitApp = () => {
        document.documentElement.dataset['kelvaExited'] = 'true';
        exit();
      };
      (window as unknown as { kelvaTest: unknown }).kelvaTest = {
        sql: (sql: string, params: unknown[]) => sqlite.db.getAll(sql, params as never[]),
        // One transaction in one trip to the app's own worker (the benchmarks' engine floor).
        batch: (records: BatchRecord[]) => sqlite.db.batch(records),
        dbCreate: () => sqlite.dbCreate(),
      };
    }),
  ];
}
