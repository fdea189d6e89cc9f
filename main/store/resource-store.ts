// Imported PDF documents ("resources") and their passages. The page cuts the
// page texts into passages, embeds them later in batches and searches them
// here, by full-text match or by vector, each hit coming back as a
// ready-made search result. Vectors are raw 32-bit little-endian floats.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import {
  INDEX_BATCH_SIZE,
  MAX_PASSAGE_LENGTH,
  MAX_RESOURCE_NAME_LENGTH,
  type PdfResource,
  type ResourceAddInput,
  type ResourceIndexBatch,
  type ResourceIndexEntry,
  type ResourcePassageItem,
  type ResourceSaveInput,
  type ResourceScope,
} from '../../common/records/resources';
import type { SqliteConnection } from './connection';
import { encodeVector } from './embedding-store';
import { insertPassageRows } from './passage-rows';
import { largeWriteDone } from './wal-checkpointer';
import { claimPdfCopy, pdfCopyPath } from './pdf-copies';
import { prepared } from './prepared-statements';
import { lexicalHits, type PassageHit } from './resource-lexical-search';
import { passageWindow, type IndexedPassage } from './resource-store-passage';
import { resourceQueryTerms } from './resource-store-terms';

export { INDEX_BATCH_SIZE, MAX_PASSAGE_LENGTH, MAX_RESOURCE_NAME_LENGTH };
export type { PdfResource, ResourceAddInput, ResourceIndexBatch, ResourceIndexEntry, ResourcePassageItem, ResourceSaveInput, ResourceScope };

export const RESOURCE_MISSING_MESSAGE = 'Ce PDF n’existe plus.';
export const PASSAGE_MISSING_MESSAGE = 'Ce passage PDF n’existe plus.';
export const PDF_COPY_MISSING_MESSAGE =
  'Le PDF original n’est pas disponible pour ce document. Réimporte le fichier depuis les paramètres.';
export const ENGINE_MISSING_MESSAGE = 'Le moteur associé n’existe plus.';
export const RESOURCE_EXISTS_MESSAGE = 'Ce PDF a déjà été ajouté.';

/**
 * A save under an id that is already stored. Told apart from other failures
 * because the PDF copy of that id belongs to the stored document and must stay.
 */
export class ResourceExistsError extends Error {
  constructor() {
    super(RESOURCE_EXISTS_MESSAGE);
    this.name = 'ResourceExistsError';
  }
}

// ---------------------------------------------------------------- listing and copies

interface ResourceRow {
  id: string;
  name: string;
  scope: ResourceScope;
  engine_id: string;
  chunk_count: number;
  indexed: number;
  created_at: number;
}

export function resources(db: SqliteConnection): PdfResource[] {
  const rows = db
    .prepare(
      `SELECT r.id, r.name, r.scope, r.engine_id, r.chunk_count, r.created_at, r.indexed_count AS indexed
       FROM resources r ORDER BY r.created_at DESC, r.id`,
    )
    .all() as ResourceRow[];
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    scope: row.scope,
    engineId: row.engine_id,
    chunkCount: row.chunk_count,
    indexedChunkCount: row.indexed,
    createdAt: row.created_at,
  }));
}

export function resourceExists(db: SqliteConnection, id: string): boolean {
  return db.prepare('SELECT 1 FROM resources WHERE id = ?').get(id) !== undefined;
}

/** The bytes of a resource's copy "<id>.pdf" in `folder`. */
export async function readResourcePdf(db: SqliteConnection, folder: string, id: string): Promise<Uint8Array> {
  if (!resourceExists(db, id)) throw new Error(RESOURCE_MISSING_MESSAGE);
  try {
    return await readFile(pdfCopyPath(folder, id));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(PDF_COPY_MISSING_MESSAGE);
    throw error;
  }
}

// ---------------------------------------------------------------- saving

/**
 * Inserts one resource and all its passages, in one transaction; an existing
 * id fails it whole with `ResourceExistsError` and changes nothing. With
 * `copyFolder`, the same transaction gives the pending copy of the id its
 * own name there, so a row and its copy are stored together or not at all.
 */
export function saveResource(db: SqliteConnection, input: ResourceSaveInput, now = Date.now(), copyFolder?: string): void {
  const engineId = input.scope === 'engine' ? (input.engineId ?? '') : '';
  if (input.scope === 'engine' && db.prepare('SELECT 1 FROM search_engines WHERE id = ?').get(engineId) === undefined) {
    throw new Error(ENGINE_MISSING_MESSAGE);
  }
  db.transaction(() => {
    if (resourceExists(db, input.id)) throw new ResourceExistsError();
    db.prepare(
      'INSERT INTO resources (id, name, scope, engine_id, chunk_count, created_at, indexed_count) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      input.id,
      input.name.slice(0, MAX_RESOURCE_NAME_LENGTH),
      input.scope,
      engineId,
      input.chunks.length,
      now,
      input.chunks.filter((chunk) => chunk.vector.length > 0).length,
    );
    insertPassageRows(
      db,
      input.id,
      input.chunks.map((chunk) => ({ text: chunk.text.slice(0, MAX_PASSAGE_LENGTH), vector: encodeVector(chunk.vector), dimensions: chunk.vector.length })),
    );
    // Last, once nothing else can fail but the commit.
    if (copyFolder !== undefined) claimPdfCopy(copyFolder, input.id);
  })();
  largeWriteDone(db);
}

