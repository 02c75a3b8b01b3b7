import { describe, expect, it } from 'vitest';
import { int32ToUint8Array, uint8ArrayToInt32, uint8ArrayToUint32 } from '../../lib/conversions';
import { isResponseCorrupted } from '../../lib/crc';
import { DeviceParameters, HardwareInfo } from '../../models/device';
import type { Request } from '../../models/request';
import { DeviceHardwareInfoRequest } from '../../models/request/device-hardware-info';
import { DeviceInfoRequest } from '../../models/request/device-info';
import { DeviceLogDataRequest } from '../../models/request/device-log-data';
import { OSUploadRequest } from '../../models/request/firmware-update/os-upload';
import { DeviceSessionAddressRequest } from '../../models/request/freedive/device-session-address';
import { DeviceSessionsRangeRequest } from '../../models/request/freedive/device-sessions-range';
import { DeviceHeaderAddressRequest } from '../../models/request/scuba/device-header-address';
import { DeviceHeadersRangeRequest } from '../../models/request/scuba/device-headers-range';
import type { VirtualLogbook } from '../logbook/types';
import { STATUS_REFUSED } from './answers';
import type { DeviceModel } from './models';
import { VirtualDiveComputer, type VirtualDeviceOptions } from './virtual-dive-computer';

const logbook: VirtualLogbook = {
  headerRange: () => [7, -2],
  headerAddress: (n) => (n === 1 ? 0x1fff80 : undefined),
  diveHeaderAddress: (session, dive) => (session === 3 && dive === 2 ? 0x12345 : undefined),
  read: (address, length) => Uint8Array.from({ length }, (_, i) => (address + i) & 0xff),
};

function device(options: Partial<VirtualDeviceOptions> & { model: DeviceModel }) {
  return new VirtualDiveComputer({ logbook, ...options });
}

function ask(target: VirtualDiveComputer, request: Request): Uint8Array {
  const answer = target.answer(request.frame.buffer);
  expect(isResponseCorrupted(answer)).toBe(false);
  return answer;
}

function expectRefusal(answer: Uint8Array): void {
  expect(answer.length).toBe(9);
  expect(answer[6]).toBe(STATUS_REFUSED);
  expect(isResponseCorrupted(answer)).toBe(false);
}

const data = (...numbers: number[]) =>
  Uint8Array.from(numbers.flatMap((n) => [...int32ToUint8Array(n)]));

describe('VirtualDiveComputer identity records', () => {
  it.each<[DeviceModel, string]>([
    ['BRISKO', 'A'],
    ['LANTOR', 'B'],
    ['FELMO', 'C'],
    ['QUIRA', 'D'],
    ['MORVEL', 'E'],
  ])('a %s sends its prefix %s in a 264-byte hardware record', (model, prefix) => {
    const answer = ask(device({ model, serialNumber: 1048 }), DeviceHardwareInfoRequest);
    expect(answer.length).toBe(DeviceHardwareInfoRequest.responseLength);
    expect(HardwareInfo.from(answer)).toMatchObject({ serialPrefix: prefix, serialNumber: 1048 });
  });

  it.each([
    [{ serialPrefix: 'E', serialNumber: -1, hardwareVersion: 7, hardwareModelRegister: -5 }],
    [
      {
        serialPrefix: '',
        serialNumber: 2_147_483_647,
        hardwareVersion: 0,
        hardwareModelRegister: 0,
      },
    ],
    [
      {
        serialPrefix: 'a',
        serialNumber: 0,
        hardwareVersion: -1,
        hardwareModelRegister: 0x7fffffff,
      },
    ],
  ])('encodes the hardware fields %j where the decoder reads them', (fields) => {
    const answer = ask(device({ model: 'MORVEL', ...fields }), DeviceHardwareInfoRequest);
    expect({ ...HardwareInfo.from(answer) }).toEqual(fields);
  });

  it('writes the prefix as its raw byte', () => {
    const answer = ask(
      device({ model: 'MORVEL', serialPrefix: '\x80' }),
      DeviceHardwareInfoRequest,
    );
    expect(answer[5 + 8]).toBe(0x80);
    expect(() =>
      device({ model: 'MORVEL', serialPrefix: 'EE' }).answer(
        DeviceHardwareInfoRequest.frame.buffer,
      ),
    ).toThrow();
  });

  it.each([
    [1_002_003, '1.2.3'],
    [0, '0.0.0'],
    [4_294_967_295, '4294.967.295'],
  ])('sends the firmware number %d in the parameters record (%s)', (firmwareNumber, text) => {
    const answer = ask(device({ model: 'FELMO', firmwareNumber }), DeviceInfoRequest);
    expect(answer.length).toBe(264);
    expect(DeviceParameters.from(answer).firmwareVersion).toBe(text);
  });
});

