import {
  type Plugin,
  Chart as ChartJS,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { useMemo } from 'react';
import { Line } from 'react-chartjs-2';
import { buildDatasets, buildOptions, type ChartSample } from './chart-config';
import { chartDefinition, type ChartKind } from './chart-definitions';
import { CHART_DRAWN_MARK, mark } from '../../../lib/timing-marks';

ChartJS.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip, Legend);

const updated = new WeakSet<object>();

/** Marks the first frame drawn after each update: a new chart, or new data for one. */
const drawnMark: Plugin<'line'> = {
  id: 'ulvo-sync-drawn-mark',
  afterUpdate: (chart) => {
    updated.add(chart);
  },
  afterDraw: (chart) => {
    if (updated.delete(chart)) mark(CHART_DRAWN_MARK);
  },
};
const CHART_PLUGINS = [drawnMark];

/** One chart tab of a dive, filling the space its tab gives it. */
export function DiveChart({
  kind,
  samples,
  imperial,
}: {
  kind: ChartKind;
  samples: readonly ChartSample[];
  imperial: boolean;
}) {
  const { data, options } = useMemo(() => {
    const definition = chartDefinition(kind, samples, imperial);
    return {
      data: { datasets: buildDatasets(definition, samples) },
      options: buildOptions(definition, samples),
    };
  }, [kind, samples, imperial]);

  if (samples.length === 0) {
    return (
      <div className="flex h-full items-center justify-center text-sm text-faint">
        No samples were recorded for this dive.
      </div>
    );
  }
  return (
    <div className="relative h-full w-full">
      <Line
        data={data}
        options={options}
        plugins={CHART_PLUGINS}
        aria-label={`${kind} chart`}
        role="img"
      />
    </div>
  );
}
