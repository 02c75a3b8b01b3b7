/**
 * The virtual dive computer's side of the logbook records: field sets in, the bytes the device
 * keeps in its logbook memory out (little-endian, signed). Written from the device's byte tables
 * on their own, so that a wrong offset here or in the decoders shows up as a failed round trip.
 * Bytes that no field covers are left 0. A value that does not fit its bytes is refused rather
 * than wrapped, so a faulty generator cannot produce a logbook that silently differs from it.
 */

/** Date and time fields are texts as the decoded records hold them ("9:5:0", "7/3/24"). */
type Triple = string;
/** Codes that the records keep as decimal text; a number is accepted as well. */
type Code = string | number;

export interface ScubaDiveHeaderInput {
  diveNumber: number;
  timezone: number;
  timeStart: Triple;
  dateStart: Triple;
  elapsedSurfaceTime: number;
  residualDesaturationTime: number;
  residualNoFlyTime: number;
  diveType: Code;
  startMode: Code;
  waterType: Code;
  safetyStop: number;
  safetyStopMinutes: number;
  firmwareVersion: Code;
  sampleNumber: number;
  timeEnd: Triple;
  dateEnd: Triple;
  allowedAltitude: number;
  newDesaturationTime: number;
  newNoFlyTime: number;
  maxDepth: number;
  totalDiveTime: number;
  maxTemperature: number;
  minTemperature: number;
  startActiveO2: number;
  averageDepth: number;
  decoViolation: Code;
}

export interface ScubaDiveSampleInput {
  diveNumber: number;
  runtime: number;
  depth: number;
  temperature: number;
  activeO2: number;
  suggestedO2: number;
  firstStopDepth: number;
  firstStopTime: number;
  ndlOrTts: number;
  cns: number;
  /** Tissue compartments 1 to 16, millibar. */
  tissue1: number;
  tissue2: number;
  tissue3: number;
  tissue4: number;
  tissue5: number;
  tissue6: number;
  tissue7: number;
  tissue8: number;
  tissue9: number;
  tissue10: number;
  tissue11: number;
  tissue12: number;
  tissue13: number;
  tissue14: number;
  tissue15: number;
  tissue16: number;
  gradientFactorHigh: number;
  gradientFactorLow: number;
}

export interface FreediveSessionHeaderInput {
  sessionNumber: number;
  divesNumber: number;
  timezone: number;
  timeStart: Triple;
  dateStart: Triple;
  timeEnd: Triple;
  dateEnd: Triple;
  totalSessionTime: number;
  monotonicClock: number;
  elapsedSurfaceTime: number;
  sessionMaxDiveTime: number;
  sessionMaxDepth: number;
  maxTemperature: number;
  minTemperature: number;
  firmwareVersion: Code;
  waterType: Code;
  units: number;
  msstAlgo: number;
  depthAlarm: number;
  timeAlarm: number;
  depthAlarmCm: number;
  depthAlarmFt: number;
  timeAlarmS: number;
  msstAlarm: number;
}

export interface FreediveDiveHeaderInput {
  sessionNumber: number;
  diveNumber: number;
  sessionDiveSamples: number;
  timezone: number;
  timeStart: Triple;
  dateStart: Triple;
  timeEnd: Triple;
  diveTime: number;
  diveMaxDepth: number;
  diveMinTemp: number;
  diveMaxTemp: number;
}

export interface FreediveDiveSampleInput {
  runtime: number;
  diveNumber: number;
  depth: number;
  temperature: number;
}

export const SCUBA_HEADER_SIZE = 128;
export const SCUBA_SAMPLE_SIZE = 64;
export const FREEDIVE_SESSION_HEADER_SIZE = 96;
export const FREEDIVE_DIVE_HEADER_SIZE = 64;
export const FREEDIVE_SAMPLE_SIZE = 32;

const LIMITS = {
  1: [-0x80, 0x7f],
  2: [-0x8000, 0x7fff],
  4: [-0x80000000, 0x7fffffff],
} as const;

class RecordWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;

  constructor(
    private readonly record: string,
    size: number,
  ) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  i8(offset: number, field: string, value: number): this {
    this.view.setInt8(offset, this.checked(field, value, 1));
    return this;
  }

  i16(offset: number, field: string, value: number): this {
    this.view.setInt16(offset, this.checked(field, value, 2), true);
    return this;
  }

  i32(offset: number, field: string, value: number): this {
    this.view.setInt32(offset, this.checked(field, value, 4), true);
    return this;
  }

  code8(offset: number, field: string, value: Code): this {
    return this.i8(offset, field, this.codeNumber(field, value));
  }

  code32(offset: number, field: string, value: Code): this {
    return this.i32(offset, field, this.codeNumber(field, value));
  }

  /** Three one-byte parts of a "h:m:s" or "d/m/y" text. */
  triple(offset: number, field: string, text: Triple, separator: ':' | '/'): this {
    const parts = text.split(separator);
    if (parts.length !== 3 || parts.some((p) => !/^-?\d+$/.test(p))) {
      throw new RangeError(
        `${this.record}: ${field} must be three numbers joined by "${separator}", got "${text}"`,
      );
    }
    parts.forEach((part, i) => this.i8(offset + i, field, Number(part)));
    return this;
  }

  private codeNumber(field: string, value: Code): number {
    const n = typeof value === 'number' ? value : /^-?\d+$/.test(value) ? Number(value) : NaN;
    if (Number.isNaN(n)) {
      throw new RangeError(`${this.record}: ${field} must be a decimal code, got "${value}"`);
    }
    return n;
  }

  private checked(field: string, value: number, width: 1 | 2 | 4): number {
    const [min, max] = LIMITS[width];
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new RangeError(
        `${this.record}: ${field} must be an integer from ${min} to ${max}, got ${value}`,
      );
    }
    return value;
  }
}

/** The 128-byte header of a scuba dive. */
export function encodeScubaDiveHeader(h: ScubaDiveHeaderInput): Uint8Array {
  return new RecordWriter('scuba dive header', SCUBA_HEADER_SIZE)
    .i32(0, 'diveNumber', h.diveNumber)
    .i8(10, 'timezone', h.timezone)
    .triple(11, 'timeStart', h.timeStart, ':')
    .triple(14, 'dateStart', h.dateStart, '/')
    .i32(24, 'elapsedSurfaceTime', h.elapsedSurfaceTime)
    .i32(28, 'residualDesaturationTime', h.residualDesaturationTime)
    .i32(32, 'residualNoFlyTime', h.residualNoFlyTime)
    .code8(38, 'diveType', h.diveType)
    .code8(39, 'startMode', h.startMode)
    .code8(40, 'waterType', h.waterType)
    .i8(41, 'safetyStop', h.safetyStop)
    .i8(42, 'safetyStopMinutes', h.safetyStopMinutes)
    .code32(56, 'firmwareVersion', h.firmwareVersion)
    .i32(68, 'sampleNumber', h.sampleNumber)
    .triple(73, 'timeEnd', h.timeEnd, ':')
    .triple(76, 'dateEnd', h.dateEnd, '/')
    .i16(82, 'allowedAltitude', h.allowedAltitude)
    .i32(88, 'newDesaturationTime', h.newDesaturationTime)
    .i32(92, 'newNoFlyTime', h.newNoFlyTime)
    .i16(98, 'maxDepth', h.maxDepth)
    .i32(100, 'totalDiveTime', h.totalDiveTime)
    .i16(104, 'maxTemperature', h.maxTemperature)
    .i16(106, 'minTemperature', h.minTemperature)
    .i8(113, 'startActiveO2', h.startActiveO2)
    .i16(114, 'averageDepth', h.averageDepth)
    .code8(116, 'decoViolation', h.decoViolation).bytes;
}

