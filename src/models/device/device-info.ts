import {
  getDeviceIdFromHardwareInfo,
  getDeviceTypeFromHardwareInfo,
  getLogbookTypeFromHardwareInfo,
} from '../../lib/utils';
import type { DeviceType, LogbookType } from '../../lib/utils';
import { HardwareInfo } from './hardware-info';

/**
 * The identity of a device as the windows see it. Never changed: learning the firmware version
 * means building a new one from the same hardware record.
 */
export class DeviceInfo {
  readonly hardwareInfo: HardwareInfo;
  // `declare` keeps the field absent, not undefined, until a version is known.
  declare readonly firmwareVersion?: string;
  readonly deviceId: string;
  readonly deviceType: DeviceType;
  readonly logbookType: LogbookType;

  constructor(hardwareInfo: HardwareInfo = new HardwareInfo(), firmwareVersion?: string) {
    this.hardwareInfo = hardwareInfo;
    if (firmwareVersion !== undefined) {
      this.firmwareVersion = firmwareVersion;
    }
    this.deviceId = getDeviceIdFromHardwareInfo(hardwareInfo);
    this.deviceType = getDeviceTypeFromHardwareInfo(hardwareInfo);
    this.logbookType = getLogbookTypeFromHardwareInfo(hardwareInfo);
    Object.freeze(this);
  }
}
