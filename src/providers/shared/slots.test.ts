/*
 * Holds tasks open with hand-operated gates, so the test decides when a place frees up and can see
 * which task starts next.
 */
import { describe, expect, it } from 'vitest';
import { Slots } from './slots';

/**
 * A timer fires only after the promise callbacks already queued, so tasks that can start have done
 * so.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function gate(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its callback at once, so the real resolver is in place before the return.
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a few at a time', () => {
  it('runs no more than its size at once, the rest in order, and frees a place however a task ended', async () => {
    const slots = new Slots(2);
    const gates = [0, 1, 2, 3, 4].map(gate);
    const started: number[] = [];
    const results = gates.map((g, i) =>
      slots
        .run(async () => {
          started.push(i);
          await g.promise;
          if (i === 1) throw new Error('failed');
          return i;
        })
        .catch((e: Error) => e.message),
    );
    await flush();
    expect(started).toEqual([0, 1]);
    // Task 1 throws once its gate opens, and its place still goes to task 2.
    gates[1].resolve();
    await flush();
    expect(started).toEqual([0, 1, 2]);
    gates[0].resolve();
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
    // Resolving gates 0 and 1 a second time has no effect.
    for (const g of gates) g.resolve();
    expect(await Promise.all(results)).toEqual([0, 'failed', 2, 3, 4]);
  });
});
