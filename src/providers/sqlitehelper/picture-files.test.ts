import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recordDay, type Day } from '../../testing/field-day';

const bo = useBackoffice();

/** The picture files the records still name, and the files the data directory holds. */
async function filesAndRecords(day: Day): Promise<{ files: string[]; named: string[] }> {
  const rows = await day.s.db.getAll<{ n: string }>(
    `SELECT image_name AS n FROM posm_model_image_data UNION ALL SELECT image_name FROM generic_retail_image_data
     UNION ALL SELECT image_name FROM posm_generic_assets_data`,
  );
  return {
    files: [...day.files.files.keys()].sort(),
    named: rows
      .map((r) => r.n)
      .filter((n) => n !== null && n !== '')
      .sort(),
  };
}

const sync = (day: Day) => {
  day.syncDelay.instant = true;
  return day.s.synAllOfflineDataToServer({});
};

describe('picture files follow their records', () => {
  it('after a sync that delivered, a failed one and a kill, the files are those the records name', async () => {
    const day = await recordDay(bo, { role: '2', each: 2 });
    // A copy that is not ours (as the album's would be named) is never touched.
    day.files.put('IMG_0001.jpg', new Uint8Array([1]));
    const start = await filesAndRecords(day);
    expect(start.named.length).toBeGreaterThan(3);
    expect(start.files).toEqual([...start.named, 'IMG_0001.jpg'].sort());

    // Retail pictures refused: their records and files stay, the others go.
    bo.setFault('create_store_image_v1', { kind: 'http500' });
    await sync(day);
    const failed = await filesAndRecords(day);
    expect(failed.named.length).toBeGreaterThan(0);
    expect(failed.named.length).toBeLessThan(start.named.length);
    expect(failed.files).toEqual([...failed.named, 'IMG_0001.jpg'].sort());

    // A kill after a record's delete and before its file's leaves the file behind: the next sync takes it.
    const [left] = failed.named;
    await day.s.db.run('DELETE FROM generic_retail_image_data WHERE image_name = ?', [left]);
    expect(day.files.files.has(left)).toBe(true);
    bo.clearFaults();
    await sync(day);
    expect(await filesAndRecords(day)).toEqual({ files: ['IMG_0001.jpg'], named: [] });
  });

  it('a file two records name stays until neither does, and a replaced picture goes once the new one is stored', async () => {
    const day = await recordDay(bo, { role: '2', each: 1 });
    const [first] = (await filesAndRecords(day)).named;
    // The retail record now names another picture of the slot; the model record keeps the first.
    day.files.put('1798000000000101.jpg', new Uint8Array([9]));
    await day.s.db.run('UPDATE generic_retail_image_data SET image_name = ?', ['1798000000000101.jpg']);
    await day.s.db.run('UPDATE posm_model_image_data SET image_name = ?', [first]);
    bo.setFault('create_posm_visual_images', { kind: 'http500' });
    await sync(day);
    const after = await filesAndRecords(day);
    expect(after.named).toContain(first);
    expect(after.files).toEqual(after.named);
  });
});
