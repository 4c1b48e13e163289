/*
 * Checks the picture count that the sync reports while uploads are slow: it must never fall, must
 * pass through a partial value and must end at the full number, and a following sync must not
 * carry it over.
 */
import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recordDay } from '../../testing/field-day';
import { progressText } from '../sync/sync-texts';
import type { SyncProgress } from './sync';

const bo = useBackoffice();

describe('the sync progress on a slow link', () => {
  it('counts the pictures as each settles, under the steps', async () => {
    const day = await recordDay(bo, { role: '2', each: 3 });
    const pictures = day.recorded.filter((r) => r.kind.endsWith('pictures')).length;
    expect(pictures).toBeGreaterThan(3);
    bo.setFault('create_store_image_v1', { kind: 'delay', ms: 300 });
    // Two different delays spread the settling of the pictures, so that reports with only some of
    // them done can be seen.
    bo.setFault('create_posm_visual_images_generic', { kind: 'delay', ms: 600 });
    day.syncDelay.instant = true;
    const seen: SyncProgress[] = [];
    const result = await day.s.synAllOfflineDataToServer({ onProgress: (p) => seen.push(p) });
    expect(result.outcome.kind).not.toBe('kept');

    // The report with ended set carries no picture count, so it is left out.
    const lines = seen.filter((p) => !p.ended).map((p) => progressText(p).split('\n'));
    for (const l of lines) expect(l[0]).toBe('Please wait data sending...');
    const counts = lines.flatMap((l) => {
      const m = /^Pictures: (\d+) of (\d+)$/.exec(l[2] ?? '');
      return m ? [[Number(m[1]), Number(m[2])]] : [];
    });
    const done = counts.map(([d]) => d);
    // Equal neighbours are allowed, since a settling step reports again with the count unchanged.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(counts.at(-1)).toEqual([pictures, pictures]);
    expect(counts.some(([d, t]) => d > 0 && d < t)).toBe(true);
    // The next sync starts from nothing.
    const again: SyncProgress[] = [];
    await day.s.synAllOfflineDataToServer({ onProgress: (p) => again.push(p) });
    expect(again.filter((p) => !p.ended && (p.pictures?.total ?? 0) > 0)).toEqual([]);
  });
});
