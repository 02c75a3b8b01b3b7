import { createActor, type Actor } from 'xstate';
import { MACHINE_SYSTEM_REQUESTS, WINDOW_REQUESTS } from '../../contract/window';
import { logger } from '../../services/logging';
import { findDeviceMachine } from '../main/devices-manager';
import { MachineManager, type MachineManagerInput } from './machine-manager';
import {
  MACHINE_MANAGER_ID,
  type ConnectionNoticeEvent,
  type ConnectionNoticeKind,
} from './system';

export type { MachineSystemWindows } from './windows';
export type MachinesManagerDependencies = MachineManagerInput;

interface PendingOutcome {
  connectionId: string;
  success: ConnectionNoticeKind;
  failure: ConnectionNoticeKind;
  resolve: () => void;
  reject: (error: Error) => void;
}

function connectionIdArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new TypeError('A connection id must be a non-empty text');
  }
  return value;
}

function imageArgument(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  throw new TypeError('A firmware image must be bytes');
}

/**
 * Owns the machine system: starts it once, installs the windows' device requests, and stops it
 * when the application quits.
 */
export class MachinesManager {
  private readonly actor: Actor<typeof MachineManager>;
  private running = false;
  private started = false;
  private readonly pending = new Set<PendingOutcome>();

  /** `machine` is the machine manager itself; tests give one with stand-in children. */
  constructor(
    private readonly dependencies: MachinesManagerDependencies,
    machine: typeof MachineManager = MachineManager,
  ) {
    this.actor = createActor(machine, {
      systemId: MACHINE_MANAGER_ID,
      input: dependencies,
    });
    this.actor.on('CONNECTION_NOTICE', (notice) => this.settle(notice));
    this.actor.on('CONNECTION_GONE', ({ connectionId }) => this.abandon(connectionId, 'went away'));
    // Without an error observer a broken root would be rethrown outside any handler.
    this.actor.subscribe({
      error: (error) =>
        logger.error('[Machines Manager] The machine system stopped on an error:', error),
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The running actor system, where machines are found by their registered ids. */
  get system(): Actor<typeof MachineManager>['system'] {
    return this.actor.system;
  }

  start(): void {
    if (this.running) return;
    if (this.started) {
      logger.warn(
        '[Machines Manager] The machine system has been stopped and is not started again',
      );
      return;
    }
    this.running = true;
    this.started = true;
    this.actor.start();
    this.installRequests();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    for (const definition of MACHINE_SYSTEM_REQUESTS)
      this.dependencies.windows.removeHandler(definition.channel);
    this.actor.stop();
    // A request still waiting would otherwise never be answered.
    for (const outcome of this.pending) outcome.reject(new Error('The machine system has stopped'));
    this.pending.clear();
  }

  private installRequests(): void {
    const { windows } = this.dependencies;
    const { appActions } = WINDOW_REQUESTS;
    windows.handle(appActions.startSync.channel, (connectionId) => {
      this.actor.send({ type: 'START_SYNC', connectionId: connectionIdArgument(connectionId) });
    });
    windows.handle(appActions.startOSUpdate.channel, (connectionId, image) => {
      this.actor.send({
        type: 'OS_UPDATE_START',
        connectionId: connectionIdArgument(connectionId),
        buffer: imageArgument(image),
      });
    });
    windows.handle(appActions.connectDevice.channel, (connectionId) =>
      this.awaitOutcome(
        connectionIdArgument(connectionId),
        'DEVICE_CONNECT',
        'connected',
        'connectionError',
      ),
    );
    windows.handle(appActions.disconnectDevice.channel, (connectionId) =>
      this.awaitOutcome(
        connectionIdArgument(connectionId),
        'DEVICE_DISCONNECT',
        'disconnected',
        'disconnectionError',
      ),
    );
  }

  /**
   * Sends a connect or disconnect command and answers once the device machine reports how it
   * ended. There is no time limit: a machine that reports nothing (a USB device) leaves the
   * request pending.
   */
  private awaitOutcome(
    connectionId: string,
    command: 'DEVICE_CONNECT' | 'DEVICE_DISCONNECT',
    success: ConnectionNoticeKind,
    failure: ConnectionNoticeKind,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Waiting begins before the command goes out, so a notice raised at once is not missed.
      const outcome: PendingOutcome = { connectionId, success, failure, resolve, reject };
      this.pending.add(outcome);
      this.actor.send({ type: command, connectionId });
      // The command reached no device machine (and was logged as dropped): nothing will answer.
      if (this.pending.has(outcome) && !findDeviceMachine(this.actor.system, connectionId)) {
        this.pending.delete(outcome);
        reject(new Error(`No device on ${connectionId}`));
      }
    });
  }

  /** Ends the waits of a connection whose device machine has gone with it. */
  private abandon(connectionId: string, reason: string): void {
    for (const outcome of [...this.pending]) {
      if (outcome.connectionId !== connectionId) continue;
      this.pending.delete(outcome);
      outcome.reject(new Error(`${connectionId} ${reason}`));
    }
  }

  private settle(notice: ConnectionNoticeEvent): void {
    for (const outcome of [...this.pending]) {
      if (outcome.connectionId !== notice.connectionId) continue;
      if (notice.notice === outcome.success) {
        this.pending.delete(outcome);
        outcome.resolve();
      } else if (notice.notice === outcome.failure) {
        this.pending.delete(outcome);
        outcome.reject(
          new Error(
            outcome.success === 'connected'
              ? `Could not connect to ${notice.connectionId}`
              : `Could not disconnect from ${notice.connectionId}`,
          ),
        );
      }
    }
  }
}
