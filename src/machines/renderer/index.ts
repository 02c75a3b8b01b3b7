import { setup } from 'xstate';
import { encodeMessage } from '../../lib/message-codec';
import { WINDOW_NOTICES } from '../../contract/window';
import { logger } from '../../services/logging';
import { RENDERER_MACHINE_ID, type MessageEvent } from '../manager/system';
import type { MachineSystemWindows } from '../manager/windows';

export interface RendererMachineInput {
  windows: MachineSystemWindows;
}

/** Relays every message to the windows open at that moment, as the message stream's text. */
export const RendererMachine = setup({
  types: {
    input: {} as RendererMachineInput,
    context: {} as RendererMachineInput,
    events: {} as MessageEvent,
  },
  actions: {
    logStart: () => logger.info('Starting Renderer machine...'),
    relayMessage: ({ context, event }) => {
      logger.debug('[Renderer Machine] Message received:', event);
      // One message that cannot be written or sent must not stop the relay of the next ones.
      try {
        context.windows.sendToAll(WINDOW_NOTICES.message.channel, encodeMessage(event));
      } catch (error) {
        logger.error(`[Renderer Machine] Could not relay ${event.id}:`, error);
      }
    },
  },
}).createMachine({
  id: RENDERER_MACHINE_ID,
  context: ({ input }) => input,
  entry: 'logStart',
  on: {
    MESSAGE: { actions: 'relayMessage' },
  },
});
