import { describe, expect, it } from 'vitest';
import { axisTimeLabel, buildOptions, isLongDive, type ChartSample } from './chart-config';
import { chartDefinition, type ChartKind } from './chart-definitions';

function sample(fields: Partial<ChartSample>): ChartSample {
  return {
    runtime: 0,
    depth: 0,
    temperature: 2000,
    ndlOrTts: 0,
    firstStopDepth: 0,
    firstStopTime: 0,
    cns: 0,
    activeO2: 21,
    suggestedO2: 32,
    ...fields,
  };
}

function tooltip(kind: ChartKind, samples: ChartSample[], index: number, imperial = false) {
  const definition = chartDefinition(kind, samples, imperial);
  const value = definition.series[0].value(samples[index]);
  return definition.tooltipLines(samples[index], value);
}

describe('chart tooltips', () => {
  const long = [sample({ runtime: 0 }), sample({ runtime: 754, depth: 1234 })];

  it('shows the depth and m:ss runtime of a long dive', () => {
    expect(tooltip('Depth', long, 1)).toEqual(['Depth: -12.34m', 'Runtime: 12:34']);
  });

  it('labels a dive shorter than a minute in seconds', () => {
    const short = [sample({ runtime: 0 }), sample({ runtime: 42, depth: 300 })];
    expect(tooltip('Depth', short, 1)).toEqual(['Depth: -3m', 'Runtime: 42s']);
    expect(axisTimeLabel(42, isLongDive(short))).toBe('42″');
    expect(axisTimeLabel(75, isLongDive(long))).toBe('1:15');
  });

  it.each([
    [
      { ndlOrTts: 300, firstStopDepth: 300, firstStopTime: 90, depth: 1500 },
      ['TTS: 5′', 'Depth: -15m', 'First stop: 3m for 1:30', 'Runtime: 12:34'],
    ],
    [
      { ndlOrTts: 1260, firstStopDepth: 300, firstStopTime: 45, depth: 1500 },
      ['TTS: 21′', 'Depth: -15m', 'First stop: 3m for 45s', 'Runtime: 12:34'],
    ],
    [
      { ndlOrTts: 1260, firstStopDepth: 0, depth: 1500 },
      ['NDL: 21′', 'Depth: -15m', 'Runtime: 12:34'],
    ],
  ])('NDL/TTS of %j', (fields, lines) => {
    expect(tooltip('NDL', [sample({}), sample({ runtime: 754, ...fields })], 1)).toEqual(lines);
  });

  it('switches every unit in imperial, the drawn depth short and the sample depth at four digits', () => {
    const samples = [sample({}), sample({ runtime: 754, depth: 500, temperature: 2150 })];
    expect(tooltip('Depth', samples, 1, true)).toEqual(['Depth: -16.4ft', 'Runtime: 12:34']);
    expect(tooltip('Temperature', samples, 1, true)).toEqual([
      'Temperature: 70.7°F',
      'Depth: -16.40ft',
      'Runtime: 12:34',
    ]);
  });

  it('puts the O2 depth and runtime once after the two series', () => {
    expect(tooltip('O2', long, 1)).toEqual(['Depth: -12.34m', 'Runtime: 12:34']);
  });
});

describe('chart axes', () => {
  it('keeps the surface at the top of the depth chart and pads the others by 0.15', () => {
    const samples = [
      sample({ runtime: 10, depth: 0, cns: 4 }),
      sample({ runtime: 90, depth: 2000, cns: 9 }),
    ];
    const depth = buildOptions(chartDefinition('Depth', samples, false), samples).scales;
    expect(depth?.y).toMatchObject({ max: 0 });
    expect(depth?.x).toMatchObject({ min: 10, max: 90 });
    const cns = buildOptions(chartDefinition('CNS', samples, false), samples).scales?.y;
    expect(cns).toMatchObject({ suggestedMin: 3.85, suggestedMax: 9.15 });
  });
});
