import { describe, expect, it } from 'vitest';
import { FreediveDiveHeader } from '../../data/entity/freedive/dive-header';
import { FreediveDiveSample } from '../../data/entity/freedive/dive-sample';
import { FreediveSessionHeader } from '../../data/entity/freedive/session-header';
import { ScubaDiveHeader } from '../../data/entity/scuba/dive-header';
import { ScubaDiveSample } from '../../data/entity/scuba/dive-sample';
import {
  encodeFreediveDiveHeader,
  encodeFreediveDiveSample,
  encodeFreediveSessionHeader,
  encodeScubaDiveHeader,
  encodeScubaDiveSample,
  type ScubaDiveHeaderInput,
} from './encoders';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = mulberry32(0x5eed);
const int = (bits: 8 | 16 | 32) => Math.floor(random() * 2 ** bits) - 2 ** (bits - 1);
const triple = (separator: string) => [int(8), int(8), int(8)].join(separator);
const tissues = () =>
  Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`tissue${i + 1}`, int(16)]));

/** A response frame around record bytes: head, data, status byte, checksum (not checked here). */
function frameOf(record: Uint8Array): Uint8Array {
  const frame = new Uint8Array(5 + record.length + 3);
  frame.set([0x55, 0, 0, 0x10, 0x20]);
  frame.set(record, 5);
  return frame;
}

const scubaHeader = (): ScubaDiveHeaderInput => ({
  diveNumber: int(32),
  timezone: int(8),
  timeStart: triple(':'),
  dateStart: triple('/'),
  elapsedSurfaceTime: int(32),
  residualDesaturationTime: int(32),
  residualNoFlyTime: int(32),
  diveType: String(int(8)),
  startMode: String(int(8)),
  waterType: String(int(8)),
  safetyStop: int(8),
  safetyStopMinutes: int(8),
  firmwareVersion: String(int(32)),
  sampleNumber: int(32),
  timeEnd: triple(':'),
  dateEnd: triple('/'),
  allowedAltitude: int(16),
  newDesaturationTime: int(32),
  newNoFlyTime: int(32),
  maxDepth: int(16),
  totalDiveTime: int(32),
  maxTemperature: int(16),
  minTemperature: int(16),
  startActiveO2: int(8),
  averageDepth: int(16),
  decoViolation: String(int(8)),
});

const ROUNDS = 200;

describe('record encoders → decoders round trip', () => {
  it('scuba dive header', () => {
    for (let i = 0; i < ROUNDS; i++) {
      const fields = scubaHeader();
      const address = Math.floor(random() * 2 ** 32);
      const decoded = ScubaDiveHeader.from(
        'E1048',
        address,
        frameOf(encodeScubaDiveHeader(fields)),
      );
      expect(decoded).toMatchObject({
        ...fields,
        deviceSerialNumber: 'E1048',
        startAddress: address,
      });
    }
  });

  it('scuba dive sample', () => {
    for (let i = 0; i < ROUNDS; i++) {
      const fields = {
        diveNumber: int(32),
        runtime: int(32),
        depth: int(16),
        temperature: int(16),
        activeO2: int(8),
        suggestedO2: int(8),
        firstStopDepth: int(16),
        firstStopTime: int(16),
        ndlOrTts: int(16),
        cns: int(16),
        ...tissues(),
        gradientFactorHigh: int(8),
        gradientFactorLow: int(8),
      } as Parameters<typeof encodeScubaDiveSample>[0];
      expect({ ...ScubaDiveSample.from('E1048', encodeScubaDiveSample(fields)) }).toEqual(fields);
    }
  });

  it('freedive session header', () => {
    for (let i = 0; i < ROUNDS; i++) {
      const fields = {
        sessionNumber: int(32),
        divesNumber: int(16),
        timezone: int(8),
        timeStart: triple(':'),
        dateStart: triple('/'),
        timeEnd: triple(':'),
        dateEnd: triple('/'),
        totalSessionTime: int(32),
        monotonicClock: int(32),
        elapsedSurfaceTime: int(32),
        sessionMaxDiveTime: int(32),
        sessionMaxDepth: int(16),
        maxTemperature: int(16),
        minTemperature: int(16),
        firmwareVersion: String(int(32)),
        waterType: String(int(8)),
        units: int(8),
        msstAlgo: int(8),
        depthAlarm: int(8),
        timeAlarm: int(8),
        depthAlarmCm: int(8),
        depthAlarmFt: int(8),
        timeAlarmS: int(8),
        msstAlarm: int(8),
      };
      const decoded = FreediveSessionHeader.from(
        'F77',
        0x10000,
        frameOf(encodeFreediveSessionHeader(fields)),
      );
      expect(decoded).toMatchObject(fields);
    }
  });

  it('freedive dive header', () => {
    for (let i = 0; i < ROUNDS; i++) {
      const fields = {
        sessionNumber: int(32),
        diveNumber: int(16),
        sessionDiveSamples: int(32),
        timezone: int(8),
        timeStart: triple(':'),
        dateStart: triple('/'),
        timeEnd: triple(':'),
        diveTime: int(32),
        diveMaxDepth: int(16),
        diveMinTemp: int(16),
        diveMaxTemp: int(16),
      };
      const decoded = FreediveDiveHeader.from(
        'F77',
        0x10060,
        frameOf(encodeFreediveDiveHeader(fields)),
      );
      expect(decoded).toMatchObject(fields);
    }
  });

  it('freedive dive sample', () => {
    for (let i = 0; i < ROUNDS; i++) {
      const fields = {
        runtime: int(32),
        diveNumber: int(16),
        depth: int(16),
        temperature: int(16),
      };
      expect({ ...FreediveDiveSample.from('F77', encodeFreediveDiveSample(fields)) }).toEqual(
        fields,
      );
    }
  });
});

describe('record encoders', () => {
  it('accept codes as numbers and leave every byte outside the fields 0', () => {
    const fields = { ...scubaHeader(), diveType: 3, firmwareVersion: 1207 };
    const bytes = encodeScubaDiveHeader(fields);
    const decoded = ScubaDiveHeader.from('E1', 0, frameOf(bytes));
    expect(decoded).toMatchObject({ diveType: '3', firmwareVersion: '1207' });
    const unread = [4, 5, 6, 7, 8, 9, 17, 23, 36, 37, 43, 55, 60, 67, 72, 79, 81, 84, 87, 96, 97];
    expect(unread.map((offset) => bytes[offset])).toEqual(unread.map(() => 0));
  });

  it.each([
    [
      'an int16 that does not fit',
      { maxDepth: 40000 },
      /maxDepth must be an integer from -32768 to 32767, got 40000/,
    ],
    ['a fraction', { totalDiveTime: 1.5 }, /totalDiveTime must be an integer/],
    [
      'a time with two parts',
      { timeStart: '9:5' },
      /timeStart must be three numbers joined by ":"/,
    ],
    [
      'a date part that does not fit a byte',
      { dateStart: '1/1/2024' },
      /dateStart must be an integer from -128 to 127/,
    ],
    ['a code that is not a number', { diveType: 'scuba' }, /diveType must be a decimal code/],
  ])('refuse %s instead of wrapping it', (_case, change, message) => {
    expect(() => encodeScubaDiveHeader({ ...scubaHeader(), ...change })).toThrow(message);
  });
});
