// The page's copy of the serial-prefix tables: the page never decodes a device answer, it only
// needs the types a device id stands for.

export type DeviceType = 'BRISKO' | 'LANTOR' | 'FELMO' | 'QUIRA' | 'MORVEL' | 'UNKNOWN';
export type LogbookType = 'SCUBA' | 'FREEDIVE' | 'MIXED' | 'UNKNOWN';

export const DEVICE_TYPES: Readonly<Record<string, DeviceType>> = {
  A: 'BRISKO',
  B: 'LANTOR',
  C: 'FELMO',
  D: 'QUIRA',
  E: 'MORVEL',
};

export const LOGBOOK_TYPES: Readonly<Record<string, LogbookType>> = {
  A: 'SCUBA',
  B: 'SCUBA',
  C: 'FREEDIVE',
  D: 'MIXED',
  E: 'SCUBA',
};

export function getDeviceTypeFromDeviceId(deviceId: string): DeviceType {
  return Object.hasOwn(DEVICE_TYPES, deviceId.charAt(0))
    ? DEVICE_TYPES[deviceId.charAt(0)]
    : 'UNKNOWN';
}

export function getLogbookTypeFromDeviceId(deviceId: string): LogbookType {
  return Object.hasOwn(LOGBOOK_TYPES, deviceId.charAt(0))
    ? LOGBOOK_TYPES[deviceId.charAt(0)]
    : 'UNKNOWN';
}

export interface HardwareInfo {
  serialPrefix: string;
  serialNumber: number;
  hardwareVersion: number;
  hardwareModelRegister: number;
}

export interface DeviceInfo {
  deviceId: string;
  deviceType: string;
  logbookType: string;
  hardwareInfo: HardwareInfo;
  firmwareVersion?: string;
}

/** The identity a card shows before its device has been identified: ?0, types UNKNOWN. */
export function placeholderDeviceInfo(): DeviceInfo {
  const hardwareInfo: HardwareInfo = {
    serialPrefix: '?',
    serialNumber: 0,
    hardwareVersion: 0,
    hardwareModelRegister: 0,
  };
  const deviceId = `${hardwareInfo.serialPrefix}${hardwareInfo.serialNumber}`;
  return {
    deviceId,
    deviceType: getDeviceTypeFromDeviceId(deviceId),
    logbookType: getLogbookTypeFromDeviceId(deviceId),
    hardwareInfo,
  };
}

/** The platform check of the views: Windows when the user-agent says so. */
export function isWindows(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.includes('Windows');
}
