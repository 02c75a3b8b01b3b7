import type { CommandRunner } from '../process';
import type { ProcessLauncher } from '../process/launch';

/** The settings addresses that open the system's Bluetooth page. */
export const BLUETOOTH_SETTINGS_URLS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'ms-settings:bluetooth',
  darwin: 'x-apple.systempreferences:com.apple.BluetoothSettings',
};

/** Linux desktops have no settings address; GNOME's settings program takes a panel name. */
export const LINUX_BLUETOOTH_SETTINGS = { program: 'gnome-control-center', args: ['bluetooth'] };

const OPEN_TIMEOUT_MS = 10_000;

/**
 * The program that hands a folder or an address to the desktop. On Windows the address goes to
 * explorer rather than `start`, which would need a shell to parse it.
 */
function opener(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

export interface DesktopOpener {
  openPath(target: string): Promise<void>;
  openBluetoothSettings(): Promise<void>;
}

/** Opens folders, addresses and the Bluetooth settings with the desktop's own programs. */
export function createDesktopOpener(
  run: CommandRunner,
  launch: ProcessLauncher,
  platform: NodeJS.Platform,
): DesktopOpener {
  const openPath = async (target: string) => {
    // explorer.exe answers 1 even when it opened the target, so only a failure to start counts
    const result = await run(opener(platform), [target], { timeoutMs: OPEN_TIMEOUT_MS });
    if (platform !== 'win32' && result.exitCode !== 0) {
      throw new Error(
        `Could not open ${target}: ${result.stderr.trim() || `exit ${result.exitCode}`}`,
      );
    }
  };
  return {
    openPath,
    async openBluetoothSettings() {
      const url = BLUETOOTH_SETTINGS_URLS[platform];
      if (url) return openPath(url);
      if (platform !== 'linux') return;
      // Another desktop than GNOME simply gets nothing, as other systems do.
      await launch(LINUX_BLUETOOTH_SETTINGS.program, LINUX_BLUETOOTH_SETTINGS.args).catch(
        () => undefined,
      );
    },
  };
}
