const WAKE_BYTE = 0x2a;
const START_BYTE = 0x55;
/** Length field of the shortest frame (no data). */
const MIN_LENGTH_FIELD = 6;
/** Nothing the host sends is longer than an upload block; a larger length field is line noise. */
const MAX_LENGTH_FIELD = 512;
/** A partial frame older than this is dropped, like the device's receive timeout. */
export const FRAME_GAP_MS = 100;

type Phase = 'idle' | 'woken' | 'frame';

/**
 * Cuts the byte stream of the serial line into request frames. A frame counts only when its
 * start byte comes right after the 0x2A wake byte, and it ends where its length field says.
 */
export class FrameAssembler {
  private phase: Phase = 'idle';
  private frame = new Uint8Array(0);
  private filled = 0;
  private lastByteAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Feeds bytes from the line; returns the frames they completed, in order. */
  push(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    const now = this.now();
    if (this.phase !== 'idle' && now - this.lastByteAt > FRAME_GAP_MS) this.reset();
    this.lastByteAt = now;
    for (const byte of bytes) {
      const done = this.take(byte);
      if (done) frames.push(done);
    }
    return frames;
  }

  reset(): void {
    this.phase = 'idle';
    this.filled = 0;
  }

  private take(byte: number): Uint8Array | undefined {
    switch (this.phase) {
      case 'idle':
        if (byte === WAKE_BYTE) this.phase = 'woken';
        return undefined;
      case 'woken':
        if (byte === START_BYTE) {
          this.phase = 'frame';
          this.frame = new Uint8Array(3);
          this.frame[0] = byte;
          this.filled = 1;
        } else if (byte !== WAKE_BYTE) {
          this.phase = 'idle';
        }
        return undefined;
      case 'frame':
        return this.takeFrameByte(byte);
    }
  }

  private takeFrameByte(byte: number): Uint8Array | undefined {
    this.frame[this.filled++] = byte;
    if (this.filled === 3) {
      const lengthField = (this.frame[1]! << 8) | byte;
      if (lengthField < MIN_LENGTH_FIELD || lengthField > MAX_LENGTH_FIELD) {
        this.phase = byte === WAKE_BYTE ? 'woken' : 'idle';
        return undefined;
      }
      const frame = new Uint8Array(lengthField + 1);
      frame.set(this.frame.subarray(0, 3));
      this.frame = frame;
      return undefined;
    }
    if (this.filled < this.frame.length) return undefined;
    this.phase = 'idle';
    return this.frame;
  }
}
