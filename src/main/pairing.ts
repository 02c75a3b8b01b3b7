import type { CommandRunner } from '../platform/process';
import type { ProgramStarter } from '../platform/process/program';
import { WindowsPairing } from '../services/connectivity/bluetooth/windows-pairing';
import {
  helperLocation,
  type HelperRoots,
} from '../services/connectivity/bluetooth/windows-pairing/helper';
import type { BlePairingResult } from '../contract/window';
import type { WindowPairing } from './windows/types';

const UNSUPPORTED: BlePairingResult = {
  authenticated: false,
  status: 'UnsupportedPlatform',
  protection: 'None',
  promptedForPin: false,
};

/**
 * Pairing where the system bonds by itself or has no pairing helper: every probe answers
 * "unknown" and a pairing ends at once as unsupported, so the dialog says so instead of waiting.
 */
export const unsupportedPairing: WindowPairing = {
  probeBondState: async () => 'unknown',
  probeProtection: async () => 'unknown',
  startAuthenticatedPairing: async () => ({ ...UNSUPPORTED }),
  submitPairingPin: () => undefined,
  cancelPairing: () => undefined,
};

/** The pairing the windows' requests reach: the helper's PIN pairing on Windows, else nothing to do. */
export function createPairing(options: {
  platform: NodeJS.Platform;
  run: CommandRunner;
  start: ProgramStarter;
  roots: HelperRoots;
}): WindowPairing {
  return new WindowsPairing({
    platform: options.platform,
    run: options.run,
    start: options.start,
    helperPath: () => helperLocation(options.roots),
  });
}
