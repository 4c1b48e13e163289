/*
 * Writes a one-entry zip to a temporary directory and reads that entry twice through `readEntry`,
 * from the real file and from a path that yields no bytes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zipOf } from './zip-fixtures';
import { readDirectory, readEntry, type ZipLimits } from './zip-reader';

const LIMITS: ZipLimits = {
  entries: 10,
  nameBytes: 255,
  entryBytes: () => 1024 * 1024,
  totalBytes: 1024 * 1024,
  ratio: 100,
  ratioFromBytes: 1024 * 1024,
};

describe('an entry read from the copy on disk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('whose bytes cannot be read is refused, not waited for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelva-zip-'));
    dirs.push(dir);
    const file = join(dir, 'copy.zip');
    // 16 bytes repeated 50 times inflate to 800, far below `ratioFromBytes`, so the repetition
    // never meets the ratio check.
    writeFileSync(file, zipOf([{ name: 'unsent.json', data: Buffer.from('{"userid":"101"}'.repeat(50)) }]));
    const fd = await open(file, 'r');
    try {
      const [entry] = await readDirectory(fd, LIMITS);
      expect((await readEntry(fd, file, entry!)).toString()).toBe('{"userid":"101"}'.repeat(50));
      // The directory read, then the bytes fail to: here a path that is no file.
      const unreadable = join(dir, 'gone');
      mkdirSync(unreadable);
      // The local header still comes from the open `fd`; only the body stream uses the path, so
      // its error must reach the inflate or this would hang.
      await expect(readEntry(fd, unreadable, entry!)).rejects.toThrow('unsent.json is damaged');
    } finally {
      await fd.close();
    }
  });
});
