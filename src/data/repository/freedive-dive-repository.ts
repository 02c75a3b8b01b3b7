import type { Database, Statement } from 'better-sqlite3';
import {
  FREEDIVE_DIVE_HEADER_COLUMNS,
  FreediveDiveHeader,
  type FreediveDiveHeaderFields,
} from '../entity/freedive/dive-header';
import { prepareLink } from './link';
import { Table } from './table';

/** The `headers_freedive_dive` rows: the dives of stored sessions. */
export class FreediveDiveRepository {
  private readonly table: Table<FreediveDiveHeader, FreediveDiveHeaderFields>;
  private readonly bySession: Statement;
  private readonly link: (diveId: number, sampleIds: number[]) => void;

  constructor(db: Database) {
    this.table = new Table(
      db,
      'headers_freedive_dive',
      FREEDIVE_DIVE_HEADER_COLUMNS,
      (f) => new FreediveDiveHeader(f),
    );
    this.bySession = this.table.selectWhere('WHERE session_id = ? ORDER BY dive_number');
    this.link = prepareLink(db, 'freedive_dive_data', 'freedive_dive_id', 'data_id');
  }

  save(dive: FreediveDiveHeader): void {
    this.table.save(dive);
  }

  /** Points every sample of the dive's `samples` at it, in the database and on the records. */
  linkSamples(dive: FreediveDiveHeader): void {
    const diveId = dive.id!;
    const samples = dive.samples ?? [];
    this.link(
      diveId,
      samples.map((sample) => sample.id!),
    );
    for (const sample of samples) sample.header = diveId;
  }

  findBySession(sessionId: number): FreediveDiveHeader[] {
    return (this.bySession.all(sessionId) as unknown[][]).map((row) => this.table.fromRow(row));
  }
}
