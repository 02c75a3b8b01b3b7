import { existsSync } from 'node:fs';
import path from 'node:path';

// What the pairing service reads from the pairing helper's and PowerShell's output, and where the
// helper lies. Kept apart from the service so the readings can be checked line by line.

export type BondState = 'paired' | 'unpaired' | 'unknown';
export type Protection = 'authenticated' | 'unauthenticated' | 'none' | 'unknown';

/** The helper program inside an assets folder. */
export const HELPER_FILE = path.join('win', 'Pair.exe');

export const AWAITING_PIN = 'AWAITING_PIN';
export const STATUS_UNREACHABLE = 'STATUS=UNREACHABLE';

/** The peripheral's Bluetooth address as the helper takes it: hexadecimal digits only. */
export function helperAddress(connectionId: string): string {
  return connectionId.replace(/[^0-9a-f]/gi, '');
}

export interface HelperRoots {
  /** The application's own assets folder (resources in an installed build, the checkout's else). */
  assetsDir: string;
  /** The installed application's resources folder, where there is one. */
  resourcesDir?: string;
  /** The folder the application runs from, where there is one. */
  appDir?: string;
  cwd: string;
}

/** The places the helper may lie, in the order they are tried. */
export function helperCandidates(roots: HelperRoots): string[] {
  const folders = [
    roots.assetsDir,
    roots.resourcesDir && path.join(roots.resourcesDir, 'assets'),
    roots.appDir && path.join(roots.appDir, 'assets'),
    path.join(roots.cwd, 'assets'),
  ].filter((folder): folder is string => Boolean(folder));
  return folders.map((folder) => path.join(folder, HELPER_FILE));
}

/** The first helper that exists; the first place when none does (its start then fails). */
export function helperLocation(
  roots: HelperRoots,
  exists: (file: string) => boolean = existsSync,
): string {
  const candidates = helperCandidates(roots);
  return candidates.find((file) => exists(file)) ?? candidates[0];
}

/** The word after the first `NAME=` in a helper's output. */
export function tokenWord(output: string, name: string): string | undefined {
  return new RegExp(`${name}=(\\w+)`).exec(output)?.[1];
}

/** A bond's protection as the helper names it, in the words the windows use. */
export function readProtection(output: string): Protection {
  switch (tokenWord(output, 'PROTECTION')) {
    case 'EncryptionAndAuthentication':
      return 'authenticated';
    case 'Encryption':
      return 'unauthenticated';
    case 'None':
      return 'none';
    default:
      return 'unknown';
  }
}

/**
 * Lists the present Bluetooth LE devices that Windows knows. It is the same text for every
 * device: the name is matched here, so nothing the device advertises ever becomes script text.
 */
export function bondProbeScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue';",
    'Get-PnpDevice -PresentOnly -Class Bluetooth',
    "| Where-Object { $_.InstanceId -like 'BTHLE\\*' }",
    '| Select-Object FriendlyName, Status',
    '| ConvertTo-Json -Compress',
  ].join(' ');
}

/** A device name without blanks, underscores and hyphens, in lower case: "Morvel 001048" → "morvel001048". */
export function normaliseDeviceName(name: string): string {
  return name.replace(/[\s_-]/g, '').toLowerCase();
}

/** Reads the bond probe's output; fails on output that is not JSON. */
export function readBondState(output: string, deviceName: string): 'paired' | 'unpaired' {
  const text = output.trim();
  if (text === '') return 'unpaired';
  const parsed: unknown = JSON.parse(text);
  const records = Array.isArray(parsed) ? parsed : [parsed];
  const wanted = normaliseDeviceName(deviceName);
  // An empty name would be "contained" in every device's name and call anything a bond.
  if (wanted === '') return 'unpaired';
  const paired = records.some((record: unknown) => {
    if (typeof record !== 'object' || record === null) return false;
    const friendlyName = (record as { FriendlyName?: unknown }).FriendlyName;
    return typeof friendlyName === 'string' && normaliseDeviceName(friendlyName).includes(wanted);
  });
  return paired ? 'paired' : 'unpaired';
}

/**
 * The helper's output as it may be logged: every line that holds a PIN given during the run is
 * left out, should a helper ever echo what it read.
 */
export function withoutPins(output: string, pins: ReadonlySet<string>): string {
  if (pins.size === 0) return output;
  return output
    .split(/\r?\n/)
    .filter((line) => ![...pins].some((pin) => line.includes(pin)))
    .join('\n');
}
