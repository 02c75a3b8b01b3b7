/**
 * What a virtual dive computer's logbook memory offers to the protocol side of the device: the
 * device answers range, address and log-data commands from it.
 */
export interface VirtualLogbook {
  /** The two ends of the stored range (dives or sessions), in the order the device reports them. */
  headerRange(): [number, number];
  /** Address of a dive header (scuba) or session header (freedive); undefined when not stored. */
  headerAddress(entryNumber: number): number | undefined;
  /** Address of one dive header inside a freedive session; undefined when not stored. */
  diveHeaderAddress(sessionNumber: number, diveNumber: number): number | undefined;
  /** `length` bytes of the 2 MiB memory from `address`. */
  read(address: number, length: number): Uint8Array;
}

export const MEMORY_SIZE = 0x200000;

/** A device with nothing stored: range [0, 0] and every byte 0xFF. */
export const EMPTY_LOGBOOK: VirtualLogbook = {
  headerRange: () => [0, 0],
  headerAddress: () => undefined,
  diveHeaderAddress: () => undefined,
  read: (_address, length) => new Uint8Array(length).fill(0xff),
};
