import type { Database, Statement } from 'better-sqlite3';
import { SCUBA_DIVE_SAMPLE_COLUMNS, ScubaDiveSample } from '../entity/scuba/dive-sample';
import { Table } from './table';

/** The `dive_data` rows: the samples of scuba dives. */
export class DiveSampleRepository {
  private readonly table: Table<ScubaDiveSample>;
  private readonly byDive: Statement;
  private readonly packedByDive: Statement;

  constructor(db: Database) {
    this.table = new Table(db, 'dive_data', SCUBA_DIVE_SAMPLE_COLUMNS, ScubaDiveSample.prototype);
    this.byDive = this.table.selectWhere('WHERE dive_id = ? ORDER BY runtime_s');
    // The same order as `byDive`, whose index keeps rows of one runtime in row order.
    this.packedByDive = this.table.selectPackedWhere('WHERE dive_id = ?', 'runtime_s, data_id');
  }

  /**
   * Stores the samples of a stored dive, each row written once with its link: a new row for a
   * sample without id, an update of its row otherwise.
   */
  saveForDive(diveId: number, samples: readonly ScubaDiveSample[]): void {
    this.table.saveLinkedTo(diveId, samples);
  }

  findByDive(diveId: number): ScubaDiveSample[] {
    return this.table.records(this.byDive.all(diveId) as unknown[][]);
  }

  /** The statement of `findPackedByDive`, for a reader on another connection. */
  get packedByDiveSql(): string {
    return this.packedByDive.source;
  }

  /** The field names that the rows of `findPackedByDive` list, in order. */
  get fields(): readonly string[] {
    return this.table.fields;
  }

  /** The samples of a dive as `findByDive` orders them, as the UTF-8 of one JSON text of rows. */
  findPackedByDive(diveId: number): Uint8Array {
    return this.packedByDive.get(diveId) as Uint8Array;
  }
}
