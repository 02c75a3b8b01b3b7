import { describe, expect, it } from 'vitest';
import { int32ToUint8Array, uint8ArrayToInt32, uint8ArrayToUint32 } from './conversions';

describe('int32ToUint8Array', () => {
  it.each<[number, boolean | undefined, number[]]>([
    [1, undefined, [0, 0, 0, 1]],
    [65535, false, [0, 0, 0xff, 0xff]],
    [0x01020304, true, [4, 3, 2, 1]],
    [-1, undefined, [0xff, 0xff, 0xff, 0xff]],
    [2 ** 32 + 5, undefined, [0, 0, 0, 5]],
    [0xffffffff, undefined, [0xff, 0xff, 0xff, 0xff]],
  ])('%d (little-endian %s)', (value, littleEndian, bytes) => {
    expect(Array.from(int32ToUint8Array(value, littleEndian))).toEqual(bytes);
  });
});

describe('reading 4 big-endian bytes', () => {
  it('reads at an offset inside a view that does not start its buffer', () => {
    const view = Uint8Array.of(9, 9, 0xff, 0xff, 0xff, 0xfe, 9).subarray(1);
    expect(uint8ArrayToUint32(view, 1)).toBe(0xfffffffe);
    expect(uint8ArrayToInt32(view, 1)).toBe(-2);
  });
});
