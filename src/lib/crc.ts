const POLYNOMIAL = 0x1021;
const INITIAL = 0xffff;

const TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let value = i << 8;
    for (let bit = 0; bit < 8; bit++) {
      value = value & 0x8000 ? (value << 1) ^ POLYNOMIAL : value << 1;
    }
    table[i] = value & 0xffff;
  }
  return table;
})();

/** CRC-16/CCITT-FALSE: polynomial 0x1021, start 0xFFFF, unreflected, no final XOR. */
export function crc(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let value = INITIAL;
  for (let i = start; i < end; i++) {
    value = ((value << 8) ^ TABLE[((value >> 8) ^ bytes[i]!) & 0xff]!) & 0xffff;
  }
  return value;
}

/** True when the last two bytes (high byte first) are not the CRC of everything before them. */
export function isResponseCorrupted(response: Uint8Array): boolean {
  const length = response.length;
  if (length < 2) return true;
  const expected = (response[length - 2]! << 8) | response[length - 1]!;
  return crc(response, 0, length - 2) !== expected;
}
