/**
 * The bytes of bench picture `index`: a JPEG start and pseudo-random content, the same in
 * the browser and in Node so both sides post identical files.
 */
export function pictureBytes(index: number, size: number): Uint8Array {
  const b = new Uint8Array(size);
  let x = (index + 1) * 2654435761;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

export const BENCH_PICTURE = { storeid: 1001, type: 21, visual_id: '', status: 1, createdby: '101' } as const;

/** Distinct per round, so the back office stores every upload instead of taking it as seen. */
export function benchCreatedon(round: number, index: number): string {
  return new Date(Date.UTC(2026, 2, 5, 9, 0, 0) + round * 1_000_000 + index).toISOString();
}
