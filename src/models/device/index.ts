export {
  DeviceMap,
  getDeviceTypeFromDeviceId,
  getLogbookTypeFromDeviceId,
  LogbookMap,
} from '../../lib/utils';
export type { DeviceType, LogbookType } from '../../lib/utils';
export { HardwareInfo } from './hardware-info';
export type { HardwareInfoFields } from './hardware-info';
export { DeviceParameters } from './device-parameters';
export { DeviceInfo } from './device-info';
