export { DeviceMap, getDeviceTypeFromDeviceId } from '../../lib/utils';
export type { DeviceType } from '../../lib/utils';
export { HardwareInfo } from './hardware-info';
export type { HardwareInfoFields } from './hardware-info';
export { DeviceParameters } from './device-parameters';
export { DeviceInfo } from './device-info';
