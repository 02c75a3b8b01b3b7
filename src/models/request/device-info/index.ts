import { getCommand } from '../../command';
import { Request } from '..';

/** Asks for the device parameters record; built once and shared by every identification. */
export const DeviceInfoRequest: Request = new Request(getCommand('UNKNOWN', 'GET_DEVICE_INFO'));
