import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startBackoffice, type Backoffice } from '../../backoffice/src/server';

/**
 * One real back office per test file on a free loopback port, reset to the demo data with no
 * faults before every test. The handle stands for the file's server once it has started.
 */
export function useBackoffice(): Backoffice {
  let current: Backoffice | undefined;
  beforeAll(async () => {
    current = await startBackoffice({ testControls: true, seed: 'demo' });
  });
  afterAll(() => current?.close());
  beforeEach(() => current?.reset());
  return new Proxy({} as Backoffice, {
    get(_target, key) {
      if (!current) throw new Error('the back office is not running yet');
      const v: unknown = Reflect.get(current, key);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(current) : v;
    },
  });
}
