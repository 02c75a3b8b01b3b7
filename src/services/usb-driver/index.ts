import type { CommandRunner } from '../../platform/process';
import { TARGET_PORTS } from '../connectivity/serial';
import { withTimeLimit } from '../../lib/with-time-limit';
import { logger } from '../logging';

export type UsbDriverStatus = 'ok' | 'no-device' | 'driver-missing';

/** The dive computers' bridge chips: taken from the serial port discovery so the two agree. */
export const TARGET_USB_IDS: readonly { vendorId: string; productId: string }[] = TARGET_PORTS.map(
  ({ vendorId, productId }) => ({
    vendorId: vendorId.toLowerCase(),
    productId: productId.toLowerCase(),
  }),
);

export const CACHE_TTL_MS = 4000;
export const PROBE_TIMEOUT_MS = 8000;
export const MAX_PROFILER_OUTPUT_BYTES = 8 * 1024 * 1024;

/** Code of Windows' device manager for a device whose driver failed to install. */
const PROBLEM_FAILED_INSTALL = 28;

export interface SerialPortIds {
  vendorId?: string;
  productId?: string;
}

export interface UsbDriverProbeOptions {
  platform: NodeJS.Platform;
  run: CommandRunner;
  listPorts: () => Promise<readonly SerialPortIds[]>;
  now?: () => number;
}

export function isTargetUsbId(
  vendorId: string | undefined,
  productId: string | undefined,
): boolean {
  if (vendorId === undefined || productId === undefined) return false;
  const vendor = vendorId.toLowerCase();
  const product = productId.toLowerCase();
  return TARGET_USB_IDS.some((ids) => ids.vendorId === vendor && ids.productId === product);
}

export function windowsIdFilter(): string {
  return TARGET_USB_IDS.map(
    (ids) => `VID_${ids.vendorId.toUpperCase()}&PID_${ids.productId.toUpperCase()}`,
  ).join('|');
}

export function windowsProbeScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue';",
    'Get-PnpDevice -PresentOnly',
    `| Where-Object { $_.InstanceId -match '${windowsIdFilter()}' }`,
    '| Select-Object Status, Problem, InstanceId',
    '| ConvertTo-Json -Compress',
  ].join(' ');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The hexadecimal digits after "0x" in a text like "0x10c4  (Silicon Laboratories, Inc.)". */
function hexId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return /0x([0-9a-f]+)/i.exec(value)?.[1];
}

function hasBridgeChip(nodes: unknown): boolean {
  if (!Array.isArray(nodes)) return false;
  return nodes.some(
    (node) =>
      isRecord(node) &&
      (isTargetUsbId(hexId(node.vendor_id), hexId(node.product_id)) || hasBridgeChip(node._items)),
  );
}

export function classifyWindowsDevices(output: string): UsbDriverStatus {
  const text = output.trim();
  if (text === '') return 'no-device';
  const parsed: unknown = JSON.parse(text);
  const devices = (Array.isArray(parsed) ? parsed : [parsed]).filter(isRecord);
  if (devices.length === 0) return 'no-device';
  // A working device means the driver is installed, whatever the others show.
  if (devices.some((device) => device.Status === 'OK')) return 'ok';
  const broken = devices.some(
    (device) =>
      Number(device.Problem) === PROBLEM_FAILED_INSTALL ||
      device.Status === 'Error' ||
      device.Status === 'Unknown',
  );
  return broken ? 'driver-missing' : 'ok';
}

/**
 * Tells whether a dive computer's USB bridge chip is plugged in and has a working driver. Results
 * are reused for a short while and concurrent asks share one probe, so pages may ask often.
 */
export class UsbDriverProbe {
  private cached: { result: UsbDriverStatus; at: number } | undefined;
  private inFlight: Promise<UsbDriverStatus> | undefined;
  private readonly now: () => number;

  constructor(private readonly options: UsbDriverProbeOptions) {
    this.now = options.now ?? Date.now;
  }

  probe(): Promise<UsbDriverStatus> {
    if (this.cached && this.now() - this.cached.at < CACHE_TTL_MS) {
      return Promise.resolve(this.cached.result);
    }
    if (this.inFlight) return this.inFlight;
    const probe = this.runProbe().then((result) => {
      this.cached = { result, at: this.now() };
      this.inFlight = undefined;
      return result;
    });
    this.inFlight = probe;
    return probe;
  }

  async runProbe(): Promise<UsbDriverStatus> {
    try {
      if (this.options.platform === 'darwin') return await this.probeMacOS();
      if (this.options.platform === 'win32') return await this.probeWindows();
      return (await this.hasTargetSerialPort()) ? 'ok' : 'no-device';
    } catch (error) {
      logger.error('[usb-driver] Probe failed:', error);
      return 'no-device';
    }
  }

  async probeMacOS(): Promise<UsbDriverStatus> {
    const output = await this.runChecked('system_profiler', ['SPUSBDataType', '-json'], {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: MAX_PROFILER_OUTPUT_BYTES,
    });
    const parsed: unknown = JSON.parse(output);
    if (!isRecord(parsed) || !hasBridgeChip(parsed.SPUSBDataType)) return 'no-device';
    // The bus lists a chip whether or not a driver is bound; without a serial port it has none.
    return (await this.hasTargetSerialPort()) ? 'ok' : 'driver-missing';
  }

  async probeWindows(): Promise<UsbDriverStatus> {
    const output = await this.runChecked(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', windowsProbeScript()],
      { timeoutMs: PROBE_TIMEOUT_MS },
    );
    return classifyWindowsDevices(output);
  }

  /** The serial port test: is a port of a bridge chip listed? */
  async hasTargetSerialPort(): Promise<boolean> {
    try {
      const ports = await this.options.listPorts();
      return ports.some((port) => isTargetUsbId(port.vendorId, port.productId));
    } catch (error) {
      logger.error('[usb-driver] Failed to list serial ports:', error);
      return false;
    }
  }

  private async runChecked(
    program: string,
    args: string[],
    options: Parameters<CommandRunner>[2],
  ): Promise<string> {
    // The runner kills the command at its limit; this limit also holds for a runner that does not.
    const result = await withTimeLimit(
      this.options.run(program, args, options),
      PROBE_TIMEOUT_MS,
      program,
    );
    if (result.exitCode !== 0) {
      const detail = result.stderr.trim();
      throw new Error(`${program} exited with ${result.exitCode}${detail ? `: ${detail}` : ''}`);
    }
    return result.stdout;
  }
}
