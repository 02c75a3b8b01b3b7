// How a dives viewer's logbook travels. A lifetime's logbook holds hundreds of thousands of
// samples: copied as one record each, they cost seconds to read, copy and rebuild before the first
// chart, and hundreds of megabytes in the page. So the main side sends every dive's samples as the
// UTF-8 bytes of one text (a JSON list of rows, one value per field in the order of
// `sampleFields`), which the database writes itself and both shells copy as bytes, and the page
// turns one dive's bytes into records only when that dive's samples are first read.
import type {
  PlainFreediveDiveHeader,
  PlainFreediveDiveSample,
  PlainFreediveSessionHeader,
  PlainScubaDiveHeader,
  PlainScubaDiveSample,
} from './records';

/** The rows of one dive's samples: UTF-8 of a JSON list of lists, values in `sampleFields` order. */
export type PackedSampleRows = Uint8Array;

const utf8 = new TextDecoder();

export type PackedScubaDive = Omit<PlainScubaDiveHeader, 'samples'> & {
  packedSamples?: PackedSampleRows;
};

export interface PackedScubaDives {
  /** The sample fields that each row lists, in order. */
  sampleFields: string[];
  dives: PackedScubaDive[];
}

export type PackedFreediveDive = Omit<PlainFreediveDiveHeader, 'samples'> & {
  packedSamples?: PackedSampleRows;
};

export type PackedFreediveSession = Omit<PlainFreediveSessionHeader, 'dives'> & {
  dives?: PackedFreediveDive[];
};

export interface PackedFreediveSessions {
  sampleFields: string[];
  sessions: PackedFreediveSession[];
}

/**
 * Records from one dive's rows. A null value leaves its field out, as a record read from the
 * database leaves out a key or link that is null.
 */
export function unpackSamples<S>(fields: readonly string[], rows: PackedSampleRows): S[] {
  const parsed: unknown = JSON.parse(utf8.decode(rows));
  if (!Array.isArray(parsed)) throw new TypeError('packed samples: expected a list of rows');
  const samples = new Array<S>(parsed.length);
  for (let n = 0; n < parsed.length; n++) {
    const row: unknown = parsed[n];
    if (!Array.isArray(row) || row.length !== fields.length) {
      throw new TypeError(`packed samples: row ${n} does not hold ${fields.length} values`);
    }
    const sample: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) {
      const value: unknown = row[i];
      if (value !== null) sample[fields[i]!] = value;
    }
    samples[n] = sample as S;
  }
  return samples;
}

/**
 * Gives `target` a `samples` field that decodes `rows` when first read and keeps the records from
 * then on; writing the field replaces it like any other.
 */
function defineLazySamples<S>(
  target: object,
  fields: readonly string[],
  rows: PackedSampleRows,
): void {
  let decoded: S[] | undefined;
  const settle = (value: unknown) =>
    Object.defineProperty(target, 'samples', {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  Object.defineProperty(target, 'samples', {
    enumerable: true,
    configurable: true,
    get() {
      decoded ??= unpackSamples<S>(fields, rows);
      settle(decoded);
      return decoded;
    },
    set: settle,
  });
}

/** The dives as records, each dive's samples decoded when they are first read. */
export function unpackScubaDives(packed: PackedScubaDives): PlainScubaDiveHeader[] {
  return packed.dives.map(({ packedSamples, ...header }) => {
    const dive = header as PlainScubaDiveHeader;
    if (packedSamples !== undefined) {
      defineLazySamples<PlainScubaDiveSample>(dive, packed.sampleFields, packedSamples);
    }
    return dive;
  });
}

/** The sessions as records, each dive's samples decoded when they are first read. */
export function unpackFreediveSessions(
  packed: PackedFreediveSessions,
): PlainFreediveSessionHeader[] {
  return packed.sessions.map((packedSession) => {
    if (packedSession.dives === undefined) return packedSession as PlainFreediveSessionHeader;
    const session = packedSession as PlainFreediveSessionHeader;
    session.dives = packedSession.dives.map(({ packedSamples, ...header }) => {
      const dive = header as PlainFreediveDiveHeader;
      if (packedSamples !== undefined) {
        defineLazySamples<PlainFreediveDiveSample>(dive, packed.sampleFields, packedSamples);
      }
      return dive;
    });
    return session;
  });
}

/** The page's two logbook reads, with records as the rest of the page knows them. */
export interface LogbookReads {
  getScubaDives(deviceSerial: string, includeSamples?: boolean): Promise<PlainScubaDiveHeader[]>;
  getFreediveSessions(
    deviceSerial: string,
    includeDives?: boolean,
    includeSamples?: boolean,
  ): Promise<PlainFreediveSessionHeader[]>;
}
