import { getCommand } from '../../command';
import { Request } from '..';

/** Asks for the hardware record; built once and shared by every identification. */
export const DeviceHardwareInfoRequest: Request = new Request(
  getCommand('UNKNOWN', 'GET_OTP_DATA'),
);
