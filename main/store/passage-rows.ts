// Writing a document's passages. Each INSERT statement that fires the
// full-text trigger makes FTS5 write out what it holds in memory as a new
// segment when the statement ends, so a row per statement leaves one tiny
// segment per passage for the automatic merges to rewrite again and again:
// that was most of an import's time in the store. Rows therefore go in
// statements of many rows each; the values are bound exactly as a one-row
// statement binds them, and the rows keep their order, so their rowids run
// in passage order.
import type { SqliteConnection } from './connection';
import { prepared } from './prepared-statements';

export interface PassageRow {
  text: string;
  vector: Buffer;
  dimensions: number;
}

/**
 * The largest statement writes this many rows (five values each, far below
 * SQLite's limit on bound values). Smaller ones halve down to one row, so a
 * document takes a handful of statements and at most eight shapes are compiled.
 */
export const MAX_ROWS_PER_STATEMENT = 128;

const ROW_VALUES = '(?, ?, ?, ?, ?)';

function insertSql(rows: number): string {
  return `INSERT INTO resource_chunks (resource_id, chunk_index, text, vector, dimensions) VALUES ${Array(rows).fill(ROW_VALUES).join(', ')}`;
}

/** The statement sizes that write `count` rows: as many of the largest as fit, then halves. */
export function statementSizes(count: number): number[] {
  const sizes: number[] = [];
  let left = count;
  for (let size = MAX_ROWS_PER_STATEMENT; size >= 1; size >>= 1) {
    while (left >= size) {
      sizes.push(size);
      left -= size;
    }
  }
  return sizes;
}

/** Inserts `rows` as passages 0, 1, … of `resourceId`; the caller holds the transaction. */
export function insertPassageRows(db: SqliteConnection, resourceId: string, rows: readonly PassageRow[]): void {
  let index = 0;
  for (const size of statementSizes(rows.length)) {
    const values: unknown[] = [];
    for (let row = index; row < index + size; row += 1) {
      values.push(resourceId, row, rows[row].text, rows[row].vector, rows[row].dimensions);
    }
    prepared(db, insertSql(size)).run(...values);
    index += size;
  }
}
