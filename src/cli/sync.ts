import { existsSync } from 'node:fs';
import path from 'node:path';
import type { MachineMessage } from '../contract/window';
import { convertPortPathToConnectionId, getLogbookTypeFromDeviceId } from '../lib/utils';
import { MachinesManager } from '../machines/manager';
import { createSystemSerialPlatform, type SerialPlatform } from '../platform/serial';
import type { BleCentral } from '../platform/ble';
import { BluetoothConnectivityService } from '../services/connectivity/bluetooth';
import {
  ConnectionAvailability,
  ConnectionState,
  ConnectionType,
  type Connection,
} from '../services/connectivity/interface';
import { onlyPath, SerialConnectivityService } from '../services/connectivity/serial';
import { DatabaseService, databaseFilePath } from '../services/database';
import { heldPortMessage, portHolder } from '../services/held-ports';
import { LOG_FILE_NAME } from '../services/logging';
import {
  createSimulator,
  parseDeviceModel,
  type DeviceModel,
  type BleFaults,
  type Faults,
  type Simulator,
} from '../simulator';
import { createVirtualLogbook } from '../simulator/logbook';
import type { CliCommand } from '.';
import { watchDeviceMachine } from './device-machine-watch';
import {
  checkDatabaseFolder,
  CliFailure,
  parseCommandArgs,
  parsePositiveNumber,
  setUpEnvironment,
  SIMULATED_BLUETOOTH_MODEL,
  UsageError,
} from './options';
import { isDumpReplay, parseSimulate, SIMULATE_WORDS } from './simulated-device';
import { errorMessage } from '../lib/error-message';

const USAGE = [
  'ulvo-sync sync (--port PATH | --simulate MODEL|dump:FILE) [--db FILE] [--data-dir DIR] [--json]',
  '               [--wait SECONDS] [--log-level LEVEL]',
  '  with --simulate: [--dives N] [--seed S] [--pace] (a dump: only --pace and --faults)',
  '                   [--faults corrupt=RATE,chunks=N|random,delay=MS,silent]',
  '  --dives counts sessions on a freedive model (felmo, quira)',
  `  --simulate ${SIMULATED_BLUETOOTH_MODEL}: a MORVEL over Bluetooth, connected by the sync itself;`,
  '                   its --faults: drop=N (the link drops after N writes), silent, no-ack,',
  '                   refuse, no-characteristic',
].join('\n');

/**
 * Times a Bluetooth sync reconnects a link that dropped during it, while the connection is still
 * in its grace period, and syncs on from what is stored.
 */
export const MAX_LINK_RECOVERIES = 3;

/** How long to wait for the device to be identified and ready, unless --wait says otherwise. */
export const DEFAULT_WAIT_S = 30;
export const DEFAULT_SIMULATED_DIVES = 20;

export function simulatedPortPath(model: DeviceModel): string {
  return `/dev/tty.virtual-${model.toLowerCase()}`;
}

/** `drop=40,silent` → the virtual Bluetooth MORVEL's faults. */
export function parseBleFaults(text: string): BleFaults {
  const faults: BleFaults = {};
  for (const item of text.split(',').map((part) => part.trim())) {
    const [name, value] = item.split('=', 2) as [string, string | undefined];
    const number = Number(value);
    if (name === 'drop' && Number.isInteger(number) && number >= 0) {
      faults.dropAfterWrites = number;
    } else if (name === 'silent' && value === undefined) {
      faults.neverAnswerRead = true;
    } else if (name === 'no-ack' && value === undefined) {
      faults.neverAcknowledgeWrite = true;
    } else if (name === 'refuse' && value === undefined) {
      faults.refuseConnect = true;
    } else if (name === 'no-characteristic' && value === undefined) {
      faults.noCharacteristic = true;
    } else {
      throw new UsageError(
        `--faults with ${SIMULATED_BLUETOOTH_MODEL} takes drop=N, silent, no-ack, refuse and no-characteristic; got "${item}"`,
      );
    }
  }
  return faults;
}

