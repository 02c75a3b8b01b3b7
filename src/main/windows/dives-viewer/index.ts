import { getLogbookTypeFromDeviceId } from '../../../models/logbook';
import type { Shell, ShellWindow } from '../../../platform/shell/types';
import { WINDOW_NOTICES, WINDOW_REQUESTS } from '../../../contract/window';
import { DeviceRequestRouter, optionalFlag } from '../requests';
import type { WindowDatabase } from '../types';
import { divesViewerWindowOptions } from '../window-options';

export const DIVES_VIEWER_ROUTE = 'dives-viewer';

export interface DivesViewerDeps {
  shell: Shell;
  router: DeviceRequestRouter;
  database: WindowDatabase;
  icon: string;
}

/** One window that shows the stored logbook of one device. */
export class DivesViewerWindow {
  readonly window: ShellWindow;
  private readonly removeRequests: () => void;

  constructor(
    readonly deviceId: string,
    deps: DivesViewerDeps,
  ) {
    const window = deps.shell.createWindow(divesViewerWindowOptions(deps.icon));
    this.window = window;
    void window.loadPage(DIVES_VIEWER_ROUTE);
    window.onReadyToShow(() => {
      window.show();
      window.send(WINDOW_NOTICES.deviceId.channel, deviceId);
    });
    this.removeRequests = this.installDataRequest(deps);
    window.onClosed(() => this.removeRequests());
  }

  private installDataRequest({ router, database }: DivesViewerDeps): () => void {
    const { getFreediveSessions, getScubaDives } = WINDOW_REQUESTS.databaseService;
    // The device id, not the page, decides what is read: the router matched the page's serial to it.
    if (getLogbookTypeFromDeviceId(this.deviceId) === 'FREEDIVE') {
      return router.register(
        getFreediveSessions,
        this.deviceId,
        (_sender, _serial, dives, samples) =>
          database.getSessionsByDevice(
            this.deviceId,
            optionalFlag(dives, 'include dives'),
            optionalFlag(samples, 'include samples'),
          ),
      );
    }
    return router.register(getScubaDives, this.deviceId, (_sender, _serial, samples) =>
      database.getDivesByDevice(this.deviceId, optionalFlag(samples, 'include samples')),
    );
  }

  onClosed(listener: () => void): void {
    this.window.onClosed(listener);
  }

  close(): void {
    if (this.window.isDestroyed()) return;
    this.removeRequests();
    this.window.close();
  }
}
