import { assign, sendParent, setup } from 'xstate';
import { int32ToUint8Array, uint8ArrayToUint32 } from '../../../../lib/conversions';
import type { Request } from '../../../../models/request';
import { DeviceLogDataRequest } from '../../../../models/request/device-log-data';
import { FreediveDiveHeader } from '../../../../data/entity/freedive/dive-header';
import { ScubaDiveHeader } from '../../../../data/entity/scuba/dive-header';
import type { Connection } from '../../../../services/connectivity/interface';
import { logger } from '../../../../services/logging';
import { RequestHandler } from '../../request-handler';
import type { DeviceType, LogbookType } from '../types';
import { buildRequest, type ExchangeOutcome, RETRY_DELAY_MS } from './exchange';

export const SCUBA_DIVE_HEADERS_TOTAL_SIZE = 128;
export const FREEDIVE_DIVE_HEADERS_TOTAL_SIZE = 64;

/** Bytes of frame overhead around the data of a log-data answer. */
export const FRAME_SIZE = 8;

/**
 * A log-data read of `size` bytes from the 4 address bytes as the device gave them. Only the
 * MORVEL answers with exactly what was asked; the others always send a full data field, which
 * the command's default answer length already expects.
 */
export function logDataRequest(deviceType: DeviceType, address: Uint8Array, size: number): Request {
  const data = new Uint8Array(8);
  data.set(address, 0);
  data.set(int32ToUint8Array(size), 4);
  return DeviceLogDataRequest(
    deviceType,
    data,
    deviceType === 'MORVEL' ? size + FRAME_SIZE : undefined,
  );
}

export interface DeviceDiveHeadersDataProviderInput {
  connection: Connection;
  deviceId: string;
  deviceType: DeviceType;
  logbookType: LogbookType;
  headerAddress: Uint8Array;
}

interface Context extends DeviceDiveHeadersDataProviderInput {
  request?: Request;
  buildError?: string;
  buffer: Uint8Array;
}

export type DiveHeader = ScubaDiveHeader | FreediveDiveHeader;

/**
 * Reads and decodes one dive header. Any failed read is sent again 500 ms later, without limit:
 * the run above ends it when the device goes away.
 */
export const DeviceDiveHeadersDataProvider = setup({
  types: {
    input: {} as DeviceDiveHeadersDataProviderInput,
    context: {} as Context,
    events: {} as ExchangeOutcome,
  },
  actors: { requestHandler: RequestHandler },
  delays: { RETRY_DELAY_MS },
  actions: {
    keepResponse: assign({
      buffer: ({ event }) =>
        event.type === 'RESPONSE_ACK' ? event.payload.response : new Uint8Array(0),
    }),
    reportHeader: sendParent(({ context }) => {
      const address = uint8ArrayToUint32(context.headerAddress);
      const headerData: DiveHeader =
        context.logbookType === 'FREEDIVE'
          ? FreediveDiveHeader.from(context.deviceId, address, context.buffer)
          : ScubaDiveHeader.from(context.deviceId, address, context.buffer);
      return { type: 'LOGBOOK_HEADER_DATA_RECEIVED', payload: { headerData } };
    }),
    logBuildError: ({ context }) =>
      logger.error(`[${context.connection.id}] Cannot sync: ${context.buildError}`),
    reportFailure: sendParent(({ context }) => ({
      type: 'SYNC_FAILURE',
      payload: { connectionId: context.connection.id },
    })),
  },
  guards: {
    requestBuilt: ({ context }) => context.request !== undefined,
  },
}).createMachine({
  id: 'device-dive-headers-data-provider',
  context: ({ input }) => ({
    ...input,
    ...buildRequest(() =>
      logDataRequest(
        input.deviceType,
        input.headerAddress,
        input.logbookType === 'FREEDIVE'
          ? FREEDIVE_DIVE_HEADERS_TOTAL_SIZE
          : SCUBA_DIVE_HEADERS_TOTAL_SIZE,
      ),
    ),
    buffer: new Uint8Array(0),
  }),
  initial: 'start',
  states: {
    start: {
      always: [{ guard: 'requestBuilt', target: 'fetch' }, { target: 'unbuildable' }],
    },
    fetch: {
      invoke: {
        src: 'requestHandler',
        input: ({ context }) => ({ request: context.request!, connection: context.connection }),
      },
      on: {
        RESPONSE_ACK: { target: 'parse', actions: 'keepResponse' },
        RESPONSE_CORRUPTED: 'rescheduling',
        REQUEST_TIMEOUT: 'rescheduling',
        RESPONSE_TIMEOUT: 'rescheduling',
        REQUEST_ERROR: 'rescheduling',
        RESPONSE_ERROR: 'rescheduling',
      },
    },
    parse: { entry: 'reportHeader' },
    rescheduling: { after: { RETRY_DELAY_MS: 'fetch' } },
    unbuildable: { entry: ['logBuildError', 'reportFailure'] },
  },
});
