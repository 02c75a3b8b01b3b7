import type { Database, Statement } from 'better-sqlite3';
import { FREEDIVE_DIVE_SAMPLE_COLUMNS, FreediveDiveSample } from '../entity/freedive/dive-sample';
import { Table } from './table';

/** The `freedive_dive_data` rows: freedive samples, stored before the dive that links them. */
export class FreediveSampleRepository {
  private readonly table: Table<FreediveDiveSample>;
  private readonly byDive: Statement;

  constructor(db: Database) {
    this.table = new Table(
      db,
      'freedive_dive_data',
      FREEDIVE_DIVE_SAMPLE_COLUMNS,
      (f) => new FreediveDiveSample(f),
    );
    this.byDive = this.table.selectWhere('WHERE freedive_dive_id = ? ORDER BY runtime');
  }

  save(sample: FreediveDiveSample): void {
    this.table.save(sample);
  }

  findByDive(diveId: number): FreediveDiveSample[] {
    return (this.byDive.all(diveId) as unknown[][]).map((row) => this.table.fromRow(row));
  }
}
