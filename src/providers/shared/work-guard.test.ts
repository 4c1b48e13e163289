/*
 * Checks that a guard runs one piece of work at a time and frees itself whether the work succeeds
 * or fails.
 */
import { describe, expect, it } from 'vitest';
import { WorkGuard } from './work-guard';

describe('WorkGuard', () => {
  it('ignores a second start while the first runs, and takes the next one after it ends', async () => {
    const guard = new WorkGuard();
    let release!: () => void;
    let runs = 0;
    const work = () => {
      runs++;
      return new Promise<string>((r) => (release = () => r('done')));
    };
    // `run` calls the work before its first await, so `release` is set and the guard busy as soon
    // as this returns.
    const first = guard.run(work);
    const second = guard.run(work);
    expect(guard.busy()).toBe(true);
    expect(await second).toBeUndefined();
    release();
    expect(await first).toBe('done');
    expect(guard.busy()).toBe(false);
    const third = guard.run(work);
    release();
    expect(await third).toBe('done');
    // Three starts but two runs: the second was ignored, not queued.
    expect(runs).toBe(2);
  });

  it('is free again after the work failed, and the failure reaches the caller', async () => {
    const guard = new WorkGuard();
    await expect(guard.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(guard.busy()).toBe(false);
    expect(await guard.run(() => 1)).toBe(1);
  });
});
