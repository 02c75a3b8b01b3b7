import type { Database, Statement } from 'better-sqlite3';
import type { Column, Columns } from '../entity/columns';

type Row = unknown[];

/**
 * The statements every repository needs for its record type, built once from the record's column
 * map (names of our own, never outside input) and kept prepared for the life of the connection.
 */
export class Table<R extends object, F = R> {
  /** The column list of every read, in the order `fromRow` expects. */
  readonly selectList: string;
  private readonly fields: string[];
  /** Positions of the key and link columns, which a record leaves absent while they are null. */
  private readonly optional: Set<number>;
  private readonly keyField: string;
  private readonly keyColumn: string;
  private readonly valueFields: string[];
  private readonly insert: Statement;
  private readonly upsert: Statement;

  constructor(
    readonly db: Database,
    readonly name: string,
    columns: Columns<F>,
    private readonly create: (fields: F) => R,
  ) {
    const entries = Object.entries(columns) as [string, Column][];
    const key = entries.find(([, column]) => column.kind === 'key');
    if (!key) throw new Error(`${name}: no key column`);
    const values = entries.filter(([, column]) => column.kind !== 'key');
    this.fields = entries.map(([field]) => field);
    this.optional = new Set(
      entries.flatMap(([, column], i) =>
        column.kind === 'key' || column.kind === 'link' ? [i] : [],
      ),
    );
    this.keyField = key[0];
    this.keyColumn = key[1].name;
    this.valueFields = values.map(([field]) => field);
    this.selectList = entries.map(([, column]) => column.name).join(', ');

    const valueColumns = values.map(([, column]) => column.name);
    const marks = (n: number) => Array(n).fill('?').join(', ');
    this.insert = db.prepare(
      `INSERT INTO ${name} (${valueColumns.join(', ')}) VALUES (${marks(valueColumns.length)})`,
    );
    this.upsert = db.prepare(
      `INSERT INTO ${name} (${this.keyColumn}, ${valueColumns.join(', ')})
       VALUES (${marks(valueColumns.length + 1)})
       ON CONFLICT (${this.keyColumn}) DO UPDATE SET
       ${valueColumns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    );
  }

  /**
   * Stores the record: a new row when it has no key yet (the key is then set on it), otherwise
   * its row is written over.
   */
  save(record: R): void {
    const r = record as Record<string, unknown>;
    const values = this.valueFields.map((field) => r[field] ?? null);
    const key = r[this.keyField];
    if (key === undefined || key === null) {
      r[this.keyField] = Number(this.insert.run(values).lastInsertRowid);
    } else {
      this.upsert.run([key, ...values]);
    }
  }

  /** A prepared read of whole records; `where` and what follows it are written by the caller. */
  selectWhere(tail: string): Statement {
    return this.db.prepare(`SELECT ${this.selectList} FROM ${this.name} ${tail}`).raw(true);
  }

  /** A record from a row of `selectWhere`; a link or key that is null is left absent. */
  fromRow(row: Row): R {
    const fields: Record<string, unknown> = {};
    for (let i = 0; i < this.fields.length; i++) {
      const value = row[i];
      if (value !== null || !this.optional.has(i)) fields[this.fields[i]!] = value;
    }
    return this.create(fields as F);
  }
}
