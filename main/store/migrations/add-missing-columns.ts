import type { SqliteConnection } from '../connection';

export interface ColumnAddition {
  readonly table: string;
  readonly column: string;
  readonly definition: string;
}

/** Columns that older files may lack, in the order they are added at opening. */
export const MISSING_COLUMNS: readonly ColumnAddition[] = [
  { table: 'search_history', column: 'query_key', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'search_history', column: 'engine_id', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'search_history', column: 'engine_ids', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'search_history', column: 'cached_run', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'collections', column: 'engine_id', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'search_engines', column: 'updated_at', definition: 'INTEGER NOT NULL DEFAULT 0' },
];

/** The page-count conversion adds this one; it is not part of the general list. */
export const CHUNK_COUNT_COLUMN: ColumnAddition = {
  table: 'resources',
  column: 'chunk_count',
  definition: 'INTEGER NOT NULL DEFAULT 0',
};

/** Added with its count filled in from the passages, by its own step. */
export const INDEXED_COUNT_COLUMN: ColumnAddition = {
  table: 'resources',
  column: 'indexed_count',
  definition: 'INTEGER NOT NULL DEFAULT 0',
};

// ALTER TABLE cannot take bound names, so the text is assembled here; only
// these fixed triples may ever reach it.
const ALLOWED_ADDITIONS: readonly ColumnAddition[] = [...MISSING_COLUMNS, CHUNK_COUNT_COLUMN, INDEXED_COUNT_COLUMN];

/** The column names of a table (none when it does not exist). */
export function tableColumns(db: SqliteConnection, table: string): string[] {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return rows.map((row) => row.name);
}

/** Adds `column` to `table` unless a column of that name exists; returns whether it was added. */
export function addMissingColumn(db: SqliteConnection, table: string, column: string, definition: string): boolean {
  const allowed = ALLOWED_ADDITIONS.some(
    (entry) => entry.table === table && entry.column === column && entry.definition === definition,
  );
  if (!allowed) throw new Error(`Column addition outside the schema list: ${table}.${column}`);
  if (tableColumns(db, table).includes(column)) return false;
  db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
  return true;
}

export function addMissingColumns(db: SqliteConnection): void {
  for (const { table, column, definition } of MISSING_COLUMNS) addMissingColumn(db, table, column, definition);
}
