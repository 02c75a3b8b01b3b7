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
