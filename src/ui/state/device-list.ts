import { placeholderDeviceInfo, type DeviceInfo } from '../lib/device';
import type { Message, MessageReceiver } from './message-receiver';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected';

export interface DeviceEntry {
  /** Distinguishes a connection added again after its removal, so that it gets a fresh card. */
  key: number;
  connectionId: string;
  connectionType: 'USB' | 'BLE';
  deviceId: string;
  deviceInfo: DeviceInfo;
  connectionState: ConnectionState;
}

function asConnectionType(value: unknown): 'USB' | 'BLE' {
  return value === 'BLE' ? 'BLE' : 'USB';
}

function asDeviceInfo(value: unknown): DeviceInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const info = value as Partial<DeviceInfo>;
  return typeof info.deviceId === 'string' ? (info as DeviceInfo) : undefined;
}

/**
 * The devices the main side currently knows, in the order their connections first appeared,
 * kept from the device messages alone. It lives as long as the page, so that no message is missed
 * while the scan tab is hidden or still being built.
 */
export class DeviceListStore {
  private entries: ReadonlyMap<string, DeviceEntry> = new Map();
  private list: readonly DeviceEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(receiver: MessageReceiver) {
    receiver.listen((message) => this.apply(message));
  }

  getSnapshot = (): readonly DeviceEntry[] => this.list;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private apply({ id, payload }: Message): void {
    const connectionId = payload.connectionId;
    if (typeof connectionId !== 'string') return;
    const current = this.entries.get(connectionId);
    switch (id) {
      case 'DEVICE_AVAILABLE':
        this.put(connectionId, {
          key: current?.key ?? this.nextKey++,
          connectionId,
          connectionType: asConnectionType(payload.connectionType),
          deviceId: typeof payload.deviceId === 'string' ? payload.deviceId : '',
          deviceInfo: placeholderDeviceInfo(),
          connectionState: 'disconnected',
        });
        return;
      case 'DEVICE_CONNECTED': {
        const deviceInfo = asDeviceInfo(payload.deviceInfo);
        if (!deviceInfo) return;
        this.put(connectionId, {
          key: current?.key ?? this.nextKey++,
          connectionId,
          connectionType: asConnectionType(payload.connectionType),
          deviceId: deviceInfo.deviceId,
          deviceInfo,
          connectionState: 'connected',
        });
        return;
      }
      case 'DEVICE_CONNECTING':
        if (current) this.put(connectionId, { ...current, connectionState: 'connecting' });
        return;
      case 'DEVICE_DISCONNECTED':
        if (current) this.put(connectionId, { ...current, connectionState: 'disconnected' });
        return;
      case 'DEVICE_UNAVAILABLE':
      case 'CONNECTION_UNAVAILABLE':
        if (current) {
          const entries = new Map(this.entries);
          entries.delete(connectionId);
          this.commit(entries);
        }
        return;
    }
  }

  private put(connectionId: string, entry: DeviceEntry): void {
    // Map.set keeps the place of a key already present, which is the order the list shows.
    this.commit(new Map(this.entries).set(connectionId, entry));
  }

  private commit(entries: Map<string, DeviceEntry>): void {
    this.entries = entries;
    this.list = [...entries.values()];
    for (const listener of [...this.listeners]) listener();
  }
}
