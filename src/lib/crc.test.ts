import { describe, expect, it } from 'vitest';
import { crc, isResponseCorrupted } from './crc';

const withChecksum = (body: number[]): Uint8Array => {
  const value = crc(Uint8Array.from(body));
  return Uint8Array.from([...body, value >> 8, value & 0xff]);
};

describe('crc', () => {
  it.each([
    ['the check string 123456789', new TextEncoder().encode('123456789'), 0x29b1],
    ['nothing', new Uint8Array(0), 0xffff],
    ['the hardware info request head', Uint8Array.of(0x55, 0x00, 0x06, 0x18, 0x33), 0x1923],
  ])('of %s', (_name, bytes, expected) => {
    expect(crc(bytes)).toBe(expected);
  });
});

describe('isResponseCorrupted', () => {
  // A 16-byte range answer: header, 8 data bytes, status byte, checksum.
  const rangeBody = [0x55, 0x00, 0x0f, 0x18, 0x40, 0, 0, 0, 1, 0, 0, 0, 9];

  it.each([0x00, 0x30, 0xff])('accepts a matching checksum whatever the status byte (%i)', (s) => {
    expect(isResponseCorrupted(withChecksum([...rangeBody, s]))).toBe(false);
  });

  it('flags every single-bit change anywhere in the answer', () => {
    const good = withChecksum([...rangeBody, 0x00]);
    for (let bit = 0; bit < good.length * 8; bit++) {
      const bad = good.slice();
      bad[bit >> 3]! ^= 1 << (bit & 7);
      expect(isResponseCorrupted(bad), `bit ${bit}`).toBe(true);
    }
  });

  it.each([0, 1])('treats an answer of %i bytes as corrupted', (length) => {
    expect(isResponseCorrupted(new Uint8Array(length))).toBe(true);
  });
});
