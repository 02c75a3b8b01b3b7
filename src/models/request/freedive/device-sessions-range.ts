import type { DeviceType } from '../../../lib/utils';
import { getCommand } from '../../command';
import { Request, requestFactory } from '..';

export const DeviceSessionsRangeRequest = requestFactory(
  (deviceType: DeviceType) => new Request(getCommand(deviceType, 'GET_SESSION_HEADER_RANGE')),
);
