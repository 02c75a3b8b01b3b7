import { WINDOW_NOTICES } from '../contract/window';
import { encodeMessage } from '../lib/message-codec';
import type { MachinesManager } from '../machines/manager';
import type { Shell, ShellWindow } from '../platform/shell/types';

/** Tells one window's page, which knows nothing yet, where every device is; no other window. */
export function sendCurrentState(
  machines: Pick<MachinesManager, 'currentState'>,
  window: Pick<ShellWindow, 'send'>,
): void {
  for (const message of machines.currentState()) {
    window.send(WINDOW_NOTICES.message.channel, encodeMessage(message));
  }
}

/** Hands every machine-system message to every open window, as one text of the stream. */
export function relayMessagesToWindows(
  machines: Pick<MachinesManager, 'onMessage'>,
  shell: Pick<Shell, 'windows'>,
): () => void {
  return machines.onMessage((message) => {
    const text = encodeMessage(message);
    for (const window of shell.windows()) window.send(WINDOW_NOTICES.message.channel, text);
  });
}