/** `corrupt=0.05,chunks=random,delay=20,silent` → the simulator's faults. */
export function parseFaults(text: string): Faults {
  const faults: Faults = {};
  for (const item of text.split(',').map((part) => part.trim())) {
    const [name, value] = item.split('=', 2) as [string, string | undefined];
    const number = Number(value);
    if (name === 'corrupt' && value !== undefined && number >= 0 && number <= 1) {
      faults.corruptionRate = number;
    } else if (name === 'chunks' && value === 'random') {
      faults.chunkSize = 'random';
    } else if (name === 'chunks' && Number.isInteger(number) && number >= 1) {
      faults.chunkSize = number;
    } else if (name === 'delay' && Number.isFinite(number) && number >= 0) {
      faults.responseDelayMs = number;
    } else if (name === 'silent' && value === undefined) {
      faults.silent = true;
    } else {
      throw new UsageError(
        `--faults takes corrupt=RATE (0 to 1), chunks=N or chunks=random, delay=MS and silent; got "${item}"`,
      );
    }
  }
  return faults;
}

export type SyncOutcome =
  'SYNC_DONE' | 'SYNC_UNNECESSARY' | 'SYNC_FAILURE' | 'NO_DEVICE' | 'DEVICE_LOST';

export interface SyncProgress {
  /** "dives" or "sessions". */
  unit: string;
  done: number;
  /** Known once the range is; 0 before. */
  total: number;
  elapsedMs: number;
}

export interface SyncSummary {
  connectionId: string;
  /** The port as named; the connection id turns its dots into slashes. */
  portPath?: string;
  deviceId?: string;
  outcome: SyncOutcome;
  /** Dives (scuba) or sessions (freedive) that this run stored; copies already stored not counted. */
  stored: number;
  unit: string;
  elapsedMs: number;
  /** The device machine's state once the run ended ("ready" after any outcome). */
  deviceState?: string;
  /** Of NO_DEVICE: whether a serial port was found at the path at all. */
  portFound?: boolean;
  /** Of NO_DEVICE without a port: something is at the path, but not a serial port. */
  notAPort?: boolean;
  /**
   * Of a failed sync: why it failed, as its SYNC_FAILURE message says. Of NO_DEVICE: why the port
   * could not be opened, when that was the trouble.
   */
  cause?: string;
  /** The log file of the run, when it writes one. */
  logFile?: string;
  /** "BLE" for a Bluetooth sync. */
  connectionType?: ConnectionType.BLE;
  /** Of a Bluetooth sync: how often a dropped link was reconnected on the way. */
  reconnects?: number;
}

/** A serial port by its path, or a Bluetooth dive computer by its id on an adapter. */
export type SyncTarget =
  | { platform: SerialPlatform; portPath: string; bluetooth?: undefined }
  | { bluetooth: { central: BleCentral; connectionId: string } };

export type SyncRunOptions = SyncTarget & {
  database: DatabaseService;
  /** Limit for the device to become ready. */
  waitMs: number;
  onProgress?(progress: SyncProgress): void;
  /** Every message the machine system sends. */
  onMessage?(message: DecodedMessage): void;
};

/** One message of the machine system, as `ulvo-sync sync` hands it on. */
export type DecodedMessage = MachineMessage;

/**
 * Syncs one port through the whole machine system, as a press on Sync in the window does: the
 * port is discovered and identified by its device machine, then asked to sync; the run ends at
 * the sync's outcome, or when no device was ready in time. It follows the machine system's
 * messages and the device machine's own state changes, never its log lines.
 */
