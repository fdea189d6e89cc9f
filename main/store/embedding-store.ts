// Sentence-embedding cache keyed by model and content hash. Vectors are kept
// as raw 32-bit little-endian floats, with their count in `dimensions`.
import type { EmbeddingCacheEntry } from '../../common/app-records';
import type { SqliteConnection } from './connection';

export type { EmbeddingCacheEntry };

/**
 * Each number takes four bytes, so element 2 starts at byte 8, and an empty vector gives an empty
 * buffer. Narrowing to 32 bits loses precision: 0.1 reads back as about 0.10000000149.
 */
export function encodeVector(vector: readonly number[]): Buffer {
  const bytes = Buffer.alloc(vector.length * 4);
  vector.forEach((value, index) => bytes.writeFloatLE(value, index * 4));
  return bytes;
}

export function decodeVector(bytes: Buffer, dimensions: number): number[] {
  // The smaller count wins, so a short blob is never read past its end: 3 dimensions with 10 bytes
  // gives floor(2.5) = 2 numbers.
  const count = Math.min(dimensions, Math.floor(bytes.length / 4));
  const vector = new Array<number>(count);
  for (let index = 0; index < count; index += 1) vector[index] = bytes.readFloatLE(index * 4);
  return vector;
}

/** Vectors found for `modelId`, by hash as sent (letter case counts); others are absent. */
export function getEmbeddings(
  db: SqliteConnection,
  modelId: string,
  hashes: readonly string[],
): Record<string, number[]> {
  const lookup = db.prepare(
    'SELECT content_hash, dimensions, vector FROM embedding_cache WHERE model_id = ? AND content_hash = ?',
  );
  // With no prototype, a hash that happens to equal an inherited property name cannot look like a
  // found vector.
  const found: Record<string, number[]> = Object.create(null);
  for (const hash of hashes) {
    const row = lookup.get(modelId, hash) as { content_hash: string; dimensions: number; vector: Buffer } | undefined;
    if (row) found[row.content_hash] = decodeVector(row.vector, row.dimensions);
  }
  return found;
}

export function setEmbeddings(
  db: SqliteConnection,
  modelId: string,
  entries: readonly EmbeddingCacheEntry[],
  now = Date.now(),
): void {
  const save = db.prepare(
    'INSERT OR REPLACE INTO embedding_cache (model_id, content_hash, dimensions, vector, saved_at) VALUES (?, ?, ?, ?, ?)',
  );
  // One transaction for the whole list: if any entry fails to save, the earlier ones are rolled
  // back too.
  db.transaction(() => {
    for (const entry of entries) save.run(modelId, entry.hash, entry.vector.length, encodeVector(entry.vector), now);
  })();
}

/**
 * Empties the cache for every model, not just one.
 */
export function clearEmbeddings(db: SqliteConnection): void {
  db.prepare('DELETE FROM embedding_cache').run();
}
