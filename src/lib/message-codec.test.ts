import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './message-codec';

describe('message codec', () => {
  it('writes a message as a flat table of elements', () => {
    const message = { type: 'MESSAGE', id: 'SYNC_DONE', payload: { connectionId: 'COM3' } };
    expect(encodeMessage(message)).toBe(
      '[{"type":"1","id":"2","payload":"3"},"MESSAGE","SYNC_DONE",{"connectionId":"4"},"COM3"]',
    );
  });

  it('writes a record held twice once and reads it back shared', () => {
    const samples = [{ depth: 120 }, { depth: 340 }];
    const message = { headerData: { samples }, samplesData: samples };
    const text = encodeMessage(message);
    expect(JSON.parse(text)).toHaveLength(5);
    const decoded = decodeMessage(text) as typeof message;
    expect(decoded.samplesData).toBe(decoded.headerData.samples);
    expect(decoded.samplesData).toEqual(samples);
  });

  it('reads a cyclic record back as the same cycle', () => {
    const node: { name: string; self?: unknown; list?: unknown[] } = { name: 'loop' };
    node.self = node;
    node.list = [node];
    const decoded = decodeMessage(encodeMessage(node)) as typeof node;
    expect(decoded.self).toBe(decoded);
    expect(decoded.list?.[0]).toBe(decoded);
  });

  it('gives equal texts one element', () => {
    const text = encodeMessage({ connectionId: 'COM7', payload: { connectionId: 'COM7' } });
    expect(JSON.parse(text).filter((element: unknown) => element === 'COM7')).toHaveLength(1);
  });

  it('round-trips ordered maps, nested and shared, keeping their order', () => {
    const inner = new Map([['x', 1]]);
    const map = new Map<unknown, unknown>([
      ['b', 2],
      ['a', inner],
      [3, [inner]],
    ]);
    const text = encodeMessage({ map, again: map });
    expect(text).toContain('"dataType":');
    const decoded = decodeMessage(text) as { map: Map<unknown, unknown>; again: unknown };
    expect(decoded.map).toBeInstanceOf(Map);
    expect([...decoded.map.keys()]).toEqual(['b', 'a', 3]);
    expect(decoded.again).toBe(decoded.map);
    expect(decoded.map.get('a')).toBeInstanceOf(Map);
    expect((decoded.map.get(3) as unknown[])[0]).toBe(decoded.map.get('a'));
  });

  it('round-trips a raw byte buffer, also when referred to twice', () => {
    const buffer = Uint8Array.from([0, 1, 254, 255]).buffer;
    const decoded = decodeMessage(encodeMessage({ buffer, copy: buffer })) as {
      buffer: ArrayBuffer;
      copy: ArrayBuffer;
    };
    expect(decoded.buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(decoded.buffer)]).toEqual([0, 1, 254, 255]);
    expect(decoded.copy).toBe(decoded.buffer);
  });

  it('writes a byte array as a record of its positions', () => {
    const text = encodeMessage({ headersAddress: [Uint8Array.from([0, 1, 0, 128])] });
    expect(JSON.parse(text)[2]).toEqual({ '0': 0, '1': 1, '2': 0, '3': 128 });
    expect(decodeMessage(text)).toEqual({
      headersAddress: [{ '0': 0, '1': 1, '2': 0, '3': 128 }],
    });
  });

  it('leaves an absent field absent and writes an absent list entry as null', () => {
    const decoded = decodeMessage(
      encodeMessage({
        deviceInfo: { serial: 'E1', firmwareVersion: undefined },
        list: [undefined],
      }),
    ) as { deviceInfo: Record<string, unknown>; list: unknown[] };
    expect(Object.keys(decoded.deviceInfo)).toEqual(['serial']);
    expect(decoded.list).toEqual([null]);
  });

  it('writes a date as its JSON text', () => {
    const at = new Date(Date.UTC(2025, 11, 21, 17, 8));
    expect(decodeMessage(encodeMessage({ at }))).toEqual({ at: at.toJSON() });
  });
});
