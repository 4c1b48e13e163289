/*
 * Compares sha256Hex with Node's own SHA-256 around the block boundary, then checks which keys
 * requestKey gives for one record and for several.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { requestKey, sha256Hex } from './request-key';

describe('request keys', () => {
  // SHA-256 appends a marker byte and an eight-byte length, so 55 + 1 + 8 fills one 64-byte block
  // and 56 spills over.
  it.each([
    ['', 'nothing'],
    ['abc', 'a short text'],
    ['x'.repeat(55), 'one block exactly full with its length'],
    ['x'.repeat(56), 'a length that needs a second block'],
    ['é 中 🙂'.repeat(40), 'text beyond ASCII over several blocks'],
  ])('hashes %j as SHA-256 does (%s)', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  const a = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const b = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
  const c = '16fd2706-8baf-433b-82eb-8c7fada847da';

  it('is the record key itself for one record, and one UUID for several, whatever their order', () => {
    expect(requestKey([a])).toBe(a);
    const ab = requestKey([a, b]);
    expect(ab).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(requestKey([b, a])).toBe(ab);
    // Five distinct values mean that no combined key equals another or a record's own key.
    expect(new Set([ab, requestKey([a, c]), requestKey([a, b, c]), a, b]).size).toBe(5);
  });
});
