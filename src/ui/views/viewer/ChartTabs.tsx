import { Tabs } from 'radix-ui';
import { CHART_COLORS, type ChartKind } from './charts/chart-definitions';

export function ChartTabs({
  kinds,
  value,
  onChange,
}: {
  kinds: readonly ChartKind[];
  value: ChartKind;
  onChange: (kind: ChartKind) => void;
}) {
  return (
    <Tabs.Root value={value} onValueChange={(next) => onChange(next as ChartKind)}>
      <Tabs.List
        className="flex gap-1 rounded-lg border border-line bg-app p-1"
        aria-label="Charts"
      >
        {kinds.map((kind) => (
          <Tabs.Trigger
            key={kind}
            value={kind}
            className="no-drag h-7 rounded-md px-3 text-xs font-semibold tracking-wide text-muted outline-none hover:text-ink focus-visible:ring-2 focus-visible:ring-accent-soft data-[state=active]:text-white"
            style={kind === value ? { backgroundColor: CHART_COLORS[kind] } : undefined}
          >
            {kind}
          </Tabs.Trigger>
        ))}
      </Tabs.List>
    </Tabs.Root>
  );
}
