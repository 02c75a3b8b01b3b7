import type { Database, Statement } from 'better-sqlite3';

/**
 * One statement that points many rows at their parent: the child keys travel as a JSON list, so
 * a dive of any number of samples is linked in one step rather than one update per sample.
 */
export function prepareLink(
  db: Database,
  table: string,
  linkColumn: string,
  keyColumn: string,
): (parentId: number, childIds: number[]) => void {
  const statement: Statement = db.prepare(
    `UPDATE ${table} SET ${linkColumn} = ? WHERE ${keyColumn} IN (SELECT value FROM json_each(?))`,
  );
  return (parentId, childIds) => {
    const unique = [...new Set(childIds)];
    if (unique.length === 0) return;
    const changed = statement.run(parentId, JSON.stringify(unique)).changes;
    // Every child was stored in this same transaction; a miss means a row is not where we think.
    if (changed !== unique.length) {
      throw new Error(`${table}: linked ${changed} of ${unique.length} rows to ${parentId}`);
    }
  };
}