export async function runSyncSession(options: SyncRunOptions): Promise<SyncSummary> {
  const { database, bluetooth } = options;
  const portPath = bluetooth ? undefined : options.portPath;
  const connectionId = bluetooth
    ? bluetooth.connectionId
    : convertPortPathToConnectionId(options.portPath);
  const started = Date.now();
  let deviceId: string | undefined;
  let unit = 'dives';
  let total = 0;
  let done = 0;
  // What this run stored itself, as its entries say: the table's row count also moves with other
  // runs on the same database, and a copy already stored adds nothing.
  let stored = 0;
  let settle!: (outcome: SyncOutcome) => void;
  let outcome!: Promise<SyncOutcome>;
  // One outcome per sync run; a Bluetooth sync whose link dropped may run again.
  const nextOutcome = () => (outcome = new Promise<SyncOutcome>((resolve) => (settle = resolve)));
  nextOutcome();
  let syncing = false;
  let reconnects = 0;
  let doneBefore = 0;
  let connectAsked = false;
  let cause: string | undefined;
  let openProblem: string | undefined;
  let port: Connection | undefined;
  const progress = () =>
    options.onProgress?.({ unit, done, total, elapsedMs: Date.now() - started });

  const manager = new MachinesManager({
    createDiscoveryServices: () => {
      const service = bluetooth
        ? new BluetoothConnectivityService(bluetooth.central)
        : new SerialConnectivityService(options.platform, { acceptPort: onlyPath(portPath!) });
      return [
        {
          startScanning: (callback) =>
            service.startScanning((connection: Connection) => {
              if (connection.id === connectionId) port = connection;
              callback(connection);
            }),
          dispose: () => service.dispose(),
        },
      ];
    },
    database,
  });
  // A link that went down by itself while the connection still waits out its grace period.
  const linkDroppedInGrace = () =>
    bluetooth !== undefined &&
    port !== undefined &&
    port.state !== ConnectionState.open &&
    port.availability === ConnectionAvailability.available;

  // Once identified, the device machine itself says when it is ready and when it has gone.
  const device = watchDeviceMachine(manager, connectionId, () => {
    if (syncing) settle('DEVICE_LOST');
  });
  const deviceState = device.state;

  const onMessage = (message: MachineMessage) => {
    options.onMessage?.(message);
    if (message.payload.connectionId !== connectionId) return;
    switch (message.id) {
      // A Bluetooth device is connected on request, as the window's Connect does.
      case 'DEVICE_AVAILABLE':
        if (!bluetooth || connectAsked) break;
        connectAsked = true;
        queueMicrotask(() => manager.connectDevice(connectionId).catch(() => undefined));
        break;
      case 'CONNECTION_OPEN_FAILED':
        openProblem = message.payload.cause;
        break;
      case 'DEVICE_CONNECTED':
        deviceId = message.payload.deviceInfo.deviceId;
        device.attach();
        break;
      case 'LOGBOOK_HEADERS_RANGE':
      case 'LOGBOOK_SESSIONS_RANGE': {
        const [first, last] =
          message.id === 'LOGBOOK_HEADERS_RANGE'
            ? message.payload.headersRange
            : message.payload.sessionsRange;
        // A run after a reconnect reads only what the first did not store.
        total = doneBefore + last - first + 1;
        progress();
        break;
      }
      case 'DIVE_DONE':
        if (unit === 'dives') {
          done++;
          if (message.payload.stored) stored++;
          progress();
        }
        break;
      case 'SESSION_DONE':
        done++;
        if (message.payload.stored) stored++;
        progress();
        break;
      case 'SYNC_FAILURE':
        if (!syncing) break;
        cause = message.payload.cause;
        settle(message.id);
        break;
      case 'SYNC_DONE':
      case 'SYNC_UNNECESSARY':
        if (syncing) settle(message.id);
        break;
      // A device that stops answering, or a cable pulled, ends its sync without an outcome.
      case 'DEVICE_UNAVAILABLE':
      case 'CONNECTION_UNAVAILABLE':
        if (syncing) settle('DEVICE_LOST');
        break;
    }
  };
  manager.onMessage(onMessage);

  manager.start();
  try {
    const isReady = await device.readyWithin(options.waitMs);
    if (!isReady || !deviceId) {
      // A port that opened in the end leaves no open problem to report.
      const opened = port?.state === ConnectionState.open;
      return {
        connectionId,
        ...(portPath !== undefined ? { portPath } : { connectionType: ConnectionType.BLE }),
        deviceId,
        outcome: 'NO_DEVICE',
        stored: 0,
        unit,
        elapsedMs: Date.now() - started,
        deviceState: deviceState(),
        portFound: port !== undefined,
        ...(port === undefined && portPath !== undefined && existsSync(portPath)
          ? { notAPort: true }
          : {}),
        ...(openProblem !== undefined && !opened ? { cause: openProblem } : {}),
      };
    }
    unit = getLogbookTypeFromDeviceId(deviceId) === 'FREEDIVE' ? 'sessions' : 'dives';
    syncing = true;
    if (deviceState() === undefined) settle('DEVICE_LOST');
    else manager.startSync(connectionId);
    let result = await outcome;
    // A Bluetooth link that dropped during the sync is reconnected while its connection waits
    // for it, and the sync goes on from what has been stored.
    while (result === 'SYNC_FAILURE' && linkDroppedInGrace() && reconnects < MAX_LINK_RECOVERIES) {
      reconnects++;
      doneBefore = done;
      cause = undefined;
      const failed = outcome;
      nextOutcome();
      const back = device.nextReadyWithin(options.waitMs);
      manager.connectDevice(connectionId).catch(() => undefined);
      const ready = await Promise.race([back, outcome.then(() => false)]);
      if (!ready) {
        // Gone for good, or never back in time: the first failure stands unless the device went.
        settle(deviceState() === undefined ? 'DEVICE_LOST' : await failed);
        result = await outcome;
        break;
      }
      manager.startSync(connectionId);
      result = await outcome;
    }
    // The device machine takes the outcome on the same turn; let it settle before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return {
      connectionId,
      deviceId,
      outcome: result,
      stored,
      unit,
      elapsedMs: Date.now() - started,
      deviceState: deviceState(),
      ...(result === 'SYNC_FAILURE' && cause !== undefined ? { cause } : {}),
      ...(bluetooth ? { connectionType: ConnectionType.BLE, reconnects } : {}),
    };
  } finally {
    device.unsubscribe();
    await manager.stop();
  }
}

function formatSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

const BAR_WIDTH = 30;

/** Progress on standard error: a redrawn bar on a terminal, plain lines otherwise. */
function progressPrinter(stream: NodeJS.WriteStream): {
  update(progress: SyncProgress): void;
  end(): void;
} {
  let drawn = false;
  return {
    update({ unit, done, total, elapsedMs }) {
      const counts = `${done}/${total || '?'} ${unit}, ${formatSeconds(elapsedMs)}`;
      if (!stream.isTTY) {
        stream.write(`${counts}\n`);
        return;
      }
      const filled = total > 0 ? Math.round((BAR_WIDTH * Math.min(done, total)) / total) : 0;
      stream.write(`\r[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${counts}\x1b[K`);
      drawn = true;
    },
    end() {
      if (drawn) stream.write('\n');
    },
  };
}

export function summaryLine(summary: SyncSummary): string {
  const device = summary.deviceId ?? summary.portPath ?? summary.connectionId;
  const time = formatSeconds(summary.elapsedMs);
  // "1 dive", "2 sessions": the unit is given in the plural.
  const stored = `${summary.stored} ${summary.stored === 1 ? summary.unit.replace(/s$/, '') : summary.unit}`;
  switch (summary.outcome) {
    case 'SYNC_DONE': {
      const again = summary.reconnects
        ? ` (the link dropped and was reconnected ${summary.reconnects === 1 ? 'once' : `${summary.reconnects} times`})`
        : '';
      return `${device}: synced, ${stored} stored in ${time}${again}`;
    }
    case 'SYNC_UNNECESSARY':
      return `${device}: no new ${summary.unit} (${time})`;
    case 'SYNC_FAILURE': {
      const cause = summary.cause ? `: ${summary.cause}` : '';
      const log = summary.logFile ? `see the log, ${summary.logFile}` : 'see the log';
      return `${device}: sync failed after ${time}; ${stored} stored${cause} (${log})`;
    }
    case 'NO_DEVICE':
      if (summary.connectionType === ConnectionType.BLE) {
        if (summary.cause) return `${device}: could not connect within ${time}: ${summary.cause}`;
        return summary.portFound
          ? `${device}: no answer from the Bluetooth dive computer within ${time}`
          : `${device}: no Bluetooth dive computer with this id in range within ${time}`;
      }
      if (summary.notAPort) {
        return `${device}: not a serial port (no character device at this path)`;
      }
      if (summary.portFound === false) {
        return `${device}: no serial port found at this path within ${time}`;
      }
      return summary.cause
        ? `${device}: the port could not be opened within ${time}: ${summary.cause}`
        : `${device}: no dive computer ready on this port within ${time}`;
    case 'DEVICE_LOST':
      return `${device}: the device went away during the sync after ${time}; ${stored} stored`;
  }
}

function integer(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min) {
    throw new UsageError(`--${name} must be a whole number of at least ${min}`);
  }
  return number;
}