describe('VirtualDiveComputer logbook commands', () => {
  it.each<[DeviceModel, Request]>([
    ['BRISKO', DeviceHeadersRangeRequest('BRISKO')],
    ['MORVEL', DeviceHeadersRangeRequest('MORVEL')],
    ['FELMO', DeviceSessionsRangeRequest('FELMO')],
  ])('a %s reports the range as two signed big-endian numbers', (model, request) => {
    const answer = ask(device({ model }), request);
    expect(answer.length).toBe(16);
    expect([uint8ArrayToInt32(answer, 5), uint8ArrayToInt32(answer, 9)]).toEqual([7, -2]);
  });

  it.each<[DeviceModel, Request, number]>([
    ['LANTOR', DeviceHeaderAddressRequest('LANTOR', data(1)), 0x1fff80],
    ['MORVEL', DeviceHeaderAddressRequest('MORVEL', data(1)), 0x1fff80],
    ['QUIRA', DeviceSessionAddressRequest('QUIRA', data(1)), 0x1fff80],
    ['FELMO', DeviceHeaderAddressRequest('FELMO', data(3, 2)), 0x12345],
  ])('a %s answers an address request with 4 unsigned bytes', (model, request, address) => {
    const answer = ask(device({ model }), request);
    expect(answer.length).toBe(12);
    expect(uint8ArrayToUint32(answer, 5)).toBe(address);
  });

  it.each<[DeviceModel, Request]>([
    ['BRISKO', DeviceHeaderAddressRequest('BRISKO', data(2))],
    ['FELMO', DeviceSessionAddressRequest('FELMO', data(9))],
    ['QUIRA', DeviceHeaderAddressRequest('QUIRA', data(3, 1))],
  ])('a %s refuses an address its logbook does not hold', (model, request) => {
    expectRefusal(device({ model }).answer(request.frame.buffer));
  });

  it.each<[DeviceModel, number, number]>([
    ['MORVEL', 128, 136],
    ['MORVEL', 2048, 2056],
    ['BRISKO', 128, 2056],
    ['QUIRA', 64, 2056],
  ])('a %s answers a read of %d bytes with %d bytes', (model, count, length) => {
    const request = DeviceLogDataRequest(model, data(0x10000, count), length);
    const answer = ask(device({ model }), request);
    expect(answer.length).toBe(length);
    expect([...answer.subarray(5, 9)]).toEqual([0x00, 0x01, 0x02, 0x03]);
  });

  it('keeps the firmware blocks of OS_UPLOAD', () => {
    const target = device({ model: 'MORVEL' });
    const block = new Uint8Array(128).fill(0xab);
    const answer = ask(target, OSUploadRequest('MORVEL', Uint8Array.of(...data(4), ...block)));
    expect(answer.length).toBe(8);
    expect(target.uploadedBlocks.get(4)).toEqual(block);
  });
});

describe('VirtualDiveComputer refusals', () => {
  const morvelRange = DeviceHeadersRangeRequest('MORVEL').frame.buffer;
  const briskoRange = DeviceHeadersRangeRequest('BRISKO').frame.buffer;
  const badChecksum = Uint8Array.from(briskoRange);
  badChecksum[6]! ^= 1;
  const longAddress = DeviceHeaderAddressRequest('FELMO', data(1, 1)).frame.buffer;

  it.each<[string, DeviceModel, Uint8Array]>([
    ['a MORVEL code on a BRISKO', 'BRISKO', morvelRange],
    ['a BRISKO code on a MORVEL', 'MORVEL', briskoRange],
    [
      'OS_UPLOAD on a LANTOR',
      'LANTOR',
      OSUploadRequest('MORVEL', new Uint8Array(132)).frame.buffer,
    ],
    ['a frame with a bad checksum', 'BRISKO', badChecksum],
    ['an 8-byte dive number on a BRISKO', 'BRISKO', longAddress],
    ['a read of 0 bytes', 'MORVEL', DeviceLogDataRequest('MORVEL', data(0x10000, 0)).frame.buffer],
    [
      'a read of 2049 bytes',
      'BRISKO',
      DeviceLogDataRequest('BRISKO', data(0x10000, 2049)).frame.buffer,
    ],
  ])('refuses %s with the 9-byte negative answer', (_case, model, frame) => {
    expectRefusal(device({ model }).answer(frame));
  });
});
