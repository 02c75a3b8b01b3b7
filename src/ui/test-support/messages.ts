import type {
  MachineMessageId,
  MachineMessages,
  PlainFreediveSessionHeader,
  PlainScubaDiveHeader,
} from '../../contract/window';
import { encodeMessage } from '../../lib/message-codec';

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
