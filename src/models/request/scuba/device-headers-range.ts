import type { DeviceType } from '../../../lib/utils';
import { getCommand } from '../../command';
import { Request, requestFactory } from '..';

export const DeviceHeadersRangeRequest = requestFactory(
  (deviceType: DeviceType) => new Request(getCommand(deviceType, 'GET_LOG_HEADER_RANGE')),
);
