import { readFileSync } from 'node:fs';
import { WINDOW_NOTICES, WINDOW_REQUESTS } from '../contract/window';
import { decodeMessage } from '../lib/message-codec';
import { MachinesManager } from '../machines/manager';
import type { MachineSystemWindows } from '../machines/manager/windows';
import type { DiscoveryService } from '../machines/main/connections-manager';
import type { SyncDatabase } from '../machines/main/sync/types';
import { ConnectionState, type Connection } from '../services/connectivity/interface';
import { addLogSink, logger } from '../services/logging';

/** How long to wait for the device to be connected and identified, unless --wait says otherwise. */
export const DEFAULT_UPDATE_WAIT_S = 30;
const READY_POLL_MS = 50;

export type UpdateOutcome = 'OS_UPDATE_DONE' | 'OS_UPDATE_FAILURE' | 'NO_DEVICE' | 'DEVICE_LOST';

export interface UpdateProgress {
  blocksSent: number;
  blocksTotal: number;
  elapsedMs: number;
}

export interface UpdateSummary {
  connectionId: string;
  deviceId?: string;
  outcome: UpdateOutcome;
  /** Length of the image in bytes. */
  bytes: number;
  blocksSent: number;
  blocksTotal: number;
  elapsedMs: number;
  /** Why the update failed, or why the device could not be connected. */
  cause?: string;
}

export interface UpdateRunOptions {
  /** The discovery that finds the Bluetooth connection `connectionId`. */
  createDiscoveryServices(): DiscoveryService[];
  connectionId: string;
  image: Uint8Array;
  /** Limit for the device to be found, connected and identified. */
  waitMs: number;
  onProgress?(progress: UpdateProgress): void;
}

interface Message {
  id: string;
  payload: Record<string, unknown>;
}

/**
 * Uploads a firmware image to one Bluetooth dive computer through the whole machine system, as a
 * window would: the connection is discovered, connected on request and identified, then given
 * the image; the run ends at the upload's outcome, or when no device was ready in time.
 */
