import type { ReactNode } from 'react';
import { CHART_PANEL_ID, chartTabId } from './ChartTabs';
import type { ChartKind } from './charts/chart-definitions';

/** The dive card (selectors, chart tabs, chart) on the left and the details on the right. */
export function ViewerLayout({
  deviceId,
  selectors,
  tabs,
  chart,
  chartTab,
  details,
}: {
  deviceId: string;
  selectors: ReactNode;
  tabs: ReactNode;
  chart: ReactNode;
  /** The chart tab shown, when there are tabs: the chart is then their tab panel. */
  chartTab?: ChartKind;
  details: ReactNode;
}) {
  return (
    <div className="flex min-h-0 flex-1 gap-4 p-4">
      <section className="flex min-w-0 flex-1 flex-col rounded-xl border border-line bg-surface">
        <div className="flex flex-wrap items-center gap-4 border-b border-line px-4 py-3">
          <span className="font-mono text-sm font-semibold tracking-wide">{deviceId}</span>
          {selectors}
          <div className="ml-auto">{tabs}</div>
        </div>
        {chartTab ? (
          <div
            className="min-h-0 flex-1 p-4"
            role="tabpanel"
            id={CHART_PANEL_ID}
            aria-labelledby={chartTabId(chartTab)}
          >
            {chart}
          </div>
        ) : (
          <div className="min-h-0 flex-1 p-4">{chart}</div>
        )}
      </section>
      <aside className="flex w-[320px] shrink-0 flex-col gap-4">{details}</aside>
    </div>
  );
}
