/**
 * A small nitrogen model for the generated dives: sixteen compartments loaded step by step at
 * the ambient pressure, the no-decompression limit against gradient-factor limited M-values,
 * and an oxygen toxicity clock. Good enough for plausible samples, not for diving.
 */

export const HALF_TIMES_MIN = [
  5, 8, 12.5, 18.5, 27, 38.3, 54.3, 77, 109, 146, 187, 239, 305, 390, 498, 635,
];
const A_BAR = [
  1.1696, 1.0, 0.8618, 0.7562, 0.62, 0.5043, 0.441, 0.4, 0.375, 0.35, 0.3295, 0.3065, 0.2835, 0.261,
  0.248, 0.2327,
];
const B = [
  0.5578, 0.6514, 0.7222, 0.7825, 0.8126, 0.8434, 0.8693, 0.891, 0.9092, 0.9222, 0.9319, 0.9403,
  0.9477, 0.9544, 0.9602, 0.9653,
];

export const SURFACE_PRESSURE_BAR = 1.013;
const WATER_VAPOUR_BAR = 0.0627;
/** Longest no-decompression time a computer shows, seconds. */
export const MAX_NDL_S = 99 * 60;

export function ambientPressure(depthCm: number): number {
  return SURFACE_PRESSURE_BAR + depthCm / 1000;
}

export interface DecoState {
  /** Nitrogen pressure per compartment, bar. */
  tissues: number[];
  /** Oxygen toxicity, percent of the daily limit. */
  cns: number;
}

export function surfaceState(): DecoState {
  const inspired = (SURFACE_PRESSURE_BAR - WATER_VAPOUR_BAR) * 0.79;
  return { tissues: HALF_TIMES_MIN.map(() => inspired), cns: 0 };
}

/** Minutes of oxygen exposure allowed at a partial pressure (bar); infinite below 0.5. */
function cnsLimitMinutes(ppO2: number): number {
  const table: [number, number][] = [
    [0.5, Infinity],
    [0.6, 720],
    [0.7, 570],
    [0.8, 450],
    [0.9, 360],
    [1.0, 300],
    [1.1, 240],
    [1.2, 210],
    [1.3, 180],
    [1.4, 150],
    [1.5, 120],
    [1.6, 45],
  ];
  if (ppO2 <= 0.5) return Infinity;
  for (let i = 1; i < table.length; i++) {
    const [p1, t1] = table[i]!;
    const [p0, t0] = table[i - 1]!;
    if (ppO2 <= p1) return t0 === Infinity ? t1 : t0 + ((t1 - t0) * (ppO2 - p0)) / (p1 - p0);
  }
  return 45;
}

/** Loads the tissues for `seconds` at `depthCm` breathing a gas with `o2` percent oxygen. */
export function step(state: DecoState, depthCm: number, seconds: number, o2: number): DecoState {
  const ambient = ambientPressure(depthCm);
  const inspired = (ambient - WATER_VAPOUR_BAR) * (1 - o2 / 100);
  const minutes = seconds / 60;
  const tissues = state.tissues.map(
    (p, i) => p + (inspired - p) * (1 - Math.pow(2, -minutes / HALF_TIMES_MIN[i]!)),
  );
  const cns = state.cns + (100 * minutes) / cnsLimitMinutes((ambient * o2) / 100);
  return { tissues, cns };
}

/** Tolerated ambient pressure of one compartment, with the gradient factor applied. */
function tolerated(p: number, i: number, gf: number): number {
  const a = A_BAR[i]!;
  const b = B[i]!;
  return (p - a * gf) / (gf / b + 1 - gf);
}

/** Deepest stop needed now, centimetres, rounded up to 3 m steps; 0 when none. */
export function ceilingCm(state: DecoState, gradientFactor: number): number {
  const gf = gradientFactor / 100;
  const pressure = Math.max(...state.tissues.map((p, i) => tolerated(p, i, gf)));
  const depthCm = (pressure - SURFACE_PRESSURE_BAR) * 1000;
  return depthCm <= 0 ? 0 : Math.ceil(depthCm / 300) * 300;
}

/** Seconds that can still be spent at `depthCm` before a stop is needed, at most `MAX_NDL_S`. */
export function noDecoLimit(state: DecoState, depthCm: number, o2: number, gfHigh: number): number {
  const gf = gfHigh / 100;
  const inspired = (ambientPressure(depthCm) - WATER_VAPOUR_BAR) * (1 - o2 / 100);
  let limit = MAX_NDL_S;
  state.tissues.forEach((p, i) => {
    // Largest tissue pressure still allowed to surface directly.
    const m = SURFACE_PRESSURE_BAR * (gf / B[i]! + 1 - gf) + A_BAR[i]! * gf;
    if (p >= m) {
      limit = 0;
      return;
    }
    if (inspired <= m) return;
    const minutes = -HALF_TIMES_MIN[i]! * Math.log2((inspired - m) / (inspired - p));
    limit = Math.min(limit, Math.floor(minutes * 60));
  });
  return Math.max(0, limit);
}
