import type { MachineMessage } from '../../contract/window';
import { decodeMessage, encodeMessage } from '../../lib/message-codec';
import type { MachinesManager } from '.';

/**
 * The message stream of a machine system as a window gets it, for tests and tools: each message
 * is kept as the text of the stream, so one that cannot be written fails here as it would there.
 */
export class RecordingMessages {
  readonly texts: string[] = [];

  constructor(manager: Pick<MachinesManager, 'onMessage'>) {
    manager.onMessage((message) => this.texts.push(encodeMessage(message)));
  }

  /** The recorded messages, decoded, as `id` and `payload`. */
  messages(): MachineMessage[] {
    return this.texts.map((text) => {
      const { id, payload } = decodeMessage(text) as MachineMessage;
      return { id, payload } as MachineMessage;
    });
  }
}
