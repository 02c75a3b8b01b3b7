import type { Database, Statement } from 'better-sqlite3';
import { SCUBA_DIVE_SAMPLE_COLUMNS, ScubaDiveSample } from '../entity/scuba/dive-sample';
import { Table } from './table';

/** The `dive_data` rows: scuba samples, stored before the dive that links them. */
export class DiveSampleRepository {
  private readonly table: Table<ScubaDiveSample>;
  private readonly byDive: Statement;

  constructor(db: Database) {
    this.table = new Table(
      db,
      'dive_data',
      SCUBA_DIVE_SAMPLE_COLUMNS,
      (f) => new ScubaDiveSample(f),
    );
    this.byDive = this.table.selectWhere('WHERE dive_id = ? ORDER BY runtime_s');
  }

  save(sample: ScubaDiveSample): void {
    this.table.save(sample);
  }

  findByDive(diveId: number): ScubaDiveSample[] {
    return (this.byDive.all(diveId) as unknown[][]).map((row) => this.table.fromRow(row));
  }
}
