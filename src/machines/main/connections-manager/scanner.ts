import { fromCallback } from 'xstate';
import {
  ConnectionAvailability,
  type Connection,
  type ConnectionListener,
} from '../../../services/connectivity/interface';
import { logger } from '../../../services/logging';

/** A discovery service: finds connections of one transport and hands each new one over. */
export interface DiscoveryService {
  startScanning(callback: (connection: Connection) => void): void;
  dispose(): void;
}

export type ScannerEvent =
  | { type: 'CONNECTION_AVAILABLE'; connection: Connection }
  | { type: 'CONNECTION_UNAVAILABLE'; connectionId: string };

export interface ScannerInput {
  /** Makes the discovery services to run, one per transport. */
  createDiscoveryServices: () => DiscoveryService[];
}

/**
 * Runs every discovery service for as long as it lives and reports each connection that appears
 * and, later, goes away.
 */
export const scanner = fromCallback<ScannerEvent, ScannerInput>(({ input, sendBack }) => {
  logger.info('Scanning for connections...');
  const watched = new Map<Connection, ConnectionListener>();

  const onConnection = (connection: Connection) => {
    const listener: ConnectionListener = (availability) => {
      if (availability !== ConnectionAvailability.unavailable) return;
      connection.unsubscribe(listener);
      watched.delete(connection);
      sendBack({ type: 'CONNECTION_UNAVAILABLE', connectionId: connection.id });
    };
    connection.subscribe(listener);
    watched.set(connection, listener);
    sendBack({ type: 'CONNECTION_AVAILABLE', connection });
  };

  const services = input.createDiscoveryServices();
  // A transport that cannot start (no adapter, a failing library) must not take the others'
  // discovery with it, nor leave its own half-started.
  const running = services.filter((service) => {
    try {
      service.startScanning(onConnection);
      return true;
    } catch (error) {
      logger.error('[Connection Manager] Could not start a discovery service:', error);
      dispose(service);
      return false;
    }
  });

  return () => {
    for (const [connection, listener] of watched) connection.unsubscribe(listener);
    watched.clear();
    for (const service of running) dispose(service);
  };
});

function dispose(service: DiscoveryService): void {
  try {
    service.dispose();
  } catch (error) {
    logger.error('[Connection Manager] Could not dispose a discovery service:', error);
  }
}