/** A document added by the page: project scope, no passage embedded yet. */
export function addResource(db: SqliteConnection, input: ResourceAddInput, now = Date.now(), copyFolder?: string): void {
  saveResource(
    db,
    { id: input.id, name: input.name, scope: 'project', chunks: input.chunks.map((text) => ({ text, vector: [] })) },
    now,
    copyFolder,
  );
}

// ---------------------------------------------------------------- embedding in batches

export function resourceIndexBatch(db: SqliteConnection, id: string): ResourceIndexBatch {
  const resource = db.prepare('SELECT name, chunk_count, indexed_count FROM resources WHERE id = ?').get(id) as
    | { name: string; chunk_count: number; indexed_count: number }
    | undefined;
  if (!resource) throw new Error(RESOURCE_MISSING_MESSAGE);
  const indexed = resource.indexed_count;
  const chunks = db
    .prepare(
      `SELECT chunk_index AS "index", text FROM resource_chunks
       WHERE resource_id = ? AND dimensions = 0 ORDER BY chunk_index LIMIT ?`,
    )
    .all(id, INDEX_BATCH_SIZE) as { index: number; text: string }[];
  return { id, name: resource.name, total: resource.chunk_count, indexed, chunks };
}

/** Writes each entry's vector into its passage unless that passage already has one; all or nothing. */
export function saveResourceIndexBatch(db: SqliteConnection, id: string, entries: readonly ResourceIndexEntry[]): void {
  const passage = db.prepare('SELECT dimensions FROM resource_chunks WHERE resource_id = ? AND chunk_index = ?');
  const write = db.prepare(
    'UPDATE resource_chunks SET vector = ?, dimensions = ? WHERE resource_id = ? AND chunk_index = ? AND dimensions = 0',
  );
  db.transaction(() => {
    if (!resourceExists(db, id)) throw new Error(RESOURCE_MISSING_MESSAGE);
    let written = 0;
    for (const entry of entries) {
      const row = passage.get(id, entry.index) as { dimensions: number } | undefined;
      if (!row) throw new Error(PASSAGE_MISSING_MESSAGE);
      if (row.dimensions > 0) continue;
      write.run(encodeVector(entry.vector), entry.vector.length, id, entry.index);
      // An empty vector leaves the passage still to be embedded, and uncounted.
      if (entry.vector.length > 0) written += 1;
    }
    if (written > 0) db.prepare('UPDATE resources SET indexed_count = indexed_count + ? WHERE id = ?').run(written, id);
  })();
}

// ---------------------------------------------------------------- renaming and deleting

export function renameResource(db: SqliteConnection, id: string, name: string): void {
  const { changes } = db
    .prepare('UPDATE resources SET name = ? WHERE id = ?')
    .run(name.trim().slice(0, MAX_RESOURCE_NAME_LENGTH), id);
  if (changes === 0) throw new Error(RESOURCE_MISSING_MESSAGE);
}

/**
 * Removes the resource and, through the cascade, its passages and their
 * full-text rows. History rows of searches made on it go too unless kept.
 * Collections, favourites and votes that refer to it stay.
 */
export function deleteResource(db: SqliteConnection, id: string, keepHistory = true): void {
  db.transaction(() => {
    if (!keepHistory) db.prepare('DELETE FROM search_history WHERE engine_id = ?').run(id);
    db.prepare('DELETE FROM resources WHERE id = ?').run(id);
  })();
}

// ---------------------------------------------------------------- passage search

interface Scope {
  sql: string;
  params: string[];
}

/**
 * Which resources a passage search covers: the given ids, or else the
 * project's resources and those bound to `engineId`. Ids travel as one bound
 * JSON list, never as SQL text.
 */
function searchScope(engineId: string, resourceIds: readonly string[] | undefined): Scope {
  if (resourceIds !== undefined) return { sql: 'r.id IN (SELECT value FROM json_each(?))', params: [JSON.stringify(resourceIds)] };
  return { sql: "(r.scope = 'project' OR r.engine_id = ?)", params: [engineId] };
}

/** Neighbours on each side that a passage's snippet may draw on. */
const WINDOW_NEIGHBOURS = 2;

