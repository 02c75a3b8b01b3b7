import type { Columns } from '../columns';
import { RecordBytes } from '../record-bytes';

export const FREEDIVE_DIVE_SAMPLE_LENGTH = 32;

/** One 32-byte sample of a freedive dive; a row of `freedive_dive_data`. */
export class FreediveDiveSample {
  declare id?: number;
  /** The `freedive_dive_id` of the dive the sample belongs to; set when its session is stored. */
  declare header?: number;
  /** Seconds since the start of the dive. */
  declare runtime: number;
  declare diveNumber: number;
  /** Centimetres. */
  declare depth: number;
  /** Hundredths of a degree Celsius. */
  declare temperature: number;

  constructor(fields: FreediveDiveSampleFields) {
    Object.assign(this, fields);
  }

  /** Decodes one sample; the device serial number is accepted for symmetry and not kept. */
  static from(_deviceSerialNumber: string, sample: Uint8Array): FreediveDiveSample {
    const b = new RecordBytes('FreediveDiveSample', sample, FREEDIVE_DIVE_SAMPLE_LENGTH, 'sample');
    return new FreediveDiveSample({
      runtime: b.int32(0),
      diveNumber: b.int16(4),
      depth: b.int16(6),
      temperature: b.int16(8),
    });
  }
}

export type FreediveDiveSampleFields = FreediveDiveSample;

export const FREEDIVE_DIVE_SAMPLE_COLUMNS: Columns<FreediveDiveSampleFields> = {
  id: { name: 'data_id', kind: 'key' },
  header: { name: 'freedive_dive_id', kind: 'link' },
  runtime: { name: 'runtime', kind: 'integer' },
  diveNumber: { name: 'dive_number', kind: 'integer' },
  depth: { name: 'depth', kind: 'integer' },
  temperature: { name: 'temperature', kind: 'integer' },
};
