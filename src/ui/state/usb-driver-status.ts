import type { UsbDriverStatus, WindowApi } from '../../contract/window';

/** How often the driver is probed while a notice watches. */
export const USB_DRIVER_PROBE_INTERVAL_MS = 6000;

export interface UsbDriverState {
  status: UsbDriverStatus;
  dismissed: boolean;
}

/**
 * The USB driver status shared by every driver notice of the page: probed while any notice
 * watches, and dismissed for as long as the driver stays missing.
 */
export class UsbDriverStatusStore {
  private state: UsbDriverState = { status: 'no-device', dismissed: false };
  private readonly listeners = new Set<() => void>();
  private watchers = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly appActions: Pick<WindowApi['appActions'], 'probeUsbDriver'>) {}

  getSnapshot = (): UsbDriverState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts probing with the first watcher; the answer ends this watch. */
  watch = (): (() => void) => {
    this.watchers += 1;
    if (this.watchers === 1) {
      this.probe();
      this.timer = setInterval(() => this.probe(), USB_DRIVER_PROBE_INTERVAL_MS);
    }
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      this.watchers -= 1;
      if (this.watchers === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  };

  dismiss = (): void => {
    this.change({ dismissed: true });
  };

  private probe(): void {
    this.appActions.probeUsbDriver().then(
      (status) =>
        this.change({
          status,
          dismissed: status === 'driver-missing' && this.state.dismissed,
        }),
      () => undefined,
    );
  }

  private change(change: Partial<UsbDriverState>): void {
    const next = { ...this.state, ...change };
    if (next.status === this.state.status && next.dismissed === this.state.dismissed) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
