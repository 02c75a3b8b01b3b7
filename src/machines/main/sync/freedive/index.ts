import { enqueueActions, sendParent, setup } from 'xstate';
import { toHexString } from '../../../../lib/utils';
import { logger } from '../../../../services/logging';
import { queueMessage } from '../messages';
import type { Range, SyncHandlerInput } from '../types';
import { DeviceSessionAddressProvider } from './device-sessions-address-provider';
import { SessionsRangeProvider } from './sessions-range-provider';
import { SingleSessionProcessor } from './single-session-processor';

interface Context extends SyncHandlerInput {
  sessionsRange: Range;
  sessionsAddress: Uint8Array[];
  currentSessionIndex: number;
}

type Events =
  | { type: 'LOGBOOK_SESSIONS_RANGE_RECEIVED'; payload: { sessionsRange: Range } }
  | { type: 'LOGBOOK_SESSIONS_ADDRESS_RECEIVED'; payload: { sessionsAddress: Uint8Array[] } }
  | {
      type: 'SESSION_DONE' | 'SYNC_UNNECESSARY' | 'SYNC_FAILURE';
      payload: { connectionId: string };
    };

/** Downloads the new sessions of a freedive logbook, one at a time in ascending order. */
export const FreediveSyncHandler = setup({
  types: {
    input: {} as SyncHandlerInput,
    context: {} as Context,
    events: {} as Events,
  },
  actors: {
    sessionsRangeProvider: SessionsRangeProvider,
    sessionAddressProvider: DeviceSessionAddressProvider,
    singleSessionProcessor: SingleSessionProcessor,
  },
  actions: {
    forwardToParent: sendParent(({ event }) => event),
    notifySyncStart: enqueueActions(({ context, system, enqueue }) =>
      queueMessage({ system, enqueue }, 'SYNC_START', { connectionId: context.connection.id }),
    ),
    storeRange: enqueueActions(({ context, event, system, enqueue }) => {
      if (event.type !== 'LOGBOOK_SESSIONS_RANGE_RECEIVED') return;
      const { sessionsRange } = event.payload;
      logger.info(`[${context.deviceId}] Sessions range (computed):`, sessionsRange);
      enqueue.assign({ sessionsRange });
      queueMessage({ system, enqueue }, 'LOGBOOK_SESSIONS_RANGE', {
        sessionsRange,
        connectionId: context.connection.id,
      });
    }),
    storeAddresses: enqueueActions(({ context, event, system, enqueue }) => {
      if (event.type !== 'LOGBOOK_SESSIONS_ADDRESS_RECEIVED') return;
      const { sessionsAddress } = event.payload;
      logger.info(
        `[${context.deviceId}] Sessions address (computed):`,
        sessionsAddress.map((address) => toHexString(address)),
      );
      enqueue.assign({ sessionsAddress });
      queueMessage({ system, enqueue }, 'LOGBOOK_SESSIONS_ADDRESS', {
        sessionsAddress,
        connectionId: context.connection.id,
      });
    }),
    sessionDone: enqueueActions(({ context, system, enqueue }) => {
      enqueue.assign({ currentSessionIndex: context.currentSessionIndex + 1 });
      queueMessage({ system, enqueue }, 'SESSION_DONE', { connectionId: context.connection.id });
    }),
    reportDone: sendParent(({ context }) => ({
      type: 'SYNC_DONE',
      payload: { connectionId: context.connection.id },
    })),
  },
  guards: {
    moreSessions: ({ context }) =>
      context.currentSessionIndex <= context.sessionsRange[1] - context.sessionsRange[0],
  },
}).createMachine({
  id: 'freedive-sync-handler',
  context: ({ input }) => ({
    ...input,
    sessionsRange: [0, 0],
    sessionsAddress: [],
    currentSessionIndex: 0,
  }),
  entry: 'notifySyncStart',
  initial: 'processSessionsRange',
  states: {
    processSessionsRange: {
      invoke: {
        src: 'sessionsRangeProvider',
        input: ({ context }) => ({
          connection: context.connection,
          deviceId: context.deviceId,
          deviceType: context.deviceType,
          database: context.database,
        }),
      },
      on: {
        LOGBOOK_SESSIONS_RANGE_RECEIVED: {
          target: 'processSessionsAddress',
          actions: 'storeRange',
        },
        SYNC_UNNECESSARY: { actions: 'forwardToParent' },
        SYNC_FAILURE: { actions: 'forwardToParent' },
      },
    },
    processSessionsAddress: {
      invoke: {
        src: 'sessionAddressProvider',
        input: ({ context }) => ({
          connection: context.connection,
          deviceId: context.deviceId,
          deviceType: context.deviceType,
          sessionsRange: context.sessionsRange,
        }),
      },
      on: {
        LOGBOOK_SESSIONS_ADDRESS_RECEIVED: { target: 'processSessions', actions: 'storeAddresses' },
        SYNC_FAILURE: { actions: 'forwardToParent' },
      },
    },
    processSessions: {
      initial: 'process',
      states: {
        process: {
          invoke: {
            src: 'singleSessionProcessor',
            input: ({ context }) => ({
              connection: context.connection,
              deviceId: context.deviceId,
              deviceType: context.deviceType,
              logbookType: context.logbookType,
              database: context.database,
              sessionAddress: context.sessionsAddress[context.currentSessionIndex]!,
            }),
          },
          on: {
            SESSION_DONE: { target: 'switch', actions: 'sessionDone' },
            SYNC_FAILURE: { actions: 'forwardToParent' },
          },
        },
        switch: {
          always: [{ guard: 'moreSessions', target: 'process' }, { target: 'done' }],
        },
        done: { type: 'final', entry: 'reportDone' },
      },
    },
  },
});
