import { assign, sendParent, setup } from 'xstate';
import { int32ToUint8Array } from '../../../../lib/conversions';
import type { Request } from '../../../../models/request';
import { DeviceSessionAddressRequest } from '../../../../models/request/freedive/device-session-address';
import type { Connection } from '../../../../services/connectivity/interface';
import { logger } from '../../../../services/logging';
import { RequestHandler } from '../../request-handler';
import { addressOf } from '../common/device-dive-headers-address-provider';
import {
  buildRequest,
  type ExchangeOutcome,
  MAX_FETCH_ATTEMPTS,
  RETRY_DELAY_MS,
} from '../common/exchange';
import type { DeviceType, Range } from '../types';

export interface DeviceSessionAddressProviderInput {
  connection: Connection;
  deviceId: string;
  deviceType: DeviceType;
  sessionsRange: Range;
}

interface Context extends DeviceSessionAddressProviderInput {
  currentSessionNumber: number;
  sessionsAddress: Uint8Array[];
  attempts: number;
  request?: Request;
  buildError?: string;
  buffer: Uint8Array;
}

/**
 * Collects the header address of every session of a range, in ascending order. A corrupted
 * answer is asked again every 500 ms without limit; timeouts and errors get `MAX_FETCH_ATTEMPTS`
 * tries in a row before the sync is failed.
 */
export const DeviceSessionAddressProvider = setup({
  types: {
    input: {} as DeviceSessionAddressProviderInput,
    context: {} as Context,
    events: {} as ExchangeOutcome,
  },
  actors: { requestHandler: RequestHandler },
  delays: { RETRY_DELAY_MS },
  actions: {
    prepareRequest: assign(({ context }) =>
      buildRequest(() =>
        DeviceSessionAddressRequest(
          context.deviceType,
          int32ToUint8Array(context.currentSessionNumber),
        ),
      ),
    ),
    keepResponse: assign({
      buffer: ({ event }) =>
        event.type === 'RESPONSE_ACK' ? event.payload.response : new Uint8Array(0),
      attempts: 0,
    }),
    storeAddress: assign({
      sessionsAddress: ({ context }) => [...context.sessionsAddress, addressOf(context.buffer)],
    }),
    nextSession: assign({
      currentSessionNumber: ({ context }) => context.currentSessionNumber + 1,
    }),
    countFailure: assign({ attempts: ({ context }) => context.attempts + 1 }),
    warnRequestTimeout: () => logger.warn('Request timeout'),
    warnResponseTimeout: () => logger.warn('Response timeout'),
    reportAddresses: sendParent(({ context }) => ({
      type: 'LOGBOOK_SESSIONS_ADDRESS_RECEIVED',
      payload: { sessionsAddress: context.sessionsAddress },
    })),
    logGivingUp: ({ context }) =>
      logger.error(
        `[${context.connection.id}] Giving up on session address ${context.currentSessionNumber} after ${MAX_FETCH_ATTEMPTS} attempts; failing the sync.`,
      ),
    logBuildError: ({ context }) =>
      logger.error(`[${context.connection.id}] Cannot sync: ${context.buildError}`),
    reportFailure: sendParent(({ context }) => ({
      type: 'SYNC_FAILURE',
      payload: { connectionId: context.connection.id },
    })),
  },
  guards: {
    requestBuilt: ({ context }) => context.request !== undefined,
    moreSessions: ({ context }) => context.currentSessionNumber < context.sessionsRange[1],
    attemptsExhausted: ({ context }) => context.attempts + 1 >= MAX_FETCH_ATTEMPTS,
  },
}).createMachine({
  id: 'device-session-address-provider',
  context: ({ input }) => ({
    ...input,
    currentSessionNumber: input.sessionsRange[0],
    sessionsAddress: [],
    attempts: 0,
    buffer: new Uint8Array(0),
  }),
  initial: 'prepare',
  states: {
    prepare: {
      entry: 'prepareRequest',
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
        REQUEST_TIMEOUT: { target: 'retry', actions: 'warnRequestTimeout' },
        RESPONSE_TIMEOUT: { target: 'retry', actions: 'warnResponseTimeout' },
        REQUEST_ERROR: 'retry',
        RESPONSE_ERROR: 'retry',
      },
    },
    parse: {
      entry: 'storeAddress',
      always: [
        { guard: 'moreSessions', target: 'prepare', actions: 'nextSession' },
        { target: 'done' },
      ],
    },
    done: { entry: 'reportAddresses' },
    retry: {
      always: [
        { guard: 'attemptsExhausted', target: 'failure' },
        { target: 'rescheduling', actions: 'countFailure' },
      ],
    },
    rescheduling: { after: { RETRY_DELAY_MS: 'fetch' } },
    failure: { entry: ['logGivingUp', 'reportFailure'] },
    unbuildable: { entry: ['logBuildError', 'reportFailure'] },
  },
});
