import { decodeMessage } from '../../lib/message-codec';
import type { MachineMessage, Unsubscribe, WindowApi } from '../../contract/window';

/** One message of the stream: its payload is known from its `id`. */
export type Message = MachineMessage;

export type MessageListener = (message: Message) => void;

/**
 * The stream is written by our own main side from its typed table, so a decoded record with a
 * text id is taken as that message; only what could not be one at all is dropped.
 */
function asMessage(value: unknown): Message | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, payload } = value as { id?: unknown; payload?: unknown };
  if (typeof id !== 'string' || typeof payload !== 'object' || payload === null) return undefined;
  return { id, payload } as Message;
}

/**
 * The page's one subscription to the message stream: decodes each text once and hands the message
 * to every listener in arrival order. Made when the page starts, before any view, so that nothing
 * sent while the views are still being built is lost.
 */
export class MessageReceiver {
  private readonly listeners = new Set<MessageListener>();

  constructor(messages: Pick<WindowApi['messages'], 'onMessage'>) {
    messages.onMessage((text) => this.receive(text));
  }

  listen(listener: MessageListener): Unsubscribe {
    // Wrapped so that the same function can listen twice (two cards of one device).
    const entry: MessageListener = (message) => listener(message);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private receive(text: string): void {
    let message: Message | undefined;
    try {
      message = asMessage(decodeMessage(text));
    } catch (error) {
      console.warn('Dropped a message that could not be decoded:', error);
      return;
    }
    if (!message) {
      console.warn('Dropped a message without an id or payload');
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error('A view failed on message', message.id, error);
      }
    }
  }
}
