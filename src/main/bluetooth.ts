import type { BleCentral } from '../platform/ble';
import { createNobleCentral } from '../platform/ble/noble';
import { logger } from '../services/logging';

/** This machine's Bluetooth adapter, its one-time notices in the application's log. */
export function createSystemCentral(): BleCentral {
  return createNobleCentral({ log: (level, line) => logger[level](line) });
}
