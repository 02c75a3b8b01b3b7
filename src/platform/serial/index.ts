import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BindingInterface } from '@serialport/bindings-interface';
import { SerialPortStream } from '@serialport/stream';

/** One entry of the system's port listing; only `path` is always known. */
export interface ListedPort {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  pnpId?: string;
  locationId?: string;
}

export interface SerialPortSettings {
  path: string;
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: 'none' | 'even' | 'odd' | 'mark' | 'space';
  autoOpen: boolean;
}

export type SerialPortCallback = (error: Error | null | undefined) => void;

export interface SerialPortEvents {
  open: [];
  close: [error?: Error | null];
  data: [chunk: Uint8Array];
  error: [error: Error];
}

export type SerialPortListener<E extends keyof SerialPortEvents> = (
  ...args: SerialPortEvents[E]
) => void;

/** What the connection needs of an opened-on-demand serial port. */
export interface SerialPort {
  readonly path: string;
  readonly isOpen: boolean;
  open(callback: SerialPortCallback): void;
  close(callback: SerialPortCallback): void;
  /** Queues bytes; the callback runs once the binding has taken them. */
  write(data: Uint8Array, callback: SerialPortCallback): void;
  /** The callback runs once everything written has left the port. */
  drain(callback: SerialPortCallback): void;
  on<E extends keyof SerialPortEvents>(event: E, listener: SerialPortListener<E>): void;
  off<E extends keyof SerialPortEvents>(event: E, listener: SerialPortListener<E>): void;
}

export interface SerialPlatform {
  list(): Promise<ListedPort[]>;
  createPort(settings: SerialPortSettings): SerialPort;
  /**
   * Whether a port is there at `path`, asked without a listing: a port the user named stays
   * usable where listing fails. Never fails; a platform without it cannot tell.
   */
  portExists?(path: string): Promise<boolean>;
}

/** The serial stream on any binding: the system's, or the simulator's virtual ports. */
export function createBindingSerialPlatform(
  binding: BindingInterface,
  portExists?: (path: string) => Promise<boolean>,
): SerialPlatform {
  return {
    ...(portExists && { portExists }),
    async list() {
      const ports = await binding.list();
      return ports.map((port) => {
        const listed: ListedPort = { path: port.path };
        for (const key of [
          'manufacturer',
          'serialNumber',
          'vendorId',
          'productId',
          'pnpId',
          'locationId',
        ] as const) {
          const value = port[key];
          if (value !== undefined) listed[key] = value;
        }
        return listed;
      });
    },
    createPort(settings) {
      return new StreamSerialPort(new SerialPortStream({ binding, ...settings }));
    },
  };
}

/**
 * The machine's own serial ports. The native binding is loaded on first use, so code that only
 * ever runs on virtual ports never needs it.
 */
export function createSystemSerialPlatform(): SerialPlatform {
  let platform: SerialPlatform | undefined;
  const load = (): SerialPlatform => {
    if (!platform) {
      const require = createRequire(import.meta.url);
      const { autoDetect } =
        require('@serialport/bindings-cpp') as typeof import('@serialport/bindings-cpp');
      platform = createBindingSerialPlatform(autoDetect());
    }
    return platform;
  };
  return {
    list: async () => load().list(),
    createPort: (settings) => load().createPort(settings),
    portExists: isCharacterDevice,
  };
}

// A serial port is a character device node; a regular file or a directory at the path is not
// one, and opening it as a port could only fail. A Windows COM port has no node to look at, so
// there a named port is never taken without a listing.
async function isCharacterDevice(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isCharacterDevice();
  } catch {
    return false;
  }
}

class StreamSerialPort implements SerialPort {
  constructor(private readonly stream: SerialPortStream) {}

  get path(): string {
    return this.stream.path;
  }

  get isOpen(): boolean {
    return this.stream.isOpen;
  }

  open(callback: SerialPortCallback): void {
    this.stream.open(callback);
  }

  close(callback: SerialPortCallback): void {
    this.stream.close(callback);
  }

  write(data: Uint8Array, callback: SerialPortCallback): void {
    this.stream.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength), callback);
  }

  drain(callback: SerialPortCallback): void {
    this.stream.drain(callback);
  }

  on<E extends keyof SerialPortEvents>(event: E, listener: SerialPortListener<E>): void {
    this.stream.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof SerialPortEvents>(event: E, listener: SerialPortListener<E>): void {
    this.stream.off(event, listener as (...args: unknown[]) => void);
  }
}
