import { describe, expect, it } from 'vitest';
import {
  BaseConnection,
  ConnectionAvailability,
  ConnectionState,
  ConnectionType,
  type ConnectionListener,
} from './interface';

class Probe extends BaseConnection {
  readonly id = 'probe';
  readonly name = 'probe';
  readonly type = ConnectionType.USB;
  open = () => Promise.resolve();
  close = () => Promise.resolve();
  read = () => Promise.resolve(new Uint8Array(0));
  write = () => Promise.resolve();
  set = (state: ConnectionState) => this.setState(state);
  drop = () => this.setAvailability(ConnectionAvailability.unavailable);
}

describe('connection listeners', () => {
  it('are told each real change once each, in the order they came, until removed', () => {
    const connection = new Probe();
    const calls: string[] = [];
    const first: ConnectionListener = (a, s) => calls.push(`first ${a} ${s}`);
    const second: ConnectionListener = (a, s) => calls.push(`second ${a} ${s}`);
    connection.subscribe(first);
    connection.subscribe(second);
    connection.subscribe(first);

    connection.set(ConnectionState.opening);
    connection.set(ConnectionState.opening);
    connection.unsubscribe(second);
    connection.drop();
    connection.drop();
    connection.dispose();
    connection.set(ConnectionState.closed);

    expect(calls).toEqual([
      'first available opening',
      'second available opening',
      'first unavailable opening',
    ]);
  });
});