/** One 64-byte sample of a scuba dive. */
export function encodeScubaDiveSample(s: ScubaDiveSampleInput): Uint8Array {
  return new RecordWriter('scuba dive sample', SCUBA_SAMPLE_SIZE)
    .i32(0, 'diveNumber', s.diveNumber)
    .i32(4, 'runtime', s.runtime)
    .i16(8, 'depth', s.depth)
    .i16(10, 'temperature', s.temperature)
    .i8(12, 'activeO2', s.activeO2)
    .i8(13, 'suggestedO2', s.suggestedO2)
    .i16(14, 'firstStopDepth', s.firstStopDepth)
    .i16(16, 'firstStopTime', s.firstStopTime)
    .i16(18, 'ndlOrTts', s.ndlOrTts)
    .i16(22, 'cns', s.cns)
    .i16(24, 'tissue1', s.tissue1)
    .i16(26, 'tissue2', s.tissue2)
    .i16(28, 'tissue3', s.tissue3)
    .i16(30, 'tissue4', s.tissue4)
    .i16(32, 'tissue5', s.tissue5)
    .i16(34, 'tissue6', s.tissue6)
    .i16(36, 'tissue7', s.tissue7)
    .i16(38, 'tissue8', s.tissue8)
    .i16(40, 'tissue9', s.tissue9)
    .i16(42, 'tissue10', s.tissue10)
    .i16(44, 'tissue11', s.tissue11)
    .i16(46, 'tissue12', s.tissue12)
    .i16(48, 'tissue13', s.tissue13)
    .i16(50, 'tissue14', s.tissue14)
    .i16(52, 'tissue15', s.tissue15)
    .i16(54, 'tissue16', s.tissue16)
    .i8(59, 'gradientFactorHigh', s.gradientFactorHigh)
    .i8(60, 'gradientFactorLow', s.gradientFactorLow).bytes;
}

/** The 96-byte header of a freedive session. */
export function encodeFreediveSessionHeader(h: FreediveSessionHeaderInput): Uint8Array {
  return new RecordWriter('freedive session header', FREEDIVE_SESSION_HEADER_SIZE)
    .i32(0, 'sessionNumber', h.sessionNumber)
    .i16(8, 'divesNumber', h.divesNumber)
    .i8(10, 'timezone', h.timezone)
    .triple(11, 'timeStart', h.timeStart, ':')
    .triple(14, 'dateStart', h.dateStart, '/')
    .triple(17, 'timeEnd', h.timeEnd, ':')
    .triple(20, 'dateEnd', h.dateEnd, '/')
    .i32(24, 'totalSessionTime', h.totalSessionTime)
    .i32(40, 'monotonicClock', h.monotonicClock)
    .i32(44, 'elapsedSurfaceTime', h.elapsedSurfaceTime)
    .i32(48, 'sessionMaxDiveTime', h.sessionMaxDiveTime)
    .i16(52, 'sessionMaxDepth', h.sessionMaxDepth)
    .i16(54, 'maxTemperature', h.maxTemperature)
    .i16(56, 'minTemperature', h.minTemperature)
    .code32(68, 'firmwareVersion', h.firmwareVersion)
    .code8(72, 'waterType', h.waterType)
    .i8(73, 'units', h.units)
    .i8(77, 'msstAlgo', h.msstAlgo)
    .i8(78, 'depthAlarm', h.depthAlarm)
    .i8(79, 'timeAlarm', h.timeAlarm)
    .i8(80, 'depthAlarmCm', h.depthAlarmCm)
    .i8(81, 'depthAlarmFt', h.depthAlarmFt)
    .i8(82, 'timeAlarmS', h.timeAlarmS)
    .i8(83, 'msstAlarm', h.msstAlarm).bytes;
}

/** The 64-byte header of one dive of a freedive session. */
export function encodeFreediveDiveHeader(h: FreediveDiveHeaderInput): Uint8Array {
  return new RecordWriter('freedive dive header', FREEDIVE_DIVE_HEADER_SIZE)
    .i32(0, 'sessionNumber', h.sessionNumber)
    .i16(4, 'diveNumber', h.diveNumber)
    .i32(8, 'sessionDiveSamples', h.sessionDiveSamples)
    .i8(12, 'timezone', h.timezone)
    .triple(13, 'timeStart', h.timeStart, ':')
    .triple(16, 'dateStart', h.dateStart, '/')
    .triple(19, 'timeEnd', h.timeEnd, ':')
    .i32(24, 'diveTime', h.diveTime)
    .i16(28, 'diveMaxDepth', h.diveMaxDepth)
    .i16(30, 'diveMinTemp', h.diveMinTemp)
    .i16(32, 'diveMaxTemp', h.diveMaxTemp).bytes;
}

/** One 32-byte sample of a freedive dive. */
export function encodeFreediveDiveSample(s: FreediveDiveSampleInput): Uint8Array {
  return new RecordWriter('freedive dive sample', FREEDIVE_SAMPLE_SIZE)
    .i32(0, 'runtime', s.runtime)
    .i16(4, 'diveNumber', s.diveNumber)
    .i16(6, 'depth', s.depth)
    .i16(8, 'temperature', s.temperature).bytes;
}