// One lookup of the key index per window. Rows come back as arrays tagged by
// their window's position: reading the passage texts is most of a search's
// own time, and objects and repeated resource ids would add to it.
const WINDOWS_SQL = `SELECT w.key, c.chunk_index, c.text
  FROM json_each(?) w
  JOIN resource_chunks c ON c.resource_id = w.value ->> 0 AND c.chunk_index BETWEEN w.value ->> 1 AND w.value ->> 2`;

/** The snippet of each hit, from one query over all their windows. */
function passageSnippets(db: SqliteConnection, hits: readonly PassageHit[]): string[] {
  if (hits.length === 0) return [];
  const windows = hits.map((hit) => [hit.resourceId, Math.max(0, hit.chunkIndex - WINDOW_NEIGHBOURS), hit.chunkIndex + WINDOW_NEIGHBOURS]);
  const rows = prepared(db, WINDOWS_SQL).raw().all(JSON.stringify(windows)) as [number, number, string][];
  const passages: IndexedPassage[][] = hits.map(() => []);
  for (const [window, index, text] of rows) passages[window].push({ index, text });
  return hits.map((hit, position) => passageWindow(passages[position].sort((a, b) => a.index - b.index), hit.chunkIndex));
}

function passageItems(db: SqliteConnection, hits: readonly PassageHit[]): ResourcePassageItem[] {
  const snippets = passageSnippets(db, hits);
  return hits.map((hit, position) => ({
    id: `resource-${hit.resourceId}-${hit.chunkIndex}`,
    subtype: 'resource',
    title: hit.name,
    context: `Document PDF · passage ${hit.chunkIndex + 1}`,
    snippet: snippets[position],
    links: {},
    sourceGroup: hit.name,
    originalRank: position + 1,
  }));
}

/** Passages matching any significant word of `query`, best bm25 rank first. */
export function resourceLexicalCandidates(
  db: SqliteConnection,
  engineId: string,
  query: string,
  limit: number,
  resourceIds?: readonly string[],
): ResourcePassageItem[] {
  if (resourceIds !== undefined && resourceIds.length === 0) return [];
  const terms = resourceQueryTerms(query);
  if (terms.length === 0) return [];
  const scope = resourceIds !== undefined ? { resourceIds } : { engineId };
  return passageItems(db, lexicalHits(db, terms, scope, Math.max(0, limit)));
}

const LITTLE_ENDIAN = endianness() === 'LE';

/** Dot product over the shorter of the two lengths, read straight from the stored floats. */
export function storedDot(stored: Buffer, dimensions: number, query: Float32Array): number {
  const length = Math.min(dimensions, Math.floor(stored.length / 4), query.length);
  let sum = 0;
  if (LITTLE_ENDIAN && stored.byteOffset % 4 === 0) {
    // The blob's bytes are already the floats: view them without copying.
    const floats = new Float32Array(stored.buffer, stored.byteOffset, length);
    for (let index = 0; index < length; index += 1) sum += floats[index] * query[index];
    return sum;
  }
  for (let index = 0; index < length; index += 1) sum += stored.readFloatLE(index * 4) * query[index];
  return sum;
}

/** Embedded passages of the scope nearest to `vector`; equal scores keep resources newest first. */
export function resourceCandidates(
  db: SqliteConnection,
  engineId: string,
  vector: readonly number[],
  limit: number,
  resourceIds?: readonly string[],
): ResourcePassageItem[] {
  if (resourceIds !== undefined && resourceIds.length === 0) return [];
  const scope = searchScope(engineId, resourceIds);
  const query = Float32Array.from(vector);
  const rows = db
    .prepare(
      `SELECT c.resource_id AS resourceId, c.chunk_index AS chunkIndex, r.name AS name, c.vector AS vector, c.dimensions AS dimensions
       FROM resource_chunks c JOIN resources r ON r.id = c.resource_id
       WHERE c.dimensions > 0 AND ${scope.sql}
       ORDER BY r.created_at DESC, r.id, c.chunk_index`,
    )
    .all(...scope.params) as (PassageHit & { vector: Buffer; dimensions: number })[];
  const scored = rows.map((row) => ({ hit: row, score: storedDot(row.vector, row.dimensions, query) }));
  scored.sort((a, b) => b.score - a.score);
  return passageItems(
    db,
    scored.slice(0, Math.max(0, limit)).map(({ hit }) => ({ resourceId: hit.resourceId, chunkIndex: hit.chunkIndex, name: hit.name })),
  );
}

/** The snippet of a passage: its window of at most 3000 characters among its neighbours. */
export function resourcePassage(db: SqliteConnection, resourceId: string, chunkIndex: number): string {
  return passageSnippets(db, [{ resourceId, chunkIndex, name: '' }])[0];
}
