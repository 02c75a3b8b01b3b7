import { describe, expect, it } from 'vitest';
import { FRAME_GAP_MS, FrameAssembler } from './frame-assembler';

const FRAME = [0x55, 0x00, 0x06, 0x18, 0x33, 0x19, 0x23];
// A frame whose data holds the wake and start bytes, which must not restart it.
const TRICKY = [0x55, 0x00, 0x0a, 0x18, 0x41, 0x2a, 0x55, 0x00, 0x06, 0x12, 0x34];

describe('FrameAssembler', () => {
  it.each<[string, number[][], number[][]]>([
    ['one frame after the wake byte', [[0x2a, ...FRAME]], [FRAME]],
    ['a frame cut into pieces', [[0x2a, 0x55], [0x00], [0x06, 0x18, 0x33, 0x19], [0x23]], [FRAME]],
    ['two frames in one write', [[0x2a, ...FRAME, 0x2a, ...TRICKY]], [FRAME, TRICKY]],
    ['noise before the wake byte', [[0x00, 0x55, 0x13, 0x2a, 0x2a, ...FRAME]], [FRAME]],
    ['a frame without the wake byte', [FRAME], []],
    [
      'a length field below the smallest frame',
      [[0x2a, 0x55, 0x00, 0x02, 0x2a, ...FRAME]],
      [FRAME],
    ],
  ])('%s', (_case, writes, frames) => {
    const assembler = new FrameAssembler(() => 0);
    const found = writes.flatMap((bytes) => assembler.push(Uint8Array.from(bytes)));
    expect(found.map((frame) => [...frame])).toEqual(frames);
  });

  it('drops a partial frame after a pause', () => {
    let now = 0;
    const assembler = new FrameAssembler(() => now);
    assembler.push(Uint8Array.from([0x2a, 0x55, 0x00, 0x06, 0x18]));
    now += FRAME_GAP_MS + 1;
    expect(assembler.push(Uint8Array.from([0x2a, ...FRAME])).map((f) => [...f])).toEqual([FRAME]);
  });
});
