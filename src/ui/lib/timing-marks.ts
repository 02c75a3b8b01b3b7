// User Timing marks of the dives viewer's milestones. They cost next to nothing, show up in the
// browser's performance tools, and are what the viewer benchmark reads.

/** The page has been told which device it shows. */
export const DEVICE_ID_MARK = 'ulvo-sync:device-id';
/** A chart drew its first frame after it was made or given another dive. */
export const CHART_DRAWN_MARK = 'ulvo-sync:chart-drawn';

export function mark(name: string): void {
  // Some test environments lack the User Timing API; a missing mark must never break the page.
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(name);
  }
}
