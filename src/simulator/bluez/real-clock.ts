// Waiting on the daemon: it is another process, and its answers take real time however far a
// test's fake clock is moved. Taken when this module loads, before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

/** Lets the real clock run for `ms`, whatever the fake clock does. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits on the real clock until `condition` holds; fails after `limitMs`. */
export async function eventually(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await realPause(5);
  }
}
