/*
 * Reads index.html as text and checks that its inline lock request uses the value of DB_LOCK_NAME,
 * a match the compiler cannot check.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DB_LOCK_NAME } from '../platform/sqlite/worker-sql-engine';

describe('index.html', () => {
  it('asks for the lock the database engine holds', () => {
    const html = readFileSync(fileURLToPath(new URL('../index.html', import.meta.url)), 'utf8');
    expect(html).toContain(`.request('${DB_LOCK_NAME}', { ifAvailable: true }`);
  });
});
