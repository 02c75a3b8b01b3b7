import { assign, sendParent, setup } from 'xstate';
import { int32ToUint8Array } from '../../../../lib/conversions';
import type { Request } from '../../../../models/request';
import { DeviceHeaderAddressRequest } from '../../../../models/request/scuba/device-header-address';
import type { Connection } from '../../../../services/connectivity/interface';
import { logger } from '../../../../services/logging';
import { RequestHandler } from '../../request-handler';
import type { DeviceType, Range } from '../types';
import { buildRequest, type ExchangeOutcome, MAX_FETCH_ATTEMPTS, RETRY_DELAY_MS } from './exchange';

export interface DeviceDiveHeadersAddressProviderInput {
  connection: Connection;
  deviceId: string;
  deviceType: DeviceType;
  headersRange: Range;
  /** Present for the dives of a freedive session. */
  sessionNumber?: number;
}

interface Context extends DeviceDiveHeadersAddressProviderInput {
  currentDiveNumber: number;
  headersAddress: Uint8Array[];
  attempts: number;
  request?: Request;
  buildError?: string;
  buffer: Uint8Array;
}

/** The 4 address bytes of an address answer, kept exactly as the device sent them. */
export function addressOf(response: Uint8Array): Uint8Array {
  return response.slice(5, 9);
}

/**
 * A session's dives are addressed by the session-and-dive pair, whatever the session's number: a
 * session numbered 0 is still a session, and the freedive address command takes 8 data bytes.
 */
function addressRequestData(sessionNumber: number | undefined, diveNumber: number): Uint8Array {
  if (sessionNumber === undefined) return int32ToUint8Array(diveNumber);
  const data = new Uint8Array(8);
  data.set(int32ToUint8Array(sessionNumber), 0);
  data.set(int32ToUint8Array(diveNumber), 4);
  return data;
}

/**
 * Collects the header address of every dive of a range, in ascending order. Each dive number gets
 * `MAX_FETCH_ATTEMPTS` exchanges in a row; some devices leave this command unanswered, and the
 * sync must end rather than wait for ever. Every acknowledged answer clears the count.
 */
export const DeviceDiveHeadersAddressProvider = setup({
  types: {
    input: {} as DeviceDiveHeadersAddressProviderInput,
    context: {} as Context,
    events: {} as ExchangeOutcome,
  },
  actors: { requestHandler: RequestHandler },
  delays: { RETRY_DELAY_MS },
  actions: {
    prepareRequest: assign(({ context }) =>
      buildRequest(() =>
        DeviceHeaderAddressRequest(
          context.deviceType,
          addressRequestData(context.sessionNumber, context.currentDiveNumber),
        ),
      ),
    ),
    keepResponse: assign({
      buffer: ({ event }) =>
        event.type === 'RESPONSE_ACK' ? event.payload.response : new Uint8Array(0),
      attempts: 0,
    }),
    storeAddress: assign({
      headersAddress: ({ context }) => [...context.headersAddress, addressOf(context.buffer)],
    }),
    nextDive: assign({ currentDiveNumber: ({ context }) => context.currentDiveNumber + 1 }),
    countFailure: assign({ attempts: ({ context }) => context.attempts + 1 }),
    reportAddresses: sendParent(({ context }) => ({
      type: 'LOGBOOK_HEADERS_ADDRESS_RECEIVED',
      payload: { headersAddress: context.headersAddress },
    })),
    logGivingUp: ({ context }) =>
      logger.error(
        `[${context.connection.id}] Giving up on header address ${context.currentDiveNumber} after ${MAX_FETCH_ATTEMPTS} attempts; failing the sync.`,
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
    moreDives: ({ context }) => context.currentDiveNumber < context.headersRange[1],
    attemptsExhausted: ({ context }) => context.attempts + 1 >= MAX_FETCH_ATTEMPTS,
  },
}).createMachine({
  id: 'device-dive-headers-address-provider',
  context: ({ input }) => ({
    ...input,
    currentDiveNumber: input.headersRange[0],
    headersAddress: [],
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
        RESPONSE_CORRUPTED: 'retry',
        REQUEST_TIMEOUT: 'retry',
        RESPONSE_TIMEOUT: 'retry',
        REQUEST_ERROR: 'retry',
        RESPONSE_ERROR: 'retry',
      },
    },
    parse: {
      entry: 'storeAddress',
      always: [{ guard: 'moreDives', target: 'prepare', actions: 'nextDive' }, { target: 'done' }],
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
