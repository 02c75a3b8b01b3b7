/** The 4 bytes of `value` taken as an unsigned 32-bit number (reduced modulo 2^32). */
export function int32ToUint8Array(value: number, littleEndian = false): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value >>> 0, littleEndian);
  return bytes;
}

/** Reads 4 bytes as an unsigned big-endian number (logbook addresses). */
export function uint8ArrayToUint32(bytes: Uint8Array, offset = 0): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

/** Reads 4 bytes as a signed big-endian number (range answers). */
export function uint8ArrayToInt32(bytes: Uint8Array, offset = 0): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(offset, false);
}