export async function runUpdateSession(options: UpdateRunOptions): Promise<UpdateSummary> {
  const { connectionId, image } = options;
  const started = Date.now();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const summary = (outcome: UpdateOutcome, extra: Partial<UpdateSummary> = {}): UpdateSummary => ({
    connectionId,
    ...(deviceId !== undefined ? { deviceId } : {}),
    outcome,
    bytes: image.length,
    blocksSent,
    blocksTotal,
    elapsedMs: Date.now() - started,
    ...extra,
  });
  let deviceId: string | undefined;
  let available = false;
  let blocksSent = 0;
  let blocksTotal = Math.ceil(image.length / 128);
  let connectProblem: string | undefined;
  let settle!: (outcome: UpdateSummary) => void;
  const ended = new Promise<UpdateSummary>((resolve) => (settle = resolve));

  const stopWatchingErrors = addLogSink(({ level, text }) => {
    const prefix = `[Device Manager] Could not connect to ${connectionId}: `;
    if (level === 'error' && text.startsWith(prefix)) connectProblem = text.slice(prefix.length);
  });

  const onMessage = ({ id, payload }: Message) => {
    if (payload.connectionId !== connectionId) return;
    switch (id) {
      case 'DEVICE_AVAILABLE':
        available = true;
        break;
      case 'DEVICE_CONNECTED':
        deviceId = (payload.deviceInfo as { deviceId?: string } | undefined)?.deviceId ?? deviceId;
        connectProblem = undefined;
        break;
      case 'OS_UPDATE_PROGRESS':
        blocksSent = Number(payload.blocksSent);
        blocksTotal = Number(payload.blocksTotal);
        options.onProgress?.({ blocksSent, blocksTotal, elapsedMs: Date.now() - started });
        break;
      case 'OS_UPDATE_DONE':
        settle(summary('OS_UPDATE_DONE'));
        break;
      case 'OS_UPDATE_FAILURE':
        settle(summary('OS_UPDATE_FAILURE', { cause: String(payload.error) }));
        break;
      case 'DEVICE_UNAVAILABLE':
      case 'CONNECTION_UNAVAILABLE':
        settle(summary('DEVICE_LOST'));
        break;
    }
  };

  const windows: MachineSystemWindows = {
    sendToAll(channel, text) {
      if (channel === WINDOW_NOTICES.message.channel)
        onMessage(decodeMessage(String(text)) as Message);
    },
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const request = (name: keyof typeof WINDOW_REQUESTS.appActions, ...args: unknown[]) =>
    Promise.resolve(handlers.get(WINDOW_REQUESTS.appActions[name].channel)?.(...args));

  const seen = new Set<Connection>();
  const manager = new MachinesManager({
    windows,
    createDiscoveryServices: () =>
      options.createDiscoveryServices().map((service) => ({
        startScanning: (callback) =>
          service.startScanning((connection) => {
            seen.add(connection);
            callback(connection);
          }),
        dispose: () => service.dispose(),
      })),
    // An upload stores nothing.
    database: {} as SyncDatabase,
  });
  const deviceState = () => manager.system.get(connectionId)?.getSnapshot().value as unknown;

  const timers: ReturnType<typeof setTimeout>[] = [];
  let poll: ReturnType<typeof setInterval> | undefined;
  manager.start();
  try {
    // Found, connected on request, identified and ready, or the wait runs out.
    const ready = await new Promise<boolean>((resolve) => {
      timers.push(setTimeout(() => resolve(false), options.waitMs));
      let asked = false;
      poll = setInterval(() => {
        if (available && !asked) {
          asked = true;
          // A failed open is retried by the device machine; the wait goes on.
          request('connectDevice', connectionId).catch(() => undefined);
        }
        if (deviceState() === 'ready' && deviceId) resolve(true);
      }, READY_POLL_MS);
    });
    clearInterval(poll);
    if (!ready) {
      return summary('NO_DEVICE', connectProblem !== undefined ? { cause: connectProblem } : {});
    }
    poll = setInterval(() => {
      if (!manager.system.get(connectionId)) settle(summary('DEVICE_LOST'));
    }, READY_POLL_MS);
    await request('startOSUpdate', connectionId, image);
    const result = await ended;
    // A link that is still up is closed the way the window's Disconnect closes it.
    if (result.outcome !== 'DEVICE_LOST')
      await request('disconnectDevice', connectionId).catch(() => undefined);
    return result;
  } finally {
    stopWatchingErrors();
    clearInterval(poll);
    for (const timer of timers) clearTimeout(timer);
    manager.stop();
    await Promise.all(
      [...seen]
        .filter((connection) => connection.state === ConnectionState.open)
        .map((connection) =>
          connection
            .close()
            .catch((error: unknown) => logger.debug(`[update] closing ${connection.id}:`, error)),
        ),
    );
  }
}

function formatSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export function updateSummaryLine(summary: UpdateSummary): string {
  const device = summary.deviceId ?? summary.connectionId;
  const time = formatSeconds(summary.elapsedMs);
  const blocks = `${summary.blocksSent}/${summary.blocksTotal} blocks`;
  switch (summary.outcome) {
    case 'OS_UPDATE_DONE':
      return `${device}: firmware image of ${summary.bytes} bytes uploaded in ${summary.blocksTotal} blocks and installed in ${time}`;
    case 'OS_UPDATE_FAILURE':
      return `${device}: firmware update failed after ${time} (${blocks} sent): ${summary.cause}`;
    case 'NO_DEVICE':
      return summary.cause
        ? `${device}: could not connect within ${time}: ${summary.cause}`
        : `${device}: no Bluetooth dive computer ready within ${time}`;
    case 'DEVICE_LOST':
      return `${device}: the device went away during the update after ${time} (${blocks} sent)`;
  }
}

/** The image file's bytes, or why they cannot be used. */
export function readImage(file: string): { image: Uint8Array } | { problem: string } {
  let image: Uint8Array;
  try {
    image = new Uint8Array(readFileSync(file));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return { problem: `cannot read the firmware image ${file} (${reason})` };
  }
  if (image.length === 0) return { problem: `the firmware image ${file} is empty` };
  return { image };
}
