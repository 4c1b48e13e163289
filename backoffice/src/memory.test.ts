/*
 * Sends a child back office far more body data at once than its limits allow, and checks that it
 * refuses, stays alive and keeps its peak memory bounded. It runs as its own process, so the
 * client's memory is not counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildBackoffice, type ChildBackoffice } from './child';
import { largeBody, postStreamed } from './test-client';

const MB = 1024 * 1024;

let bo: ChildBackoffice;
beforeAll(async () => {
  bo = await startChildBackoffice({ seed: 'demo' });
});
afterAll(() => bo.close());

/**
 * A function, because `bo` is only set once `beforeAll` has run.
 */
const at = (method: string) => `${bo.serviceBase}/mobile/webservice?method=${method}`;

describe('bodies larger than anything the app sends', () => {
  it('48 of 63 MB at once are each refused, and the process lives on in under 1 GB', async () => {
    bo.resetPeak();
    const cases = [
      { method: 'create_tme_stock_in_hand', kind: 'json', chunked: false },
      { method: 'create_tme_stock_in_hand', kind: 'json', chunked: true },
      { method: 'create_store_image_v1', kind: 'form', chunked: false },
      { method: 'create_store_image_v1', kind: 'form', chunked: true },
    ] as const;
    // Four cases of 12 make 48 requests, about 3 GB in all; every one is started before the first
    // is awaited.
    const sent = cases.flatMap((c) =>
      Array.from({ length: 12 }, () => postStreamed(at(c.method), largeBody(63 * MB, c.kind), c.chunked)),
    );
    const answers = await Promise.all(sent);

    for (const a of answers) expect([413, 503]).toContain('status' in a ? a.status : a.error);
    for (const a of answers) if ('status' in a && a.status === 503) expect(a.retryAfter).toMatch(/^\d+$/);
    expect(bo.alive()).toBe(true);
    expect(bo.memory().peak).toBeLessThan(1024 * MB);
    // An ordinary call must still work after the flood.
    const after = await fetch(at('get_routes'), { method: 'POST', body: JSON.stringify({ userid: '101' }) });
    expect([after.status, ((await after.json()) as { code: number }).code]).toEqual([200, 1]);
  });
});
