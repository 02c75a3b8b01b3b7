import { crc } from '../../lib/crc';

export const ANSWER_START_BYTE = 0x55;
export const STATUS_OK = 0x00;
export const STATUS_REFUSED = 0x30;
/** Start byte, length and echoed command code before the data of an answer. */
export const ANSWER_HEADER_SIZE = 5;
/** Header, status byte and checksum around the data of an answer. */
export const ANSWER_OVERHEAD = 8;
export const RECORD_SIZE = 256;

/**
 * One answer frame: start byte, length (bytes after the start byte), the echoed command code,
 * the data, a status byte and the CRC of everything before it, high byte first.
 */
export function answerFrame(
  code: readonly [number, number],
  data: Uint8Array,
  status = STATUS_OK,
): Uint8Array {
  const frame = new Uint8Array(data.length + ANSWER_OVERHEAD);
  const length = frame.length - 1;
  frame[0] = ANSWER_START_BYTE;
  frame[1] = (length >> 8) & 0xff;
  frame[2] = length & 0xff;
  frame[3] = code[0];
  frame[4] = code[1];
  frame.set(data, ANSWER_HEADER_SIZE);
  frame[frame.length - 3] = status;
  const checksum = crc(frame, 0, frame.length - 2);
  frame[frame.length - 2] = checksum >> 8;
  frame[frame.length - 1] = checksum & 0xff;
  return frame;
}

/** The 9-byte refusal: one zero data byte, status 0x30 at offset 6. */
export function negativeAnswer(code: readonly [number, number]): Uint8Array {
  return answerFrame(code, new Uint8Array(1), STATUS_REFUSED);
}

export interface HardwareRecordFields {
  hardwareVersion: number;
  hardwareModelRegister: number;
  /** The raw prefix byte (0 for none). */
  prefixByte: number;
  serialNumber: number;
}

/** The 256-byte hardware record: little-endian numbers at data offsets 0, 4 and 16, prefix at 8. */
export function hardwareRecord(fields: HardwareRecordFields): Uint8Array {
  const record = new Uint8Array(RECORD_SIZE);
  const view = new DataView(record.buffer);
  view.setInt32(0, fields.hardwareVersion | 0, true);
  view.setInt32(4, fields.hardwareModelRegister | 0, true);
  record[8] = fields.prefixByte & 0xff;
  view.setInt32(16, fields.serialNumber | 0, true);
  return record;
}

/** The 256-byte device parameters record: the raw firmware number, unsigned LE at offset 20. */
export function parametersRecord(firmwareNumber: number): Uint8Array {
  const record = new Uint8Array(RECORD_SIZE);
  new DataView(record.buffer).setUint32(20, firmwareNumber >>> 0, true);
  return record;
}

/** Raw firmware number of a version major.minor.batch. */
export function firmwareNumber(major: number, minor: number, batch: number): number {
  return major * 1_000_000 + minor * 1_000 + batch;
}
