import { WINDOW_NOTICES } from '../contract/window';
import { encodeMessage } from '../lib/message-codec';
import type { MachinesManager } from '../machines/manager';
import type { Shell } from '../platform/shell/types';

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
