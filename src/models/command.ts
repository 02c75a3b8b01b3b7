import type { DeviceType } from '../lib/utils';

export type CommandName =
  | 'REBOOT'
  | 'GET_OTP_DATA'
  | 'GET_DEVICE_INFO'
  | 'GET_LOG_HEADER_RANGE'
  | 'GET_LOG_HEADER_ADDRESS'
  | 'GET_LOG_DATA'
  | 'GET_SESSION_HEADER_RANGE'
  | 'GET_SESSION_HEADER_ADDRESS'
  | 'OS_UPDATE'
  | 'OS_UPLOAD';

/** One protocol command: its code, the exact request frame length and the usual answer length. */
export class Command {
  readonly #code: readonly [number, number];
  readonly #txLength: number;
  readonly #rxLength: number;

  constructor(code: readonly [number, number], txLength: number, rxLength: number) {
    this.#code = [code[0], code[1]];
    this.#txLength = txLength;
    this.#rxLength = rxLength;
  }

  /** A fresh copy each time, so no caller can alter the table. */
  get code(): Uint8Array {
    return Uint8Array.from(this.#code);
  }

  get txLength(): number {
    return this.#txLength;
  }

  get rxLength(): number {
    return this.#rxLength;
  }
}

export type CommandGroup = Readonly<Partial<Record<CommandName, Command>>>;

const scubaGroup = (): CommandGroup => ({
  GET_LOG_HEADER_RANGE: new Command([0x18, 0x40], 7, 16),
  GET_LOG_HEADER_ADDRESS: new Command([0x18, 0x41], 11, 12),
  GET_LOG_DATA: new Command([0x18, 0x42], 15, 2056),
});

const freediveGroup = (): CommandGroup => ({
  GET_SESSION_HEADER_RANGE: new Command([0x18, 0x40], 7, 16),
  GET_SESSION_HEADER_ADDRESS: new Command([0x18, 0x41], 11, 12),
  GET_LOG_DATA: new Command([0x18, 0x42], 15, 2056),
  GET_LOG_HEADER_ADDRESS: new Command([0x18, 0x43], 15, 12),
});

/**
 * The commands each device type offers. `UNKNOWN` holds the type-independent ones; the same name
 * can carry another code in another group.
 */
export const Commands: Readonly<Record<DeviceType, CommandGroup>> = Object.freeze({
  UNKNOWN: {
    REBOOT: new Command([0x18, 0x10], 7, 8),
    GET_OTP_DATA: new Command([0x18, 0x33], 7, 264),
    GET_DEVICE_INFO: new Command([0x18, 0x34], 7, 264),
  },
  BRISKO: scubaGroup(),
  LANTOR: scubaGroup(),
  QUIRA: freediveGroup(),
  FELMO: freediveGroup(),
  MORVEL: {
    GET_LOG_HEADER_RANGE: new Command([0x18, 0x50], 7, 16),
    GET_LOG_HEADER_ADDRESS: new Command([0x18, 0x51], 11, 12),
    GET_LOG_DATA: new Command([0x18, 0x52], 15, 2056),
    OS_UPDATE: new Command([0x18, 0x11], 31, 8),
    OS_UPLOAD: new Command([0x18, 0x14], 139, 8),
  },
});

/** The named command of a device type's group; fails when the group does not offer it. */
export function getCommand(deviceType: DeviceType, name: CommandName): Command {
  const group = Object.hasOwn(Commands, deviceType) ? Commands[deviceType] : undefined;
  const command = group && Object.hasOwn(group, name) ? group[name] : undefined;
  if (!command) {
    throw new Error(`${name} command is not available for device type: ${deviceType}`);
  }
  return command;
}
