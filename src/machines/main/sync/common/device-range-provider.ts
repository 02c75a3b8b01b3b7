import { assign, sendParent, setup } from 'xstate';
import { uint8ArrayToInt32 } from '../../../../lib/conversions';
import type { Request } from '../../../../models/request';
import type { Connection } from '../../../../services/connectivity/interface';
import { logger } from '../../../../services/logging';
import { RequestHandler } from '../../request-handler';
import type { DeviceType, Range } from '../types';
import {
  buildRequest,
  type ExchangeOutcome,
  MAX_FETCH_ATTEMPTS,
  responseData,
  RETRY_DELAY_MS,
} from './exchange';

export interface DeviceRangeProviderInput {
  connection: Connection;
  deviceType: DeviceType;
}

interface Context extends DeviceRangeProviderInput {
  request?: Request;
  buildError?: string;
  buffer: Uint8Array;
  attempts: number;
}

/** The two ends of a range answer, smaller first: devices may send them in either order. */
export function decodeRange(response: Uint8Array): Range {
  const data = responseData(response);
  const a = uint8ArrayToInt32(data, 0);
  const b = uint8ArrayToInt32(data, 4);
  return a <= b ? [a, b] : [b, a];
}

interface Flavour {
  id: string;
  /** What the failure line calls the step. */
  what: string;
  makeRequest(deviceType: DeviceType): Request;
  /** Builds the event that carries the decoded range to the parent. */
  rangeEvent(range: Range): { type: string; payload: Record<string, unknown> };
}

/**
 * One range request to the device. A corrupted answer is asked again every 500 ms for as long as
 * it stays corrupted; timeouts and read or write errors get `MAX_FETCH_ATTEMPTS` tries in a row
 * before the sync is failed, so a silent device never stalls the run.
 */
export function createDeviceRangeProvider(flavour: Flavour) {
  return setup({
    types: {
      input: {} as DeviceRangeProviderInput,
      context: {} as Context,
      events: {} as ExchangeOutcome,
    },
    actors: { requestHandler: RequestHandler },
    delays: { RETRY_DELAY_MS },
    actions: {
      keepResponse: assign({
        buffer: ({ event }) =>
          event.type === 'RESPONSE_ACK' ? event.payload.response : new Uint8Array(0),
        attempts: 0,
      }),
      countFailure: assign({ attempts: ({ context }) => context.attempts + 1 }),
      warnRequestTimeout: () => logger.warn('Request timeout'),
      warnResponseTimeout: () => logger.warn('Response timeout'),
      reportRange: sendParent(({ context }) => flavour.rangeEvent(decodeRange(context.buffer))),
      logGivingUp: ({ context }) =>
        logger.error(
          `[${context.connection.id}] Giving up on ${flavour.what} after ${MAX_FETCH_ATTEMPTS} attempts; failing the sync.`,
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
      attemptsExhausted: ({ context }) => context.attempts + 1 >= MAX_FETCH_ATTEMPTS,
    },
  }).createMachine({
    id: flavour.id,
    context: ({ input }) => ({
      ...input,
      ...buildRequest(() => flavour.makeRequest(input.deviceType)),
      buffer: new Uint8Array(0),
      attempts: 0,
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
          RESPONSE_CORRUPTED: { target: 'rescheduling' },
          REQUEST_TIMEOUT: { target: 'retry', actions: 'warnRequestTimeout' },
          RESPONSE_TIMEOUT: { target: 'retry', actions: 'warnResponseTimeout' },
          REQUEST_ERROR: { target: 'retry' },
          RESPONSE_ERROR: { target: 'retry' },
        },
      },
      parse: { entry: 'reportRange' },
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
}
