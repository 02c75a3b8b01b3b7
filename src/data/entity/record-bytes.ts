/**
 * Little-endian, signed reads of one logbook record. The record's bytes are checked once, up
 * front, so that a short frame fails with the record's name instead of reading past its end.
 */
export class RecordBytes {
  private readonly view: DataView;

  constructor(recordName: string, bytes: Uint8Array, length: number, what = 'record') {
    if (bytes.length < length) {
      throw new Error(
        `${recordName}: the ${what} is ${bytes.length} bytes long, too short for its ${length} bytes`,
      );
    }
    this.view = new DataView(bytes.buffer, bytes.byteOffset, length);
  }

  int8(offset: number): number {
    return this.view.getInt8(offset);
  }

  int16(offset: number): number {
    return this.view.getInt16(offset, true);
  }

  int32(offset: number): number {
    return this.view.getInt32(offset, true);
  }

  /** Hour, minute and second bytes as "9:5:0". */
  time(offset: number): string {
    return this.joined(offset, ':');
  }

  /** Day, month and year-in-century bytes as "7/3/24". */
  date(offset: number): string {
    return this.joined(offset, '/');
  }

  /** A one-byte code kept as its signed decimal text ("-1" for FF). */
  code8(offset: number): string {
    return String(this.int8(offset));
  }

  code32(offset: number): string {
    return String(this.int32(offset));
  }

  private joined(offset: number, separator: string): string {
    return `${this.int8(offset)}${separator}${this.int8(offset + 1)}${separator}${this.int8(offset + 2)}`;
  }
}

/** Bytes before a response's data: start byte, two length bytes, two command bytes. */
const FRAME_HEAD = 5;
/** The checksum that closes every frame. */
const FRAME_TAIL = 2;

/**
 * The data of a complete response frame as a record reader: whatever follows the record's own
 * bytes (the status byte, any further data) is left unread.
 */
export function recordInFrame(recordName: string, frame: Uint8Array, length: number): RecordBytes {
  const needed = FRAME_HEAD + length + FRAME_TAIL;
  if (frame.length < needed) {
    throw new Error(
      `${recordName}: the frame is ${frame.length} bytes long, too short for a ${length}-byte record (at least ${needed} bytes)`,
    );
  }
  return new RecordBytes(recordName, frame.subarray(FRAME_HEAD, frame.length - FRAME_TAIL), length);
}

/** The import time of a record: the current time as an RFC 7231 IMF-fixdate text. */
export function importTime(): string {
  return new Date().toUTCString();
}
