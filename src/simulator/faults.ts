/** Faults of one line, all off by default. */
export interface Faults {
  /**
   * Split every answer into chunks: a fixed size, sizes taken in order from a list whose last
   * size repeats ([20, 200] cuts 264 bytes into 20, 200 and 44), or "random" (1 to 64 bytes each,
   * from the simulator's seed).
   */
  chunkSize?: number | readonly number[] | 'random';
  /** Pause between two chunks of one answer. */
  chunkDelayMs?: number;
  /** Pause between hearing a request and the first byte of its answer. */
  responseDelayMs?: number;
  /** Corrupt one byte in each of the next this many answers. */
  corruptNext?: number;
  /** Share (0 to 1) of answers that get one corrupted byte. */
  corruptionRate?: number;
  /** The device hears requests and never answers. */
  silent?: boolean;
  /** The device swallows the answers of the next this many requests. */
  dropNext?: number;
}

export const RANDOM_CHUNK_MAX = 64;

export function validateFaults(faults: Faults): void {
  const { chunkSize, corruptionRate } = faults;
  const sizes =
    typeof chunkSize === 'number' ? [chunkSize] : Array.isArray(chunkSize) ? chunkSize : [];
  if (Array.isArray(chunkSize) && chunkSize.length === 0)
    throw new Error('chunkSize list is empty');
  for (const size of sizes) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`Invalid chunk size: ${size}`);
  }
  if (corruptionRate !== undefined && !(corruptionRate >= 0 && corruptionRate <= 1)) {
    throw new Error(`Invalid corruption rate: ${corruptionRate}`);
  }
  for (const key of ['chunkDelayMs', 'responseDelayMs', 'corruptNext', 'dropNext'] as const) {
    const value = faults[key];
    if (value !== undefined && !(value >= 0)) throw new Error(`Invalid ${key}: ${value}`);
  }
}
