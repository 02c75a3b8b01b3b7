import { decodeMessage } from '../../lib/message-codec';
import { WINDOW_NOTICES, type MachineMessage } from '../../contract/window';
import type { MachineSystemWindows } from './windows';

/** Windows for tests and tools: collects the relayed messages and serves installed requests. */
export class RecordingWindows implements MachineSystemWindows {
  readonly texts: string[] = [];
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();

  sendToAll(channel: string, ...args: unknown[]): void {
    if (channel === WINDOW_NOTICES.message.channel) this.texts.push(String(args[0]));
  }

  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is installed`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Calls a request the way a page would: a missing handler fails. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(...args);
  }

  /** The relayed messages, decoded, as `id` and `payload`. */
  messages(): MachineMessage[] {
    return this.texts.map((text) => {
      const { id, payload } = decodeMessage(text) as MachineMessage;
      return { id, payload } as MachineMessage;
    });
  }
}
