import type { Database, Statement } from 'better-sqlite3';
import {
  FREEDIVE_SESSION_HEADER_COLUMNS,
  FreediveSessionHeader,
  type FreediveSessionHeaderFields,
} from '../entity/freedive/session-header';
import type { DeviceCount } from './dive-header-repository';
import { Table } from './table';

/** The `headers_session` rows: one per stored freedive session. */
export class SessionHeaderRepository {
  private readonly table: Table<FreediveSessionHeader, FreediveSessionHeaderFields>;
  private readonly byDevice: Statement;
  private readonly newest: Statement;
  private readonly countOfDevice: Statement;
  private readonly countPerDevice: Statement;

  constructor(db: Database) {
    this.table = new Table(
      db,
      'headers_session',
      FREEDIVE_SESSION_HEADER_COLUMNS,
      FreediveSessionHeader.prototype,
    );
    this.byDevice = this.table.selectWhere('WHERE device_sn = ? ORDER BY session_number');
    this.newest = this.table.selectWhere('WHERE device_sn = ? ORDER BY session_id DESC LIMIT 1');
    this.countOfDevice = db
      .prepare('SELECT count(*) FROM headers_session WHERE device_sn = ?')
      .pluck();
    this.countPerDevice = db.prepare(
      'SELECT device_sn AS deviceId, count(*) AS count FROM headers_session GROUP BY device_sn',
    );
  }

  save(session: FreediveSessionHeader): void {
    this.table.save(session);
  }

  findByDevice(deviceSerialNumber: string): FreediveSessionHeader[] {
    return this.table.records(this.byDevice.all(deviceSerialNumber) as unknown[][]);
  }

  /** The device's last stored session (highest `session_id`), whatever its date. */
  findNewest(deviceSerialNumber: string): FreediveSessionHeader | undefined {
    const row = this.newest.get(deviceSerialNumber) as unknown[] | undefined;
    return row && this.table.records([row])[0];
  }

  countByDevice(deviceSerialNumber: string): number {
    return this.countOfDevice.get(deviceSerialNumber) as number;
  }

  countPerDeviceId(): DeviceCount[] {
    return this.countPerDevice.all() as DeviceCount[];
  }
}
