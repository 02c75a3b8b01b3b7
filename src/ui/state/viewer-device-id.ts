import type { WindowApi } from '../../contract/window';
import { DEVICE_ID_MARK, mark } from '../lib/timing-marks';

/**
 * The device a dives viewer shows. The main side names it once, when the page is ready, so the
 * page listens from its very start rather than from when its view mounts.
 */
export class ViewerDeviceIdStore {
  private deviceId = '';
  private readonly listeners = new Set<() => void>();

  constructor(messages: Pick<WindowApi['messages'], 'onDeviceId'>) {
    messages.onDeviceId((deviceId) => {
      mark(DEVICE_ID_MARK);
      this.deviceId = deviceId;
      for (const listener of [...this.listeners]) listener();
    });
  }

  getSnapshot = (): string => this.deviceId;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
