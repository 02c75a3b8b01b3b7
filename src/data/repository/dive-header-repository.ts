import type { Database, Statement } from 'better-sqlite3';
import {
  SCUBA_DIVE_HEADER_COLUMNS,
  ScubaDiveHeader,
  type ScubaDiveHeaderFields,
} from '../entity/scuba/dive-header';
import { Table } from './table';

export interface DeviceCount {
  deviceId: string;
  count: number;
}

/** The `headers_dive` rows: one per stored scuba dive. */
export class DiveHeaderRepository {
  private readonly table: Table<ScubaDiveHeader, ScubaDiveHeaderFields>;
  private readonly byDevice: Statement;
  private readonly newest: Statement;
  private readonly countOfDevice: Statement;
  private readonly countPerDevice: Statement;
  private readonly setComment: Statement;

  constructor(db: Database) {
    this.table = new Table(
      db,
      'headers_dive',
      SCUBA_DIVE_HEADER_COLUMNS,
      ScubaDiveHeader.prototype,
    );
    this.byDevice = this.table.selectWhere('WHERE device_sn = ? ORDER BY dive_number');
    this.newest = this.table.selectWhere('WHERE device_sn = ? ORDER BY dive_id DESC LIMIT 1');
    this.countOfDevice = db
      .prepare('SELECT count(*) FROM headers_dive WHERE device_sn = ?')
      .pluck();
    this.countPerDevice = db.prepare(
      'SELECT device_sn AS deviceId, count(*) AS count FROM headers_dive GROUP BY device_sn',
    );
    this.setComment = db.prepare('UPDATE headers_dive SET comment = ? WHERE dive_id = ?');
  }

  /** A new row for a header without id (the id is then set on it), else an update of its row. */
  save(header: ScubaDiveHeader): void {
    this.table.save(header);
  }

  findByDevice(deviceSerialNumber: string): ScubaDiveHeader[] {
    return this.table.records(this.byDevice.all(deviceSerialNumber) as unknown[][]);
  }

  /** The device's last stored header (highest `dive_id`), whatever its dive date. */
  findNewest(deviceSerialNumber: string): ScubaDiveHeader | undefined {
    const row = this.newest.get(deviceSerialNumber) as unknown[] | undefined;
    return row && this.table.records([row])[0];
  }

  countByDevice(deviceSerialNumber: string): number {
    return this.countOfDevice.get(deviceSerialNumber) as number;
  }

  countPerDeviceId(): DeviceCount[] {
    return this.countPerDevice.all() as DeviceCount[];
  }

  /** Writes the `comment` column of one row and nothing else. */
  updateComment(diveId: number, comment: string): void {
    this.setComment.run(comment, diveId);
  }
}
