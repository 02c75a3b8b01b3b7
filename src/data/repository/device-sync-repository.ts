import type { Database, Statement } from 'better-sqlite3';
import type { DeviceSync } from '../entity/device-sync';

/** The `device_sync` rows: one per device that has finished a sync. */
export class DeviceSyncRepository {
  private readonly upsert: Statement;
  private readonly byDevice: Statement;

  constructor(db: Database) {
    this.upsert = db.prepare(
      `INSERT INTO device_sync (device_sn, last_sync_at) VALUES (?, ?)
       ON CONFLICT (device_sn) DO UPDATE SET last_sync_at = excluded.last_sync_at`,
    );
    this.byDevice = db.prepare(
      'SELECT device_sn AS deviceSerialNumber, last_sync_at AS lastSyncAt FROM device_sync WHERE device_sn = ?',
    );
  }

  /** One row per device: a second sync of the device replaces its time. */
  record(sync: DeviceSync): void {
    this.upsert.run(sync.deviceSerialNumber, sync.lastSyncAt);
  }

  findByDevice(deviceSerialNumber: string): DeviceSync | undefined {
    return this.byDevice.get(deviceSerialNumber) as DeviceSync | undefined;
  }
}
