import { describe, expect, it } from 'vitest';
import { crc } from '../../lib/crc';
import { DeviceInfo, DeviceParameters, HardwareInfo } from '.';

/** A 264-byte identity answer with the given bytes at the given frame offsets. */
function answer(fields: Record<number, number[]>, length = 264): Uint8Array {
  const frame = new Uint8Array(length);
  frame.set([0x55, 0x01, 0x03, 0x18, 0x33]);
  for (const [offset, bytes] of Object.entries(fields)) frame.set(bytes, Number(offset));
  const value = crc(frame, 0, length - 2);
  frame[length - 2] = value >> 8;
  frame[length - 1] = value & 0xff;
  return frame;
}

const PREFIX = 13;
const SERIAL = 21;

describe('HardwareInfo.from and DeviceInfo', () => {
  it.each([
    [0x45, [0x18, 0x04, 0, 0], 'E', 1048, 'E1048', 'MORVEL', 'SCUBA'],
    [0x44, [7, 0, 0, 0], 'D', 7, 'D7', 'QUIRA', 'MIXED'],
    [0x43, [7, 0, 0, 0], 'C', 7, 'C7', 'FELMO', 'FREEDIVE'],
    [0x00, [0x18, 0x04, 0, 0], '', 1048, '1048', 'UNKNOWN', 'UNKNOWN'],
    [0x61, [7, 0, 0, 0], 'a', 7, 'a7', 'UNKNOWN', 'UNKNOWN'],
    [0x41, [0xff, 0xff, 0xff, 0xff], 'A', -1, 'A-1', 'BRISKO', 'SCUBA'],
    [0x80, [1, 0, 0, 0], '\uFFFD', 1, '\uFFFD1', 'UNKNOWN', 'UNKNOWN'],
  ])(
    'prefix byte %i',
    (prefixByte, serialBytes, serialPrefix, serialNumber, deviceId, deviceType, logbookType) => {
      const hardwareInfo = HardwareInfo.from(
        answer({ [PREFIX]: [prefixByte], [SERIAL]: serialBytes }),
      );
      expect(hardwareInfo).toMatchObject({ serialPrefix, serialNumber });
      expect(new DeviceInfo(hardwareInfo)).toMatchObject({ deviceId, deviceType, logbookType });
    },
  );

  it('reads the versions little-endian and signed, and nothing from the bytes it skips', () => {
    const response = answer({
      5: [0x02, 0x01, 0, 0],
      9: [0xfe, 0xff, 0xff, 0xff],
      [PREFIX]: [0x42],
      14: [0xaa, 0xaa, 0xaa, 0xaa, 0xaa, 0xaa, 0xaa],
      [SERIAL]: [1, 0, 0, 0],
    });
    expect(HardwareInfo.from(response)).toEqual(
      new HardwareInfo({
        hardwareVersion: 0x0102,
        hardwareModelRegister: -2,
        serialPrefix: 'B',
        serialNumber: 1,
      }),
    );
  });

  it('decodes a response that is a view into a larger buffer', () => {
    const backing = new Uint8Array(300);
    backing.set(answer({ [PREFIX]: [0x45], [SERIAL]: [0x18, 0x04, 0, 0] }), 17);
    const hardwareInfo = HardwareInfo.from(backing.subarray(17, 17 + 264));
    expect(new DeviceInfo(hardwareInfo).deviceId).toBe('E1048');
  });

  it('builds a placeholder without a hardware record', () => {
    const info = new DeviceInfo();
    expect(info).toMatchObject({ deviceId: '?0', deviceType: 'UNKNOWN', logbookType: 'UNKNOWN' });
    expect('firmwareVersion' in info).toBe(false);
  });

  it('takes the firmware version by building a new record from the same hardware', () => {
    const first = new DeviceInfo(new HardwareInfo({ serialPrefix: 'E', serialNumber: 1048 }));
    const second = new DeviceInfo(first.hardwareInfo, '1.2.3');
    expect(second).toMatchObject({ deviceId: 'E1048', firmwareVersion: '1.2.3' });
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('rebuilds the same record from a plain copy', () => {
    const original = new DeviceInfo(
      new HardwareInfo({ serialPrefix: 'C', serialNumber: 9 }),
      '2.0.1',
    );
    const copy = JSON.parse(JSON.stringify(original)) as DeviceInfo;
    expect(new DeviceInfo(new HardwareInfo(copy.hardwareInfo), copy.firmwareVersion)).toEqual(
      original,
    );
  });
});

describe('DeviceParameters', () => {
  it.each([
    [0, '0.0.0'],
    [1_002_003, '1.2.3'],
    [12_034_005, '12.34.5'],
    [4_294_967_295, '4294.967.295'],
  ])('formats the raw firmware number %d as %s', (raw, text) => {
    expect(DeviceParameters.formatFirmwareVersion(raw)).toBe(text);
    const bytes = [raw & 0xff, (raw >>> 8) & 0xff, (raw >>> 16) & 0xff, raw >>> 24];
    expect(DeviceParameters.from(answer({ 25: bytes })).firmwareVersion).toBe(text);
  });

  it('defaults to "-"', () => {
    expect(new DeviceParameters().firmwareVersion).toBe('-');
  });
});

describe('short answers', () => {
  it.each([
    ['HardwareInfo', () => HardwareInfo.from(new Uint8Array(9)), 9, 25],
    ['HardwareInfo', () => HardwareInfo.from(new Uint8Array(24)), 24, 25],
    ['DeviceParameters', () => DeviceParameters.from(new Uint8Array(28)), 28, 29],
  ])('%s refuses %i bytes', (record, decode, length, needed) => {
    expect(decode).toThrow(
      new Error(
        `Cannot decode ${record}: response of ${length} bytes is shorter than the ${needed} bytes it needs`,
      ),
    );
  });
});
