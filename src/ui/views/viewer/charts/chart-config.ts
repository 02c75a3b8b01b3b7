import type { ChartOptions, ScriptableContext, TooltipItem } from 'chart.js';
import { metersToFeet, formatRuntime } from '../../../lib/format';

/** The sample fields the charts read; freedive samples carry only the first three. */
export interface ChartSample {
  runtime: number;
  depth: number;
  temperature: number;
  ndlOrTts?: number;
  firstStopDepth?: number;
  firstStopTime?: number;
  cns?: number;
  activeO2?: number;
  suggestedO2?: number;
}

export const MONO_FONT =
  "ui-monospace, 'SF Mono', 'Cascadia Mono', 'Segoe UI Mono', Menlo, Consolas, 'DejaVu Sans Mono', monospace";
export const SANS_FONT =
  "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, 'Noto Sans', sans-serif";

const GRID_COLOR = 'rgb(25, 25, 25)';
const TICK_COLOR = 'rgba(255, 255, 255, 0.85)';
const FADED_BACKGROUND = 'rgba(32, 32, 36, 0)';

export function isLongDive(samples: readonly ChartSample[]): boolean {
  return samples.some((sample) => sample.runtime >= 60);
}

export function axisTimeLabel(seconds: number, longDive: boolean): string {
  return longDive ? formatRuntime(seconds) : `${seconds}″`;
}

export function tooltipTimeText(seconds: number, longDive: boolean): string {
  return longDive ? formatRuntime(seconds) : `${seconds}s`;
}

export function depthUnit(imperial: boolean): string {
  return imperial ? 'ft' : 'm';
}

/** Depth as the charts show it: negative, so that the profile hangs below the surface. */
export function shownDepth(centimeters: number, imperial: boolean): string {
  const meters = -centimeters / 100;
  return imperial ? metersToFeet(meters) : String(meters);
}

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** A tick label size that follows the chart's width, within 12 to 18 px. */
export function tickFontSize(chartWidth: number): number {
  return Math.min(18, Math.max(12, Math.round(chartWidth / 90)));
}

export interface SeriesDefinition {
  label: string;
  color: string;
  value: (sample: ChartSample) => number;
}

export interface ChartDefinition {
  series: SeriesDefinition[];
  /** Gradient under the line, or none; `fromBottom` starts the colour at the chart's bottom. */
  fill?: { color: string; fromBottom: boolean };
  yLabel: (value: number) => string;
  /** Added below the lowest and above the highest value, in the axis unit. */
  rangeMargin?: number;
  roundXTicks?: boolean;
  /** Lines under the tooltip's title for the sample at the pointer. */
  tooltipLines: (sample: ChartSample, value: number) => string[];
  legend?: boolean;
}

export function fillGradient(fill: { color: string; fromBottom: boolean }) {
  return (context: ScriptableContext<'line'>): CanvasGradient | string => {
    const { ctx, chartArea } = context.chart;
    if (!chartArea) return FADED_BACKGROUND;
    const gradient = fill.fromBottom
      ? ctx.createLinearGradient(0, chartArea.bottom, 0, chartArea.top)
      : ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom);
    gradient.addColorStop(0, fill.color);
    gradient.addColorStop(1, FADED_BACKGROUND);
    return gradient;
  };
}

export function buildDatasets(definition: ChartDefinition, samples: readonly ChartSample[]) {
  return definition.series.map((series, index) => ({
    label: series.label,
    data: samples.map((sample) => ({ x: sample.runtime, y: series.value(sample) })),
    borderColor: series.color,
    backgroundColor: index === 0 && definition.fill ? fillGradient(definition.fill) : series.color,
    fill: index === 0 && definition.fill ? ('origin' as const) : false,
    borderWidth: 2,
    tension: 0.25,
    borderJoinStyle: 'round' as const,
    pointRadius: 0,
    pointHoverRadius: 3,
    pointHitRadius: 4,
  }));
}

function valueRange(definition: ChartDefinition, samples: readonly ChartSample[]) {
  const values = definition.series.flatMap((series) => samples.map(series.value));
  return { min: Math.min(...values), max: Math.max(...values) };
}

export function buildOptions(
  definition: ChartDefinition,
  samples: readonly ChartSample[],
): ChartOptions<'line'> {
  const longDive = isLongDive(samples);
  const runtimes = samples.map((sample) => sample.runtime);
  const { min, max } = valueRange(definition, samples);
  const margin = definition.rangeMargin;
  const tickFont = (context: { chart: { width: number } }) => ({
    family: MONO_FONT,
    weight: 500,
    size: tickFontSize(context.chart.width),
  });
  const multiSeries = definition.series.length > 1;

  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 250 },
    interaction: { mode: 'index', intersect: false },
    scales: {
      x: {
        type: 'linear',
        min: Math.min(...runtimes),
        max: Math.max(...runtimes),
        grid: { color: GRID_COLOR },
        border: { color: GRID_COLOR },
        ticks: {
          maxTicksLimit: 18,
          // The ends of the runtime rarely fall on a round value; their labels would crowd the next.
          includeBounds: false,
          color: TICK_COLOR,
          padding: 8,
          font: tickFont,
          callback: (value) => {
            const seconds = Number(value);
            return axisTimeLabel(definition.roundXTicks ? round(seconds, 1) : seconds, longDive);
          },
        },
      },
      y: {
        type: 'linear',
        // The depth profile has no margin: its top stays at the surface.
        ...(margin === undefined
          ? { max: Math.max(0, max) }
          : { suggestedMin: min - margin, suggestedMax: max + margin }),
        grid: { color: GRID_COLOR },
        border: { color: GRID_COLOR },
        ticks: {
          maxTicksLimit: 10,
          color: TICK_COLOR,
          padding: 8,
          font: tickFont,
          callback: (value) => definition.yLabel(Number(value)),
        },
      },
    },
    plugins: {
      legend: definition.legend
        ? {
            display: true,
            position: 'top',
            align: 'end',
            labels: {
              usePointStyle: true,
              pointStyle: 'circle',
              boxWidth: 8,
              boxHeight: 8,
              color: TICK_COLOR,
              font: { family: SANS_FONT, size: 11 },
            },
          }
        : { display: false },
      tooltip: {
        mode: 'index',
        intersect: false,
        displayColors: multiSeries,
        boxPadding: 4,
        padding: 14,
        titleFont: { family: SANS_FONT, weight: 'bold', size: 12 },
        titleMarginBottom: 10,
        bodyFont: { family: MONO_FONT, size: 13 },
        bodySpacing: 6,
        filter: (item: TooltipItem<'line'>, index: number) => multiSeries || index === 0,
        callbacks: {
          title: () => 'INFO',
          label: (item: TooltipItem<'line'>) => {
            const sample = samples[item.dataIndex];
            if (!sample) return '';
            if (multiSeries) return `${item.dataset.label}: ${item.parsed.y}%`;
            return definition.tooltipLines(sample, item.parsed.y ?? 0);
          },
          afterBody: (items: TooltipItem<'line'>[]) => {
            const first = items[0];
            if (!multiSeries || !first) return [];
            const sample = samples[first.dataIndex];
            return sample ? definition.tooltipLines(sample, first.parsed.y ?? 0) : [];
          },
        },
      },
    },
  };
}
