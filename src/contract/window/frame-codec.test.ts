import { deserialize, serialize } from '@ungap/structured-clone';
import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  encodeFrame,
  frameBody,
  readFrameText,
  restoreFrameBytes,
  splitFrame,
} from './frame-codec';

class StoredDive {
  constructor(
    readonly id: number,
    readonly packedSamples: Uint8Array,
  ) {}
}

class JsonRecord {
  depth = 12;
  toJSON() {
    return 'something else';
  }
}

describe('frame codec', () => {
  it('writes a frame without bytes as the text of its structured-clone copy', () => {
    const frame = { kind: 'notice', channel: 'n', args: [new Map([[1, 'a']]), undefined, 2n] };
    const split = splitFrame(frame);
    expect(split.body).toBeUndefined();
    expect(encodeFrame(frame)).toBe(split.text);
    expect(decodeFrame(split.text)).toEqual(frame);
  });

  it('carries every byte array, wherever it lies, as a view of the body, leaving the frame as it was', () => {
    // Contents and lengths differ, so that two arrays swapped or an offset off by one shows.
    const first = Uint8Array.from([1, 2, 3]);
    const second = Buffer.from([4, 5]);
    const third = Uint8Array.from([6, 7, 8, 9]).subarray(1, 3);
    const frame = {
      kind: 'response',
      id: 7,
      ok: true,
      value: {
        dives: [new StoredDive(1, first), new StoredDive(2, second), { id: 3 }],
        nested: { deeper: [third] },
        numbers: new Float32Array([1.5]),
      },
    };
    const split = splitFrame(frame);
    expect(split.bodyLength).toBe(7);
    const body = frameBody(split);
    const expected = {
      ...frame,
      value: {
        dives: [
          { id: 1, packedSamples: Uint8Array.from([1, 2, 3]) },
          { id: 2, packedSamples: Uint8Array.from([4, 5]) },
          { id: 3 },
        ],
        nested: { deeper: [Uint8Array.from([7, 8])] },
        numbers: new Float32Array([1.5]),
      },
    };
    expect(restoreFrameBytes(readFrameText(split.text), body)).toEqual(expected);
    // The same as one binary message.
    const message = encodeFrame(frame);
    expect(message).toBeInstanceOf(Uint8Array);
    expect(decodeFrame(message)).toEqual(expected);
    // The sender's own values are untouched.
    expect(frame.value.dives[0]).toBeInstanceOf(StoredDive);
    expect((frame.value.dives[0] as StoredDive).packedSamples).toBe(first);
  });

  const shared = { depth: 1 };
  it.each([
    [
      'texts, numbers, lists and records',
      { a: 1.5, b: 'ø\ud800', c: [true, null], d: new StoredDive(1, Uint8Array.from([1])) },
      true,
    ],
    ['an undefined field', { a: undefined }, false],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a list with a hole', [1, , 3], false],
    ['minus zero', [-0], false],
    ['NaN and Infinity', [NaN, Infinity], false],
    ['one object reached twice', { x: shared, y: shared }, false],
    ['a date and a map', [new Date(0), new Map([[1, 2]])], false],
    ['a record that writes its own JSON', new JsonRecord(), false],
  ])('copies %s as the structured-clone serialisation does', (_, value, plain) => {
    const split = splitFrame(value);
    const { text } = split;
    expect(text.startsWith('{"plain":')).toBe(plain);
    const joined = frameBody(split);
    // Plain JSON gives what the structured-clone serialisation gives, byte arrays included.
    const serialised = deserialize(JSON.parse(JSON.stringify(serialize(value, { lossy: true }))));
    expect(restoreFrameBytes(readFrameText(text), joined)).toStrictEqual(serialised);
  });

  it('keeps one object reached twice one object', () => {
    const copy = readFrameText(splitFrame({ x: shared, y: shared }).text) as Record<string, object>;
    expect(copy.x).toBe(copy.y);
  });

  it.each([
    ['shorter than its length', Uint8Array.from([1, 0])],
    ['whose text runs past its end', Uint8Array.from([200, 0, 0, 0, 91])],
  ])('refuses a binary message %s', (_, message) => {
    expect(() => decodeFrame(message)).toThrow(RangeError);
  });

  it('refuses a mark that points outside the body', () => {
    const { text } = splitFrame({ value: Uint8Array.from([1, 2, 3]) });
    expect(() => restoreFrameBytes(readFrameText(text), Uint8Array.from([1, 2]))).toThrow(
      'outside the message',
    );
  });
});
