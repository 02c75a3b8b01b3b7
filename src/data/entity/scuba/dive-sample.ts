import { type Columns, takeFields } from '../columns';
import { RecordBytes } from '../record-bytes';

export const SCUBA_DIVE_SAMPLE_LENGTH = 64;

/** One 64-byte sample of a scuba dive; a row of `dive_data`. */
export class ScubaDiveSample {
  declare id?: number;
  /** The `dive_id` of the dive the sample belongs to; set when the dive is stored. */
  declare header?: number;
  declare diveNumber: number;
  /** Seconds since the start of the dive. */
  declare runtime: number;
  /** Centimetres. */
  declare depth: number;
  /** Hundredths of a degree Celsius. */
  declare temperature: number;
  declare activeO2: number;
  declare suggestedO2: number;
  /** Centimetres; 0 while no stop is required. */
  declare firstStopDepth: number;
  declare firstStopTime: number;
  /** The no-decompression limit while `firstStopDepth` is 0, otherwise the time to surface. */
  declare ndlOrTts: number;
  declare cns: number;
  declare tissue1: number;
  declare tissue2: number;
  declare tissue3: number;
  declare tissue4: number;
  declare tissue5: number;
  declare tissue6: number;
  declare tissue7: number;
  declare tissue8: number;
  declare tissue9: number;
  declare tissue10: number;
  declare tissue11: number;
  declare tissue12: number;
  declare tissue13: number;
  declare tissue14: number;
  declare tissue15: number;
  declare tissue16: number;
  declare gradientFactorHigh: number;
  declare gradientFactorLow: number;

  constructor(fields: ScubaDiveSampleFields) {
    Object.assign(this, fields);
  }

  /** Decodes one sample; the device serial number is accepted for symmetry and not kept. */
  static from(_deviceSerialNumber: string, sample: Uint8Array): ScubaDiveSample {
    const b = new RecordBytes('ScubaDiveSample', sample, SCUBA_DIVE_SAMPLE_LENGTH, 'sample');
    return new ScubaDiveSample({
      diveNumber: b.int32(0),
      runtime: b.int32(4),
      depth: b.int16(8),
      temperature: b.int16(10),
      activeO2: b.int8(12),
      suggestedO2: b.int8(13),
      firstStopDepth: b.int16(14),
      firstStopTime: b.int16(16),
      ndlOrTts: b.int16(18),
      cns: b.int16(22),
      tissue1: b.int16(24),
      tissue2: b.int16(26),
      tissue3: b.int16(28),
      tissue4: b.int16(30),
      tissue5: b.int16(32),
      tissue6: b.int16(34),
      tissue7: b.int16(36),
      tissue8: b.int16(38),
      tissue9: b.int16(40),
      tissue10: b.int16(42),
      tissue11: b.int16(44),
      tissue12: b.int16(46),
      tissue13: b.int16(48),
      tissue14: b.int16(50),
      tissue15: b.int16(52),
      tissue16: b.int16(54),
      gradientFactorHigh: b.int8(59),
      gradientFactorLow: b.int8(60),
    });
  }

  /** A sample from an outside field set (a window's edited dive), its values checked. */
  static fromFields(plain: unknown): ScubaDiveSample {
    return new ScubaDiveSample(takeFields('ScubaDiveSample', plain, SCUBA_DIVE_SAMPLE_COLUMNS));
  }
}

export type ScubaDiveSampleFields = ScubaDiveSample;

export const SCUBA_DIVE_SAMPLE_COLUMNS: Columns<ScubaDiveSampleFields> = {
  id: { name: 'data_id', kind: 'key' },
  header: { name: 'dive_id', kind: 'link' },
  diveNumber: { name: 'dive_number', kind: 'integer' },
  runtime: { name: 'runtime_s', kind: 'integer' },
  depth: { name: 'depth_cm', kind: 'integer' },
  temperature: { name: 'temperature_mCx10', kind: 'integer' },
  activeO2: { name: 'active_O2_fr', kind: 'integer' },
  suggestedO2: { name: 'suggested_O2_fr', kind: 'integer' },
  firstStopDepth: { name: 'first_stop_depth_cm', kind: 'integer' },
  firstStopTime: { name: 'first_stop_time_s', kind: 'integer' },
  ndlOrTts: { name: 'ndl_tts_s', kind: 'integer' },
  cns: { name: 'cns', kind: 'integer' },
  tissue1: { name: 'tissue1_N2_mb', kind: 'integer' },
  tissue2: { name: 'tissue2_N2_mb', kind: 'integer' },
  tissue3: { name: 'tissue3_N2_mb', kind: 'integer' },
  tissue4: { name: 'tissue4_N2_mb', kind: 'integer' },
  tissue5: { name: 'tissue5_N2_mb', kind: 'integer' },
  tissue6: { name: 'tissue6_N2_mb', kind: 'integer' },
  tissue7: { name: 'tissue7_N2_mb', kind: 'integer' },
  tissue8: { name: 'tissue8_N2_mb', kind: 'integer' },
  tissue9: { name: 'tissue9_N2_mb', kind: 'integer' },
  tissue10: { name: 'tissue10_N2_mb', kind: 'integer' },
  tissue11: { name: 'tissue11_N2_mb', kind: 'integer' },
  tissue12: { name: 'tissue12_N2_mb', kind: 'integer' },
  tissue13: { name: 'tissue13_N2_mb', kind: 'integer' },
  tissue14: { name: 'tissue14_N2_mb', kind: 'integer' },
  tissue15: { name: 'tissue15_N2_mb', kind: 'integer' },
  tissue16: { name: 'tissue16_N2_mb', kind: 'integer' },
  gradientFactorHigh: { name: 'gf_h', kind: 'integer' },
  gradientFactorLow: { name: 'gf_l', kind: 'integer' },
};
