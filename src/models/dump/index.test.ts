import { describe, expect, it } from 'vitest';
import { decodeDump, DUMP_FORMAT_VERSION, encodeDump, type Dump } from '.';

const dump: Dump = {
  header: {
    deviceId: 'B3202',
    deviceType: 'LANTOR',
    logbookType: 'SCUBA',
    firmwareVersion: '1.2.3',
    date: '2026-12-24T10:00:00.000Z',
  },
  exchanges: [
    { kind: 'hardwareInfo', request: Uint8Array.of(1, 2, 3), answer: Uint8Array.of(4, 5) },
    { kind: 'diveAddress', request: Uint8Array.of(6), answer: new Uint8Array(300).fill(7) },
  ],
  regionStart: 0x10000,
  region: Uint8Array.from({ length: 4096 }, (_, i) => i % 251),
};

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (value: string) => new TextEncoder().encode(value);

/** The file with its header line rewritten. */
function withHeader(file: Uint8Array, change: (header: Record<string, unknown>) => void) {
  const [magic, header] = text(file.subarray(0, file.indexOf(0x0a, 15) + 1)).split('\n');
  const parsed = JSON.parse(header!) as Record<string, unknown>;
  change(parsed);
  const head = bytes(`${magic}\n${JSON.stringify(parsed)}\n`);
  const body = file.subarray(file.indexOf(0x0a, 15) + 1);
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

describe('dump files', () => {
  it('read back as written, with a header a person can read', () => {
    const file = encodeDump(dump);
    expect(text(file.subarray(0, 15))).toBe('ULVO-SYNC-DUMP\n');
    const decoded = decodeDump(file);
    expect(decoded.header).toMatchObject({ ...dump.header, formatVersion: DUMP_FORMAT_VERSION });
    expect(decoded.exchanges).toEqual(dump.exchanges);
    expect([decoded.regionStart, decoded.region]).toEqual([dump.regionStart, dump.region]);
  });

  const file = encodeDump(dump);
  it.each([
    [
      'cut short in its body',
      file.subarray(0, file.length - 10),
      /truncated: \d+ of its \d+ bytes/,
    ],
    ['cut short in its header', file.subarray(0, 40), /truncated inside its header/],
    [
      'of another format version',
      withHeader(file, (h) => (h.formatVersion = 2)),
      /format version 2; this program reads version 1/,
    ],
    [
      'with a wrong checksum',
      (() => {
        const f = new Uint8Array(file);
        f[f.length - 5]! ^= 1;
        return f;
      })(),
      /does not match its SHA-256 checksum/,
    ],
    ['with bytes beyond its body', Uint8Array.from([...file, 0]), /1 bytes more than its header/],
    [
      'of another kind altogether',
      bytes('<?xml version="1.0"?>\n<uddf/>\n'),
      /not a Ulvo\|sync dump/,
    ],
    ['with a header that is no JSON', bytes('ULVO-SYNC-DUMP\n{oops\n'), /header is not readable/],
  ])('refuse a file %s', (_case, bad, message) => {
    expect(() => decodeDump(bad)).toThrow(message);
  });
});
