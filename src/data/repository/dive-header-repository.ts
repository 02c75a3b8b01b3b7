import type { Database, Statement } from 'better-sqlite3';
import {
  SCUBA_DIVE_HEADER_COLUMNS,
  ScubaDiveHeader,
  type ScubaDiveHeaderFields,
} from '../entity/scuba/dive-header';
import { DeviceHeaderRepository } from './device-header-repository';

/** The `headers_dive` rows: one per stored scuba dive. */
export class DiveHeaderRepository extends DeviceHeaderRepository<
  ScubaDiveHeader,
  ScubaDiveHeaderFields
> {
  private readonly setComment: Statement;

  constructor(db: Database) {
    super(
      db,
      'headers_dive',
      SCUBA_DIVE_HEADER_COLUMNS,
      ScubaDiveHeader.prototype,
      'dive_number',
      'dive_id',
    );
    this.setComment = db.prepare('UPDATE headers_dive SET comment = ? WHERE dive_id = ?');
  }

  /** Writes the `comment` column of one row and nothing else. */
  updateComment(diveId: number, comment: string): void {
    this.setComment.run(comment, diveId);
  }
}
