import type { BindingInterface, OpenOptions, PortInfo } from '@serialport/bindings-interface';
import type { VirtualBindingPort } from './virtual-binding-port';
import type { VirtualPort } from './virtual-port';

/**
 * A serial binding over virtual ports: the real serial stream runs on it exactly as on the
 * system's binding, so everything above the platform is exercised unchanged.
 */
export class VirtualSerialBinding implements BindingInterface<VirtualBindingPort> {
  constructor(private readonly ports: () => Iterable<VirtualPort>) {}

  async list(): Promise<PortInfo[]> {
    const listed: PortInfo[] = [];
    for (const port of this.ports()) if (port.plugged) listed.push({ ...port.info });
    return listed;
  }

  /** A port is there while its cable is plugged, listed or not. */
  async portExists(path: string): Promise<boolean> {
    for (const port of this.ports()) if (port.path === path) return port.plugged;
    return false;
  }

  async open(options: OpenOptions): Promise<VirtualBindingPort> {
    if (!options || typeof options.path !== 'string' || !options.path) {
      throw new TypeError('"path" is not a valid port');
    }
    if (typeof options.baudRate !== 'number' || options.baudRate < 1) {
      throw new TypeError('"baudRate" is not a valid baudRate');
    }
    const port = [...this.ports()].find((candidate) => candidate.path === options.path);
    if (!port) throw new Error(`Error: No such file or directory, cannot open ${options.path}`);
    return port.open(options);
  }
}
