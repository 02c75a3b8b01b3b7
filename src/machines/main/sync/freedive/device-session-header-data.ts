import { assign, sendParent, setup } from 'xstate';
import { uint8ArrayToUint32 } from '../../../../lib/conversions';
import type { Request } from '../../../../models/request';
import { FreediveSessionHeader } from '../../../../data/entity/freedive/session-header';
import type { Connection } from '../../../../services/connectivity/interface';
import { logger } from '../../../../services/logging';
import { RequestHandler } from '../../request-handler';
import { logDataRequest } from '../common/device-dive-header-data-provider';
import { buildRequest, type ExchangeOutcome, RETRY_DELAY_MS } from '../common/exchange';
import type { DeviceType } from '../types';

export const SESSIONS_HEADERS_TOTAL_SIZE = 96;

export interface DeviceSessionHeaderDataProviderInput {
  connection: Connection;
  deviceId: string;
  deviceType: DeviceType;
  sessionAddress: Uint8Array;
}

interface Context extends DeviceSessionHeaderDataProviderInput {
  request?: Request;
  buildError?: string;
  buffer: Uint8Array;
}

/** Reads and decodes one session header; a failed read is sent again 500 ms later, without limit. */
export const DeviceSessionHeaderDataProvider = setup({
  types: {
    input: {} as DeviceSessionHeaderDataProviderInput,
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
    reportHeader: sendParent(({ context }) => ({
      type: 'LOGBOOK_SESSION_HEADER_DATA_RECEIVED',
      payload: {
        sessionHeaderData: FreediveSessionHeader.from(
          context.deviceId,
          uint8ArrayToUint32(context.sessionAddress),
          context.buffer,
        ),
      },
    })),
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
  id: 'device-session-header-data-provider',
  context: ({ input }) => ({
    ...input,
    ...buildRequest(() =>
      logDataRequest(input.deviceType, input.sessionAddress, SESSIONS_HEADERS_TOTAL_SIZE),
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
