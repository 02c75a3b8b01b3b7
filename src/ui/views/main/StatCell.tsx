/** A titled value of a device card; titles and values show in capitals. */
export function StatCell({ label, value }: { label: string; value: string }) {
  return (
    <div className="min-w-0">
      <div className="text-[10px] font-semibold tracking-wider text-faint uppercase">{label}</div>
      <div className="mt-1 truncate font-mono text-sm font-medium text-ink uppercase">{value}</div>
    </div>
  );
}
