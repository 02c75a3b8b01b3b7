import { useEffect, useState, useSyncExternalStore } from 'react';
import { useSyncTrackers } from './api-context';
import type { SyncState } from './sync-tracker';

/** The sync of the card's device and the seconds it has been running. */
export function useSyncTracker(connectionId: string): {
  syncState: SyncState;
  elapsedTime: number;
} {
  const tracker = useSyncTrackers().get(connectionId);
  const syncState = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
  const elapsedTime = useElapsedClock(syncState.isSyncing, syncState.elapsedSeconds);
  return { syncState, elapsedTime };
}

/**
 * Seconds of running time, advanced at each display refresh by the time since the previous one.
 * Every sync ends by going back to 0, so each one counts from 00:00, or from `from` seconds for a
 * page that came while the sync was running.
 */
export function useElapsedClock(running: boolean, from = 0): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!running) {
      setElapsed(0);
      return;
    }
    let previous: number | undefined;
    let total = from;
    setElapsed(from);
    let frame = requestAnimationFrame(function tick(now) {
      if (previous !== undefined) {
        const before = Math.floor(total);
        total += (now - previous) / 1000;
        // Only whole seconds are shown; re-render the card once a second, not every frame.
        if (Math.floor(total) !== before) setElapsed(total);
      }
      previous = now;
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [running, from]);
  return elapsed;
}
