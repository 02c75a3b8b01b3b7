export const BAUD_RATE = 115200;
/** 8N1: a start bit, eight data bits and a stop bit per byte. */
export const BITS_PER_BYTE = 10;
/** A paced answer reaches the host in pieces of this size, like a bridge's USB packets. */
export const PACED_PACKET_SIZE = 64;

/** Transmission time of `count` bytes at 115200 baud 8N1, in milliseconds. */
export function lineTime(count: number): number {
  return (count * BITS_PER_BYTE * 1000) / BAUD_RATE;
}
