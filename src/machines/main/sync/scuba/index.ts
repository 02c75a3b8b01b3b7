import { enqueueActions, sendParent, setup } from 'xstate';
import { toHexString } from '../../../../lib/utils';
import { logger } from '../../../../services/logging';
import { DeviceDiveHeadersAddressProvider } from '../common/device-dive-headers-address-provider';
import { DiveHeadersRangeProvider } from '../common/dive-headers-range-provider';
import { type DiveDoneEvent, SingleDiveProcessor } from '../common/single-dive-processor';
import { queueMessage } from '../messages';
import type { Range, SyncHandlerInput } from '../types';

interface Context extends SyncHandlerInput {
  headersRange: Range;
  headersAddress: Uint8Array[];
  currentDiveIndex: number;
}

type Events =
  | { type: 'LOGBOOK_HEADERS_RANGE_RECEIVED'; payload: { headersRange: Range } }
  | { type: 'LOGBOOK_HEADERS_ADDRESS_RECEIVED'; payload: { headersAddress: Uint8Array[] } }
  | DiveDoneEvent
  | { type: 'SYNC_UNNECESSARY' | 'SYNC_FAILURE'; payload: { connectionId: string } };

/** Downloads the new dives of a scuba logbook, one at a time in ascending order. */
export const ScubaSyncHandler = setup({
  types: {
    input: {} as SyncHandlerInput,
    context: {} as Context,
    events: {} as Events,
  },
  actors: {
    diveHeadersRangeProvider: DiveHeadersRangeProvider,
    diveHeadersAddressProvider: DeviceDiveHeadersAddressProvider,
    singleDiveProcessor: SingleDiveProcessor,
  },
  actions: {
    forwardToParent: sendParent(({ event }) => event),
    notifySyncStart: enqueueActions(({ context, system, enqueue }) =>
      queueMessage({ system, enqueue }, 'SYNC_START', { connectionId: context.connection.id }),
    ),
    storeRange: enqueueActions(({ context, event, system, enqueue }) => {
      if (event.type !== 'LOGBOOK_HEADERS_RANGE_RECEIVED') return;
      const { headersRange } = event.payload;
      logger.info(`[${context.deviceId}] Headers range (computed):`, headersRange);
      enqueue.assign({ headersRange });
      queueMessage({ system, enqueue }, 'LOGBOOK_HEADERS_RANGE', {
        headersRange,
        connectionId: context.connection.id,
      });
    }),
    storeAddresses: enqueueActions(({ context, event, system, enqueue }) => {
      if (event.type !== 'LOGBOOK_HEADERS_ADDRESS_RECEIVED') return;
      const { headersAddress } = event.payload;
      logger.info(
        `[${context.deviceId}] Headers address (computed):`,
        headersAddress.map((address) => toHexString(address)),
      );
      enqueue.assign({ headersAddress });
      queueMessage({ system, enqueue }, 'LOGBOOK_HEADERS_ADDRESS', {
        headersAddress,
        connectionId: context.connection.id,
      });
    }),
    diveDone: enqueueActions(({ context, event, system, enqueue }) => {
      if (event.type !== 'DIVE_DONE') return;
      enqueue.assign({ currentDiveIndex: context.currentDiveIndex + 1 });
      queueMessage({ system, enqueue }, 'DIVE_DONE', {
        connectionId: context.connection.id,
        headerData: event.payload.headerData,
        samplesData: event.payload.samplesData,
      });
    }),
    reportDone: sendParent(({ context }) => ({
      type: 'SYNC_DONE',
      payload: { connectionId: context.connection.id },
    })),
  },
  guards: {
    moreDives: ({ context }) =>
      context.currentDiveIndex <= context.headersRange[1] - context.headersRange[0],
  },
}).createMachine({
  id: 'scuba-sync-handler',
  context: ({ input }) => ({
    ...input,
    headersRange: [0, 0],
    headersAddress: [],
    currentDiveIndex: 0,
  }),
  entry: 'notifySyncStart',
  initial: 'processHeadersRange',
  states: {
    processHeadersRange: {
      invoke: {
        src: 'diveHeadersRangeProvider',
        input: ({ context }) => ({
          connection: context.connection,
          deviceId: context.deviceId,
          deviceType: context.deviceType,
          database: context.database,
        }),
      },
      on: {
        LOGBOOK_HEADERS_RANGE_RECEIVED: { target: 'processHeadersAddress', actions: 'storeRange' },
        SYNC_UNNECESSARY: { actions: 'forwardToParent' },
        SYNC_FAILURE: { actions: 'forwardToParent' },
      },
    },
    processHeadersAddress: {
      invoke: {
        src: 'diveHeadersAddressProvider',
        input: ({ context }) => ({
          connection: context.connection,
          deviceId: context.deviceId,
          deviceType: context.deviceType,
          headersRange: context.headersRange,
        }),
      },
      on: {
        LOGBOOK_HEADERS_ADDRESS_RECEIVED: { target: 'processDives', actions: 'storeAddresses' },
        SYNC_FAILURE: { actions: 'forwardToParent' },
      },
    },
    processDives: {
      initial: 'process',
      states: {
        process: {
          invoke: {
            src: 'singleDiveProcessor',
            input: ({ context }) => ({
              connection: context.connection,
              deviceId: context.deviceId,
              deviceType: context.deviceType,
              logbookType: context.logbookType,
              database: context.database,
              headerAddress: context.headersAddress[context.currentDiveIndex]!,
            }),
          },
          on: {
            DIVE_DONE: { target: 'switch', actions: 'diveDone' },
            SYNC_FAILURE: { actions: 'forwardToParent' },
          },
        },
        switch: {
          always: [{ guard: 'moreDives', target: 'process' }, { target: 'done' }],
        },
        done: { type: 'final', entry: 'reportDone' },
      },
    },
  },
});
