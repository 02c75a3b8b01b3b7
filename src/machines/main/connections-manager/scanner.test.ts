import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createActor, createMachine } from 'xstate';
import { type Connection } from '../../../services/connectivity/interface';
import { captureLogs } from '../../../services/logging';
import { scanner, type DiscoveryService } from './scanner';
import { FakeConnection } from '../../../services/connectivity/testing/fake-connection';

class FakeDiscovery implements DiscoveryService {
  callback?: (connection: Connection) => void;
  disposed = 0;
  constructor(private readonly failure?: Error) {}
  startScanning(callback: (connection: Connection) => void) {
    if (this.failure) throw this.failure;
    this.callback = callback;
  }
  dispose() {
    this.disposed++;
  }
}

function runScanner(services: DiscoveryService[]) {
  const reports: string[] = [];
  const parent = createMachine({
    invoke: { src: scanner, input: { createDiscoveryServices: () => services } },
    on: {
      '*': {
        actions: ({ event }) => {
          const { type, connection, connectionId } = event as {
            type: string;
            connection?: Connection;
            connectionId?: string;
          };
          if (!type.startsWith('xstate.'))
            reports.push(`${type} ${connection?.id ?? connectionId}`);
        },
      },
    },
  });
  return { actor: createActor(parent).start(), reports };
}

describe('scanner', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
  });

  it('keeps the other transports scanning when one cannot start, and disposes each once', () => {
    const broken = new FakeDiscovery(new Error('adapter unsupported'));
    const serial = new FakeDiscovery();
    const { actor, reports } = runScanner([broken, serial]);
    expect(broken.disposed).toBe(1);
    expect(logs.lines('error')[0]).toContain(
      '[Connection Manager] Could not start a discovery service:',
    );

    const connection = new FakeConnection({ id: 'COM3' });
    serial.callback!(connection);
    connection.unplug();
    expect(reports).toEqual(['CONNECTION_AVAILABLE COM3', 'CONNECTION_UNAVAILABLE COM3']);
    expect(actor.getSnapshot().status).toBe('active');

    actor.stop();
    expect([broken.disposed, serial.disposed]).toEqual([1, 1]);
  });
});
