import { describe, expect, it } from 'vitest';
import { RING_SIZE, RING_START, RingMemory, spansOverlap } from './ring-memory';

describe('RingMemory', () => {
  it('reads erased memory as 0xFF', () => {
    expect([...new RingMemory().read(0x10000, 4)]).toEqual([0xff, 0xff, 0xff, 0xff]);
  });

  it('continues a write and a read past 0x1FFFFF at 0x10000', () => {
    const memory = new RingMemory();
    memory.write(0x1ffffe, Uint8Array.of(1, 2, 3, 4));
    expect([...memory.read(0x1ffffe, 4)]).toEqual([1, 2, 3, 4]);
    expect([...memory.read(RING_START, 2)]).toEqual([3, 4]);
    // An address past the end names the same byte as its wrapped one.
    expect([...memory.read(0x200000, 2)]).toEqual([3, 4]);
  });

  it.each([
    { a: [0, 10], b: [9, 5], overlap: true },
    { a: [0, 10], b: [10, 5], overlap: false },
    { a: [RING_SIZE - 4, 8], b: [2, 1], overlap: true },
    { a: [RING_SIZE - 4, 8], b: [4, 1], overlap: false },
  ])('spans $a and $b overlap: $overlap', ({ a, b, overlap }) => {
    const span = ([offset, length]: number[]) => ({ offset: offset!, length: length! });
    expect(spansOverlap(span(a), span(b))).toBe(overlap);
    expect(spansOverlap(span(b), span(a))).toBe(overlap);
  });
});
