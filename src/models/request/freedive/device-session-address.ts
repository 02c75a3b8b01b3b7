import type { DeviceType } from '../../../lib/utils';
import { getCommand } from '../../command';
import { Request, requestFactory } from '..';

/** The address of a session header; `data` is the session number. */
export const DeviceSessionAddressRequest = requestFactory(
  (deviceType: DeviceType, data: Uint8Array) =>
    new Request(getCommand(deviceType, 'GET_SESSION_HEADER_ADDRESS'), data),
);
