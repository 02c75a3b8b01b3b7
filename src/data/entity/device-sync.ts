/** The last completed sync of one device; a row of `device_sync`. */
export interface DeviceSync {
  deviceSerialNumber: string;
  /** RFC 7231 UTC text; null only in a row written by hand. */
  lastSyncAt: string | null;
}
