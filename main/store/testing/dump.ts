// Test support: a complete, ordered picture of a database file (schema
// objects, every row of every table, the header's user_version), to compare
// two openings of the same file.
import Database from 'better-sqlite3';

export interface DatabaseDump {
  userVersion: number;
  schema: { type: string; name: string; sql: string | null }[];
  rows: Record<string, unknown[]>;
}

export function dumpDatabase(path: string): DatabaseDump {
  const db = new Database(path, { readonly: true });
  try {
    const schema = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all() as DatabaseDump['schema'];
    const rows: Record<string, unknown[]> = {};
    // The full-text table is read through its virtual table; its shadow tables
    // hold the same content in an internal form.
    const tables = schema.filter((entry) => entry.type === 'table' && !entry.name.startsWith('resource_chunks_fts_'));
    for (const { name } of tables) {
      // Test-only: names come from the file's own catalogue.
      const quoted = `"${name.replaceAll('"', '""')}"`;
      // The full-text rows are tied to their passages by rowid, so it is part of the picture.
      const columns = name === 'resource_chunks_fts' ? 'rowid, *' : '*';
      rows[name] = db.prepare(`SELECT ${columns} FROM ${quoted} ORDER BY rowid`).all();
    }
    return { userVersion: db.pragma('user_version', { simple: true }) as number, schema, rows };
  } finally {
    db.close();
  }
}
