/*
 * Checks how a document's passages are cut into multi-row INSERT statements and what those
 * statements leave behind. The first test looks at the sizes alone, without a database. The second
 * saves a document through `saveResource` into a new database file, then reads back the passage
 * rows, the full-text index and the count kept on the resource.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeVector } from './embedding-store';
import { LocalDatabase } from './local-database';
import { MAX_ROWS_PER_STATEMENT, statementSizes } from './passage-rows';
import { saveResource } from './resource-store';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder('brimholt-passage-rows-');

describe('writing a document’s passages in multi-row statements', () => {
  it.each([1, 2, 3, 127, 128, 129, 300, 1000])('cuts %i rows into sizes that add up, largest first, each a power of two', (count) => {
    const sizes = statementSizes(count);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(count);
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
    // 128 is a power of two, so only powers of two divide it: 300 rows go as 128, 128, 32, 8 and
    // 4.
    for (const size of sizes) expect(MAX_ROWS_PER_STATEMENT % size).toBe(0);
    // At most one statement of each size below the largest.
    expect(new Set(sizes.filter((size) => size < MAX_ROWS_PER_STATEMENT)).size).toBe(sizes.filter((size) => size < MAX_ROWS_PER_STATEMENT).length);
  });

  it.each([1, 129, 300])('stores %i passages in order, under consecutive rowids, each with its vector and its full-text row', (count) => {
    const database = new LocalDatabase(join(folder(), 'rows.sqlite'));
    const db = database.connection;
    const id = '11111111-1111-4111-8111-111111111111';
    // One passage in three has a vector, so filled and empty ones share a statement and a value
    // bound one row off would show.
    const chunks = Array.from({ length: count }, (_, index) => ({
      text: `passage ${index} numéro${index}`,
      vector: index % 3 === 0 ? [index, 0.5] : [],
    }));
    saveResource(db, { id, name: 'a.pdf', scope: 'project', chunks });
    const rows = db.prepare('SELECT rowid, chunk_index, text, vector, dimensions FROM resource_chunks WHERE resource_id = ? ORDER BY rowid').all(id) as {
      rowid: number;
      chunk_index: number;
      text: string;
      vector: Buffer;
      dimensions: number;
    }[];
    expect(rows.map((row) => row.chunk_index)).toEqual(chunks.map((_, index) => index));
    // The run must not break between statements: of 129 rows, the last is written by a one-row
    // statement of its own.
    expect(rows.map((row) => row.rowid - rows[0].rowid)).toEqual(chunks.map((_, index) => index));
    rows.forEach((row, index) => {
      expect(row.text).toBe(chunks[index].text);
      expect(row.vector.equals(encodeVector(chunks[index].vector))).toBe(true);
      expect(row.dimensions).toBe(chunks[index].vector.length);
    });
    const last = count - 1;
    // The word stands in the last passage only, and is written there with an accent the search
    // leaves out.
    expect(db.prepare('SELECT rowid, chunk_index FROM resource_chunks_fts WHERE resource_chunks_fts MATCH ?').all(`numero${last}`)).toEqual([
      { rowid: rows[last].rowid, chunk_index: last },
    ]);
    // Passages with an empty vector are not counted: 129 passages give 43, and 300 give 100.
    expect(db.prepare('SELECT indexed_count FROM resources WHERE id = ?').pluck().get(id)).toBe(chunks.filter((chunk) => chunk.vector.length > 0).length);
    database.close();
  });
});
