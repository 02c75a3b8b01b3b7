import type { DeviceType } from '../../../lib/utils';
import { getCommand } from '../../command';
import { Request, requestFactory } from '..';

/** One block of a firmware image; `data` is the block index then its 128 bytes. */
export const OSUploadRequest = requestFactory(
  (deviceType: DeviceType, data: Uint8Array) =>
    new Request(getCommand(deviceType, 'OS_UPLOAD'), data),
);
