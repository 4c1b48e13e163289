/*
 * Checks which screen firstScreen picks for given stored values, using a real SettingsProvider
 * over a fake storage and a memory engine.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { MemorySqlEngine } from '../platform/sqlite/memory-sql-engine';
import { SqlEngine } from '../platform/sqlite/sql-engine';
import { KeyValueStorage } from '../platform/storage/key-value-storage';
import { FakeKeyValueStorage } from '../platform/storage/key-value-storage.fake';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { firstScreen } from './startup';

/**
 * Builds a new injector and storage per call, so no value leaks from one case into the next.
 */
function settingsWith(values: Record<string, string>): SettingsProvider {
  const storage = new FakeKeyValueStorage();
  const s = Injector.create({
    providers: [
      { provide: KeyValueStorage, useValue: storage },
      { provide: SqlEngine, useValue: new MemorySqlEngine() },
      SettingsProvider,
    ],
  }).get(SettingsProvider);
  // The cast lets plain string keys through, so a misspelt key in the table below would still
  // compile.
  for (const [k, v] of Object.entries(values)) s.set(k as never, v);
  return s;
}

describe('first screen', () => {
  // The rows follow the order of the checks: login outranks an open punch-in, which outranks the
  // role. With userid '7', role '2' and punchin_status 'false', the first two checks pass over and
  // the role gives 'visit-plan'; a missing role falls to 'punch-in'.
  it.each([
    [{}, 'login'],
    [{ userid: '', punchin_status: 'true' }, 'login'],
    [{ userid: 'unknown', punchin_status: 'true', user_role: '2' }, 'login'],
    [{ userid: '7', user_role: '2', punchin_status: 'true' }, 'store-landing'],
    [{ userid: '7', user_role: '3', punchin_status: 'true' }, 'store-landing'],
    [{ userid: '7', user_role: '2', punchin_status: 'false' }, 'visit-plan'],
    [{ userid: '7', user_role: '2' }, 'visit-plan'],
    [{ userid: '7', user_role: '3' }, 'punch-in'],
    [{ userid: '7', user_role: '1' }, 'punch-in'],
    [{ userid: '7' }, 'punch-in'],
  ])('%j opens %s', (values, expected) => {
    expect(firstScreen(settingsWith(values))).toBe(expected);
  });
});