export const command: CliCommand = {
  usage: USAGE,
  async run(args) {
    const { values } = parseCommandArgs(args, {
      port: { type: 'string' },
      simulate: { type: 'string' },
      db: { type: 'string' },
      json: { type: 'boolean' },
      wait: { type: 'string' },
      dives: { type: 'string' },
      seed: { type: 'string' },
      pace: { type: 'boolean' },
      faults: { type: 'string' },
    });
    if ((values.port === undefined) === (values.simulate === undefined)) {
      throw new UsageError('give either --port PATH or --simulate MODEL');
    }
    let model: DeviceModel | undefined;
    const overBluetooth = values.simulate?.toLowerCase() === SIMULATED_BLUETOOTH_MODEL;
    if (overBluetooth) {
      model = 'MORVEL';
    } else if (values.simulate !== undefined && isDumpReplay(values.simulate)) {
      // A replay answers from its dump: there is no logbook to generate.
      for (const name of ['dives', 'seed'] as const) {
        if (values[name] !== undefined) {
          throw new UsageError(`--${name} goes with --simulate MODEL`);
        }
      }
    } else if (values.simulate !== undefined) {
      model = parseDeviceModel(values.simulate);
      if (!model) {
        throw new UsageError(
          `--simulate takes one of ${SIMULATE_WORDS}, or ${SIMULATED_BLUETOOTH_MODEL}`,
        );
      }
    } else {
      for (const name of ['dives', 'seed', 'pace', 'faults'] as const) {
        if (values[name] !== undefined) throw new UsageError(`--${name} goes with --simulate`);
      }
    }
    const waitMs = parsePositiveNumber('wait', values.wait, DEFAULT_WAIT_S) * 1000;
    const dives = integer('dives', values.dives, DEFAULT_SIMULATED_DIVES, 0);
    const seed = integer('seed', values.seed, 1, 0);
    const faults =
      values.faults !== undefined && !overBluetooth ? parseFaults(values.faults) : undefined;
    const bleFaults =
      values.faults !== undefined && overBluetooth ? parseBleFaults(values.faults) : undefined;

    const dbPath = values.db !== undefined ? checkDatabaseFolder('db', values.db) : undefined;
    const replay =
      values.simulate !== undefined && isDumpReplay(values.simulate)
        ? parseSimulate(values.simulate).replay
        : undefined;

    const paths = setUpEnvironment(values);
    const holder = model || replay ? undefined : portHolder(paths.userData, values.port!);
    if (holder !== undefined) throw new CliFailure(heldPortMessage(values.port!, holder));
    const database = new DatabaseService(dbPath ?? databaseFilePath(paths.userData));
    let simulator: Simulator | undefined;
    let portPath = values.port!;
    if (overBluetooth) {
      simulator = createSimulator({
        pacing: values.pace ?? false,
        seed,
        ports: [],
        peripherals: [
          {
            device: {
              model: 'MORVEL',
              logbook: createVirtualLogbook('MORVEL', { entries: dives, seed }),
            },
            ...(bleFaults ? { faults: bleFaults } : {}),
          },
        ],
      });
    } else if (model || replay) {
      portPath = replay ? '/dev/tty.virtual-replay' : simulatedPortPath(model!);
      simulator = createSimulator({
        pacing: values.pace ?? false,
        seed,
        ports: [{ path: portPath, bridge: 'siliconLabs', device: replay ?? { model: model! } }],
      });
      if (model) {
        simulator.control.setLogbook(
          portPath,
          createVirtualLogbook(model, { entries: dives, seed }),
        );
      }
      if (faults) simulator.control.setFaults(portPath, faults);
    }

    const printer = progressPrinter(process.stderr);
    try {
      const summary: SyncSummary = {
        ...(await runSyncSession({
          ...(overBluetooth
            ? {
                bluetooth: {
                  central: simulator!.ble,
                  connectionId: simulator!.control.ble.peripherals()[0]!.id,
                },
              }
            : { platform: simulator?.serial ?? createSystemSerialPlatform(), portPath }),
          database,
          waitMs,
          onProgress: (progress) => printer.update(progress),
        })),
        logFile: path.join(paths.logs, LOG_FILE_NAME),
      };
      printer.end();
      process.stdout.write(
        values.json ? `${JSON.stringify(summary)}\n` : `${summaryLine(summary)}\n`,
      );
      return summary.outcome === 'SYNC_DONE' || summary.outcome === 'SYNC_UNNECESSARY' ? 0 : 1;
    } catch (error) {
      printer.end();
      throw new CliFailure(errorMessage(error));
    } finally {
      simulator?.control.dispose();
      database.close();
    }
  },
};
