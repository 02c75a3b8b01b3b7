import { describe, expect, it } from 'vitest';
import {
  convertPortPathToConnectionId,
  getDeviceIdFromHardwareInfo,
  getDeviceTypeFromDeviceId,
  getDeviceTypeFromHardwareInfo,
  getLogbookTypeFromDeviceId,
  getLogbookTypeFromHardwareInfo,
  toHexString,
} from '.';

describe('device identity helpers', () => {
  it.each([
    ['E', 1048, 'E1048', 'MORVEL', 'SCUBA'],
    ['A', -1, 'A-1', 'BRISKO', 'SCUBA'],
    ['B', 7, 'B7', 'LANTOR', 'SCUBA'],
    ['C', 7, 'C7', 'FELMO', 'FREEDIVE'],
    ['D', 7, 'D7', 'QUIRA', 'MIXED'],
    ['', 1048, '1048', 'UNKNOWN', 'UNKNOWN'],
    ['a', 7, 'a7', 'UNKNOWN', 'UNKNOWN'],
    ['?', 0, '?0', 'UNKNOWN', 'UNKNOWN'],
  ])('prefix "%s", serial %d', (serialPrefix, serialNumber, deviceId, deviceType, logbookType) => {
    const hardwareInfo = { serialPrefix, serialNumber };
    expect(getDeviceIdFromHardwareInfo(hardwareInfo)).toBe(deviceId);
    expect(getDeviceTypeFromHardwareInfo(hardwareInfo)).toBe(deviceType);
    expect(getLogbookTypeFromHardwareInfo(hardwareInfo)).toBe(logbookType);
    expect(getDeviceTypeFromDeviceId(deviceId)).toBe(deviceType);
    expect(getLogbookTypeFromDeviceId(deviceId)).toBe(logbookType);
  });

  it.each(['', 'constructor', '__proto__'])('finds nothing for the id "%s"', (deviceId) => {
    expect(getLogbookTypeFromDeviceId(deviceId)).toBe('UNKNOWN');
    expect(getDeviceTypeFromHardwareInfo({ serialPrefix: deviceId, serialNumber: 0 })).toBe(
      'UNKNOWN',
    );
  });
});

describe('convertPortPathToConnectionId', () => {
  it.each([
    ['COM4', 'COM4'],
    ['/dev/tty.usbserial-0001', '/dev/tty/usbserial-0001'],
    ['/dev/cu.SLAB_USB.to.UART', '/dev/cu/SLAB_USB/to/UART'],
  ])('%s', (portPath, id) => {
    expect(convertPortPathToConnectionId(portPath)).toBe(id);
  });
});

describe('toHexString', () => {
  it.each([
    [[], ''],
    [[0x55], '55'],
    [[0x55, 0x00, 0x06, 0x0a, 0xff], '55 00 06 0a ff'],
  ])('%j', (bytes, text) => {
    expect(toHexString(Uint8Array.from(bytes))).toBe(text);
  });
});
