import { celsiusToFahrenheit, formatRuntime, metersToFeet } from '../../../lib/format';
import {
  depthUnit,
  shownDepth,
  tooltipTimeText,
  type ChartSample,
  type ChartDefinition,
} from './chart-config';

export type ChartKind = 'Depth' | 'Temperature' | 'NDL' | 'CNS' | 'O2';

export const CHART_COLORS: Record<ChartKind, string> = {
  Depth: 'rgb(13, 99, 191)',
  Temperature: 'rgb(153, 27, 27)',
  NDL: 'rgb(22, 163, 74)',
  CNS: 'rgb(147, 51, 234)',
  O2: 'rgb(20, 184, 166)',
};

const RANGE_MARGIN = 0.15;

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The chart settings of one tab, for the dive's samples and the window's units. */
export function chartDefinition(
  kind: ChartKind,
  samples: readonly ChartSample[],
  imperial: boolean,
): ChartDefinition {
  const longDive = samples.some((sample) => sample.runtime >= 60);
  const unit = depthUnit(imperial);
  const runtimeLine = (sample: ChartSample) =>
    `Runtime: ${tooltipTimeText(sample.runtime, longDive)}`;
  const depthLine = (sample: ChartSample) => `Depth: ${shownDepth(sample.depth, imperial)}${unit}`;

  switch (kind) {
    case 'Depth':
      return {
        series: [
          {
            label: 'Depth',
            color: CHART_COLORS.Depth,
            value: (s) => Number(shownDepth(s.depth, imperial)),
          },
        ],
        fill: { color: 'rgba(3, 89, 181, 0.7)', fromBottom: true },
        yLabel: (value) => String(round2(value)),
        roundXTicks: true,
        tooltipLines: (sample, value) => [`Depth: ${value}${unit}`, runtimeLine(sample)],
      };
    case 'Temperature':
      return {
        series: [
          {
            label: 'Temperature',
            color: CHART_COLORS.Temperature,
            value: (s) =>
              imperial ? Number(celsiusToFahrenheit(s.temperature / 100)) : s.temperature / 100,
          },
        ],
        fill: { color: 'rgba(153, 27, 27, 0.75)', fromBottom: false },
        yLabel: (value) => `${round2(value)}°`,
        rangeMargin: RANGE_MARGIN,
        tooltipLines: (sample, value) => [
          `Temperature: ${value}°${imperial ? 'F' : 'C'}`,
          depthLine(sample),
          runtimeLine(sample),
        ],
      };
    case 'NDL':
      return {
        series: [{ label: 'NDL', color: CHART_COLORS.NDL, value: (s) => (s.ndlOrTts ?? 0) / 60 }],
        fill: { color: 'rgba(22, 163, 74, 0.7)', fromBottom: false },
        yLabel: (value) => `${value}′`,
        rangeMargin: RANGE_MARGIN,
        tooltipLines: (sample, value) => {
          const stopDepth = sample.firstStopDepth ?? 0;
          const decompression = stopDepth > 0;
          const lines = [
            `${decompression ? 'TTS' : 'NDL'}: ${Math.round(value)}′`,
            depthLine(sample),
          ];
          if (decompression) {
            const meters = stopDepth / 100;
            const stop = imperial ? metersToFeet(meters) : String(meters);
            const time = sample.firstStopTime ?? 0;
            const duration = time >= 60 ? formatRuntime(time) : `${time}s`;
            lines.push(`First stop: ${stop}${unit} for ${duration}`);
          }
          lines.push(runtimeLine(sample));
          return lines;
        },
      };
    case 'CNS':
      return {
        series: [{ label: 'CNS', color: CHART_COLORS.CNS, value: (s) => s.cns ?? 0 }],
        fill: { color: 'rgba(147, 51, 234, 0.7)', fromBottom: false },
        yLabel: (value) => `${value}%`,
        rangeMargin: RANGE_MARGIN,
        tooltipLines: (sample, value) => [`CNS: ${value}%`, depthLine(sample), runtimeLine(sample)],
      };
    case 'O2':
      return {
        series: [
          { label: 'Active O2', color: CHART_COLORS.O2, value: (s) => s.activeO2 ?? 0 },
          { label: 'Suggested O2', color: 'rgb(234, 179, 8)', value: (s) => s.suggestedO2 ?? 0 },
        ],
        yLabel: (value) => `${value}%`,
        rangeMargin: RANGE_MARGIN,
        legend: true,
        // The per-series lines come from the chart; these follow them once.
        tooltipLines: (sample) => [depthLine(sample), runtimeLine(sample)],
      };
  }
}
