import { motion } from 'motion/react';
import { formatMinutesSeconds } from '../../lib/format';
import { scubaPercent, type SyncState } from '../../state/sync-tracker';
import { SegmentBar } from './SegmentBar';
import { StatCell } from './StatCell';

export function ScubaSyncProgress({
  syncState,
  elapsedTime,
}: {
  syncState: SyncState;
  elapsedTime: number;
}) {
  const percent = scubaPercent(syncState);
  const range = syncState.headersRange;
  return (
    <motion.div
      initial={{ opacity: 0, x: 24 }}
      animate={{ opacity: 1, x: 0 }}
      transition={{ duration: 0.2 }}
      className="flex flex-col gap-3"
    >
      <div className="grid grid-cols-3 gap-2">
        <StatCell label="Progress" value={`${percent.toFixed(1)}%`} />
        <StatCell label="Dives" value={range ? String(range[1] - range[0] + 1) : '-'} />
        <StatCell label="Elapsed time" value={formatMinutesSeconds(elapsedTime)} />
      </div>
      <div className="border-t border-line pt-3">
        <SegmentBar percent={percent} />
      </div>
    </motion.div>
  );
}
