import type {
  MachineMessageId,
  MachineMessages,
  PlainFreediveSessionHeader,
  PlainScubaDiveHeader,
} from '../../contract/window';
import { encodeMessage } from '../../lib/message-codec';
import { MessageReceiver } from '../state/message-receiver';

/** Sends one message of the table; its payload is checked against its id. */
export type SendMessage = <K extends MachineMessageId>(id: K, payload: MachineMessages[K]) => void;

/** A message as the main side writes it on the stream. */
export function messageText<K extends MachineMessageId>(
  id: K,
  payload: MachineMessages[K],
): string {
  return encodeMessage({ type: 'MESSAGE', id, payload });
}

// The page reads only the count of a session and nothing of a dive: fixtures carry just that.
export const DIVE_DONE_DATA = { headerData: {} as PlainScubaDiveHeader, samplesData: [] };

export function sessionHeaderData(divesNumber: number): PlainFreediveSessionHeader {
  return { divesNumber } as PlainFreediveSessionHeader;
}

/** A page's message receiver fed by hand: `send` delivers one message as the stream would. */
export function testReceiver(): {
  receiver: MessageReceiver;
  deliver: (text: string) => void;
  send: SendMessage;
} {
  let deliverText: (text: string) => void = () => undefined;
  const receiver = new MessageReceiver({
    onMessage: (callback) => {
      deliverText = callback;
      return () => undefined;
    },
  });
  const deliver = (text: string) => deliverText(text);
  return { receiver, deliver, send: (id, payload) => deliver(messageText(id, payload)) };
}
