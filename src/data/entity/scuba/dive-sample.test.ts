import { describe, expect, it } from 'vitest';
import { ScubaDiveSample } from './dive-sample';

describe('ScubaDiveSample.from', () => {
  const sample = new Uint8Array(64).map((_, i) => i + 1);

  it.each([[[20, 21]], [[56, 57, 58]], [[61, 62, 63]]])(
    'ignores the unread bytes %j',
    (offsets) => {
      const changed = sample.slice();
      for (const offset of offsets) changed[offset] = 0xff - offset;
      expect(ScubaDiveSample.from('E1', changed)).toEqual(ScubaDiveSample.from('E1', sample));
    },
  );

  it('reads a negative temperature and the sixteenth tissue at bytes 54 and 55', () => {
    const bytes = new Uint8Array(64);
    bytes.set([0x6a, 0xff], 10);
    bytes.set([0xe8, 0x03], 54);
    expect(ScubaDiveSample.from('E1', bytes)).toMatchObject({
      temperature: -150,
      tissue16: 1000,
      tissue15: 0,
    });
  });

  it('reads a sample inside a larger buffer at its own offset', () => {
    const memory = new Uint8Array(256);
    memory.set(sample, 100);
    expect(ScubaDiveSample.from('E1', memory.subarray(100, 164))).toEqual(
      ScubaDiveSample.from('E1', sample),
    );
  });

  it('refuses a sample shorter than 64 bytes', () => {
    expect(() => ScubaDiveSample.from('E1', new Uint8Array(63))).toThrow(
      'ScubaDiveSample: the sample is 63 bytes long, too short for its 64 bytes',
    );
  });
});
