import type { RequestHandlerOutcome } from '../../request-handler';
import type { Request } from '../../../../models/request';
import { errorMessage } from '../../../../lib/error-message';

/** Pause before a failed or corrupted request is sent again. */
export const RETRY_DELAY_MS = 500;

/** Failures in a row after which a bounded step gives up and fails the sync. */
export const MAX_FETCH_ATTEMPTS = 3;

/** The outcomes of one request exchange, as the request handler reports them. */
export type ExchangeOutcome = RequestHandlerOutcome;

/** A built request, or the factory's message when the device type cannot make it. */
export type BuiltRequest =
  { request: Request; buildError?: undefined } | { request?: undefined; buildError: string };

export function buildRequest(make: () => Request): BuiltRequest {
  try {
    return { request: make() };
  } catch (error) {
    return { buildError: errorMessage(error) };
  }
}

/** The data field of a response frame: after the 5 header bytes, before status and checksum. */
export function responseData(response: Uint8Array): Uint8Array {
  return response.subarray(5, response.length - 3);
}
