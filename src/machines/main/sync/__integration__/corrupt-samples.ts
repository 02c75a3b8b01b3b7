import type { Dump } from '../../../../models/dump';
import type { StoredSession } from '../../../../simulator/logbook/freedive-logbook';
import type { StoredScubaDive } from '../../../../simulator/logbook/scuba-logbook';
import type { VirtualLogbook } from '../../../../simulator/logbook/types';

/** Where the samples of a dive lie in logbook memory, and where in each its dive number is. */
export interface SampleSpan {
  address: number;
  headerSize: number;
  sampleSize: number;
  count: number;
  /** Offset of the sample's dive number. */
  field: number;
}

export function scubaSamplesOf(dives: readonly StoredScubaDive[]): SampleSpan[] {
  return dives.map((dive) => ({
    address: dive.address,
    headerSize: 128,
    sampleSize: 64,
    count: dive.samples.length,
    field: 0,
  }));
}

/**
 * The dump with the dive-number field of every sample of the named dives overwritten, as a
 * logbook region gone bad would read: each sample then belongs to no dive.
 */
export function withCorruptSamples(dump: Dump, dives: readonly SampleSpan[]): Dump {
  const region = new Uint8Array(dump.region);
  for (const dive of dives) {
    for (let i = 0; i < dive.count; i++) {
      const at = dive.address + dive.headerSize + i * dive.sampleSize + dive.field;
      region.fill(0x5a, at - dump.regionStart, at - dump.regionStart + 2);
    }
  }
  return { ...dump, region };
}

export function freediveSamplesOf(sessions: readonly StoredSession[]): SampleSpan[] {
  return sessions.flatMap((session) =>
    session.dives
      .filter((dive) => dive.samples.length > 0)
      .map((dive) => ({
        address: dive.address,
        headerSize: 64,
        sampleSize: 32,
        count: dive.samples.length,
        field: 4,
      })),
  );
}

/**
 * The same fault on a live virtual logbook: until the returned function is called, every read of
 * its memory answers the named dives' samples with their dive-number field overwritten. Spans
 * that the ring wraps are not handled (the logbooks of these tests are short).
 */
export function makeSamplesUnreadable(
  logbook: VirtualLogbook,
  dives: readonly SampleSpan[],
): () => void {
  const original = logbook.read;
  const read = original.bind(logbook);
  logbook.read = (address, length) => {
    const bytes = new Uint8Array(read(address, length));
    for (const dive of dives) {
      for (let i = 0; i < dive.count; i++) {
        const at = dive.address + dive.headerSize + i * dive.sampleSize + dive.field - address;
        for (const offset of [at, at + 1]) if (offset >= 0 && offset < length) bytes[offset] = 0x5a;
      }
    }
    return bytes;
  };
  // Read well again.
  return () => {
    logbook.read = original;
  };
}
