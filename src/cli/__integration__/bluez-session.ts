// Helpers for the tests that run the application's Bluetooth path over the real library's D-Bus
// bindings against the stand-in daemon.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { createNobleCentral } from '../../platform/ble/noble';
import type { BleCentral } from '../../platform/ble';
import { DatabaseService } from '../../services/database';
import { realPause } from '../../simulator/bluez';

/** What the fake-clock steps wait on: the daemon the test talks to. */
let daemon: { readonly idleMs: number } | undefined;

/** The daemon whose traffic each step of `advanceUntil` lets come to rest. */
export function followDaemon(next: { readonly idleMs: number } | undefined): void {
  daemon = next;
}

// A step waits until the daemon has been quiet this long (real time), or at most the cap.
const QUIET_MS = 2;
const STEP_CAP_MS = 250;

/**
 * Moves the fake clock on in steps of `stepMs` until `condition` holds or `limitMs` of fake time
 * have passed; answers how much fake time that took. After each step the bus gets real time
 * until the daemon has been quiet for a moment, so that the fake clock never runs ahead of
 * answers still on their way, however busy the machine is.
 */
export async function advanceUntil(
  condition: () => boolean,
  limitMs: number,
  stepMs = 50,
): Promise<number> {
  const start = Date.now();
  while (!condition() && Date.now() - start < limitMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    const stepStarted = performance.now();
    do {
      await realPause(1);
    } while (daemon && daemon.idleMs < QUIET_MS && performance.now() - stepStarted < STEP_CAP_MS);
  }
  return Date.now() - start;
}

/** Waits for `promise`, moving the fake clock along when the clock is fake. */
export async function settle<T>(promise: Promise<T>, limitMs = 10_000): Promise<T> {
  if (vi.isFakeTimers()) {
    let done = false;
    void promise.finally(() => (done = true)).catch(() => undefined);
    await advanceUntil(() => done, limitMs, 10);
  }
  return promise;
}

/** The system's central as `ulvo-sync` makes it on Linux, its notices collected. */
export function linuxCentral(logs: string[] = []): BleCentral {
  return createNobleCentral({
    platform: 'linux',
    log: (level, line) => logs.push(`${level} ${line}`),
  });
}

/** A logbook database in a fresh folder. */
export function freshDatabase(): { database: DatabaseService; dispose(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-sync-bluez-'));
  const database = new DatabaseService(path.join(dir, 'logbook.db'));
  return {
    database,
    dispose() {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
