/**
 * The device's own view of its command set. It is written apart from the host's command table so
 * that a wrong code on either side shows up as a negative answer in a test.
 */
export type DeviceModel = 'BRISKO' | 'LANTOR' | 'FELMO' | 'QUIRA' | 'MORVEL';

export const DEVICE_MODELS: readonly DeviceModel[] = [
  'BRISKO',
  'LANTOR',
  'FELMO',
  'QUIRA',
  'MORVEL',
];

export const MODEL_PREFIX: Record<DeviceModel, string> = {
  BRISKO: 'A',
  LANTOR: 'B',
  FELMO: 'C',
  QUIRA: 'D',
  MORVEL: 'E',
};

export type DeviceOperation =
  | 'reboot'
  | 'hardwareRecord'
  | 'parametersRecord'
  | 'headerRange'
  | 'headerAddress'
  | 'diveHeaderAddress'
  | 'logData'
  | 'osUpdate'
  | 'osUpload';

export interface CommandEntry {
  operation: DeviceOperation;
  /** Exact number of data bytes the request must carry. */
  dataLength: number;
}

const COMMON: Record<number, CommandEntry> = {
  0x10: { operation: 'reboot', dataLength: 0 },
  0x33: { operation: 'hardwareRecord', dataLength: 0 },
  0x34: { operation: 'parametersRecord', dataLength: 0 },
};

const SCUBA: Record<number, CommandEntry> = {
  0x40: { operation: 'headerRange', dataLength: 0 },
  0x41: { operation: 'headerAddress', dataLength: 4 },
  0x42: { operation: 'logData', dataLength: 8 },
};

// Freedive models: 0x40/0x41 speak of sessions, 0x43 finds a dive inside a session.
const FREEDIVE: Record<number, CommandEntry> = {
  ...SCUBA,
  0x43: { operation: 'diveHeaderAddress', dataLength: 8 },
};

const MORVEL: Record<number, CommandEntry> = {
  0x50: { operation: 'headerRange', dataLength: 0 },
  0x51: { operation: 'headerAddress', dataLength: 4 },
  0x52: { operation: 'logData', dataLength: 8 },
  0x11: { operation: 'osUpdate', dataLength: 24 },
  0x14: { operation: 'osUpload', dataLength: 132 },
};

const GROUPS: Record<DeviceModel, Record<number, CommandEntry>> = {
  BRISKO: SCUBA,
  LANTOR: SCUBA,
  FELMO: FREEDIVE,
  QUIRA: FREEDIVE,
  MORVEL,
};

/** First byte of every command code. */
export const COMMAND_GROUP_BYTE = 0x18;

/** The command a model understands for a two-byte code, if any. */
export function lookUpCommand(
  model: DeviceModel,
  code0: number,
  code1: number,
): CommandEntry | undefined {
  if (code0 !== COMMAND_GROUP_BYTE) return undefined;
  return COMMON[code1] ?? GROUPS[model][code1];
}

/** Accepts the model name in any case ("morvel", "MORVEL"). */
export function parseDeviceModel(text: string): DeviceModel | undefined {
  const upper = text.toUpperCase();
  return (DEVICE_MODELS as readonly string[]).includes(upper) ? (upper as DeviceModel) : undefined;
}
