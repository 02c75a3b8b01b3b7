import type { MachineSystemWindows } from '../machines/manager/windows';
import type { Shell } from '../platform/shell/types';

/** The machine system's view of the windows: every open window, and the shell's request table. */
export function createMachineSystemWindows(
  shell: Pick<Shell, 'windows' | 'handle' | 'removeHandler'>,
): MachineSystemWindows {
  return {
    sendToAll(channel, ...args) {
      for (const window of shell.windows()) window.send(channel, ...args);
    },
    handle(channel, handler) {
      // The machine system's requests act on devices, not on the asking window.
      shell.handle(channel, (_sender, ...args) => handler(...args));
    },
    removeHandler(channel) {
      shell.removeHandler(channel);
    },
  };
}
