// The full-text half of the passage search: the best-ranked passages of a
// scope for one MATCH expression, in bm25 order (ties in rowid order, as
// SQLite's sorter gives them). The plain plan joins every match to its
// resource before sorting, which costs more than the full-text query itself;
// the plans below find the best rowids first and join only those, so the
// hits are the plain plan's at a fraction of its cost. Over every document
// only the full-text table is read, and a best row of no stored document
// sends the search back to the plain plan. Over part of the documents the
// matches are tied to the scope through their passages' rowids, which the
// triggers and the alignment at every opening keep in step with the
// full-text rows (same rowid, same keys): a large share of the documents is
// served from the best rows of all of them, a few documents by their rowid
// ranges, and the others by the join over every match.
import type { SqliteConnection } from './connection';
import { prepared } from './prepared-statements';
import { ROWID_IN_RANGES, withRowidRanges, type RowidRange } from './rowid-ranges-filter';
import { boundedBestRows } from './term-bound-search';

export interface PassageHit {
  resourceId: string;
  chunkIndex: number;
  name: string;
}

/** Which resources a search covers: the given ids, or else the project's and those bound to the source. */
export type LexicalScope = { resourceIds: readonly string[] } | { engineId: string };

/**
 * Up to this many documents, the matches inside their rowid ranges, tested by
 * a function before they are scored, beat the join over every match; listing
 * the ranges reads each passage key of the scope, which grows with it.
 */
export const MAX_RANGE_SEARCH_DOCUMENTS = 12;

/**
 * A scope that holds a large share of the documents is searched over every
 * document first: the best rows of the whole cost the bare query, and those
 * of the scope are most of them. Twice the rows the share makes likely are
 * taken, and at most this many limits' worth, since each costs a lookup of its
 * keys (at 100,000 passages, 300 lookups cost about what the join over every
 * match of the scope does).
 */
export const MAX_OVERSAMPLED_LIMITS = 10;
const OVERSAMPLING = 2;

interface RankedRow {
  id: number;
  score: number;
}

interface DetailRow extends PassageHit {
  id: number;
}

const SCORE = 'bm25(resource_chunks_fts)';

const BEST_ROWS_SQL = `SELECT rowid AS id, ${SCORE} AS score FROM resource_chunks_fts
  WHERE resource_chunks_fts MATCH ? ORDER BY score LIMIT ?`;

// The same rows as bare [rowid, score] pairs: an oversampled search reads
// several limits' worth, most of which are never joined, and building an
// object per row cost more than its lookup. Its own text, so that its
// compiled statement keeps the raw mode.
const BEST_ROW_PAIRS_SQL = `SELECT rowid, ${SCORE} FROM resource_chunks_fts
  WHERE resource_chunks_fts MATCH ? ORDER BY 2 LIMIT ?`;

// FTS5 seeks the span of the ranges in each term's list instead of reading it
// whole; a match inside the span but outside the ranges is dropped unscored.
const RANGE_ROWS_SQL = `SELECT rowid AS id, ${SCORE} AS score FROM resource_chunks_fts
  WHERE resource_chunks_fts MATCH ? AND rowid BETWEEN ? AND ? AND ${ROWID_IN_RANGES}(rowid, ?) ORDER BY score LIMIT ?`;

// Each match is tied to its passage by rowid alone, not to its resource.
const SCOPED_ROWS_SQL = `SELECT b.id AS id, b.score AS score
  FROM (SELECT rowid AS id, ${SCORE} AS score FROM resource_chunks_fts WHERE resource_chunks_fts MATCH ?) b
  JOIN resource_chunks c ON c.rowid = b.id
  WHERE c.resource_id IN (SELECT value FROM json_each(?))
  ORDER BY b.score LIMIT ?`;

// The resource of each of a list of rows, by its passage's key (a plain rowid
// lookup, far cheaper than the full-text table's own); the scope is tested on
// our side, against the set the caller gave.
const ROW_RESOURCES_SQL = 'SELECT j.key, c.resource_id FROM json_each(?) j JOIN resource_chunks c ON c.rowid = j.value';

const PLAIN_ROWS_SQL = `SELECT f.rowid AS id, ${SCORE} AS score
  FROM resource_chunks_fts f JOIN resources r ON r.id = f.resource_id
  WHERE resource_chunks_fts MATCH ? AND r.id IN (SELECT value FROM json_each(?))
  ORDER BY score LIMIT ?`;

const DETAILS_SQL = `SELECT f.rowid AS id, f.resource_id AS resourceId, f.chunk_index AS chunkIndex, r.name AS name
  FROM json_each(?) j JOIN resource_chunks_fts f ON f.rowid = j.value JOIN resources r ON r.id = f.resource_id`;

const SCOPE_BY_ENGINE_SQL = "SELECT id FROM resources WHERE scope = 'project' OR engine_id = ?";
const RESOURCE_COUNT_SQL = 'SELECT count(*) FROM resources';
const STORED_IN_LIST_SQL = 'SELECT count(*) FROM resources WHERE id IN (SELECT value FROM json_each(?))';
const OUTSIDE_ENGINE_SCOPE_SQL = "SELECT EXISTS (SELECT 1 FROM resources WHERE scope <> 'project' AND engine_id <> ?)";

const RANGES_SQL = `SELECT min(rowid) AS low, max(rowid) AS high, count(*) AS passages FROM resource_chunks
  WHERE resource_id IN (SELECT value FROM json_each(?)) GROUP BY resource_id`;

function engineScopeIds(db: SqliteConnection, engineId: string): string[] {
  return prepared(db, SCOPE_BY_ENGINE_SQL).pluck().all(engineId) as string[];
}

interface ScopeSize {
  /** The scope's ids as one bound JSON list. */
  idList: string;
  allowed: ReadonlySet<string>;
  /**
   * Stored documents in the scope, at most: exact when it may be all of them.
   * Ids of no stored document match nothing, so a list shorter than the
   * library is taken as it is, without looking its ids up.
   */
  stored: number;
  total: number;
}

/** How large a scope is against every stored document; undefined for a source's scope that holds them all. */
function scopeSize(db: SqliteConnection, scope: LexicalScope): ScopeSize | undefined {
  if ('resourceIds' in scope) {
    const allowed = new Set(scope.resourceIds);
    const idList = JSON.stringify([...allowed]);
    const total = prepared(db, RESOURCE_COUNT_SQL).pluck().get() as number;
    const stored = allowed.size < total ? allowed.size : (prepared(db, STORED_IN_LIST_SQL).pluck().get(idList) as number);
    return { idList, allowed, stored, total };
  }
  // A source's scope is checked without listing it: the common case is that it holds every resource.
  if ((prepared(db, OUTSIDE_ENGINE_SCOPE_SQL).pluck().get(scope.engineId) as number) === 0) return undefined;
  const ids = engineScopeIds(db, scope.engineId);
  return { idList: JSON.stringify(ids), allowed: new Set(ids), stored: ids.length, total: prepared(db, RESOURCE_COUNT_SQL).pluck().get() as number };
}

/** Rowid ranges that hold exactly the scope's passages; undefined when a resource's rowids have gaps. */
function exactRanges(db: SqliteConnection, idList: string): RowidRange[] | undefined {
  const ranges = prepared(db, RANGES_SQL).all(idList) as { low: number; high: number; passages: number }[];
  return ranges.every((range) => range.high - range.low + 1 === range.passages) ? ranges : undefined;
}

const keyOf = (row: RankedRow) => [row.score, row.id] as const;

function rankedRows(db: SqliteConnection, sql: string, terms: readonly string[], limit: number, parameters: (match: string, limit: number) => unknown[]): RankedRow[] {
  return boundedBestRows(db, terms, limit, (match, taken) => prepared(db, sql).all(...parameters(match, taken)) as RankedRow[], keyOf);
}

function rangeRows(db: SqliteConnection, terms: readonly string[], ranges: readonly RowidRange[], limit: number): RankedRow[] {
  const low = Math.min(...ranges.map((range) => range.low));
  const high = Math.max(...ranges.map((range) => range.high));
  return withRowidRanges(db, ranges, (handle) => rankedRows(db, RANGE_ROWS_SQL, terms, limit, (match, taken) => [match, low, high, handle, taken]));
}

/**
 * The hits of `rows`, in their order, when every one of them is a full-text
 * row of a resource in `allowed` (any resource when undefined); else undefined.
 */
function detailsOf(db: SqliteConnection, rows: readonly RankedRow[], allowed: ReadonlySet<string> | undefined): PassageHit[] | undefined {
  if (rows.length === 0) return [];
  const details = prepared(db, DETAILS_SQL).all(JSON.stringify(rows.map((row) => row.id))) as DetailRow[];
  const byId = new Map(details.map((detail) => [detail.id, detail]));
  const hits: PassageHit[] = [];
  for (const row of rows) {
    const detail = byId.get(row.id);
    if (detail === undefined || (allowed !== undefined && !allowed.has(detail.resourceId))) return undefined;
    hits.push({ resourceId: detail.resourceId, chunkIndex: detail.chunkIndex, name: detail.name });
  }
  return hits;
}

/**
 * The scope's best rows taken from the best rows of every document, when
 * those hold enough of them or are every match; else undefined. The order of
 * the whole, kept, is the scope's: same scores, ties in rowid order.
 */
function oversampledHits(
  db: SqliteConnection,
  terms: readonly string[],
  scope: { idList: string; allowed: ReadonlySet<string>; share: number },
  limit: number,
): PassageHit[] | undefined {
  const { idList, allowed, share } = scope;
  const taken = Math.ceil((OVERSAMPLING * limit) / share);
  if (taken > MAX_OVERSAMPLED_LIMITS * limit) return undefined;
  const rows = boundedBestRows(
    db,
    terms,
    taken,
    (match, count) => prepared(db, BEST_ROW_PAIRS_SQL).raw().all(match, count) as [number, number][],
    ([id, score]) => [score, id] as const,
  );
  const owners = prepared(db, ROW_RESOURCES_SQL).raw().all(JSON.stringify(rows.map(([id]) => id))) as [number, string][];
  const positions = owners.filter(([, resourceId]) => allowed.has(resourceId)).map(([position]) => position);
  if (positions.length < limit && rows.length === taken) return undefined;
  const best = positions
    .sort((a, b) => a - b)
    .slice(0, limit)
    .map((position) => ({ id: rows[position][0], score: rows[position][1] }));
  return detailsOf(db, best, allowed) ?? plainHits(db, terms, idList, limit);
}

function plainHits(db: SqliteConnection, terms: readonly string[], idList: string, limit: number): PassageHit[] {
  const rows = rankedRows(db, PLAIN_ROWS_SQL, terms, limit, (match, taken) => [match, idList, taken]);
  return detailsOf(db, rows, undefined) ?? [];
}

/** The scope's best passages holding any of `terms`, best first, at most `limit`. */
export function lexicalHits(db: SqliteConnection, terms: readonly string[], scope: LexicalScope, limit: number): PassageHit[] {
  if (limit <= 0) return [];
  const size = scopeSize(db, scope);
  if (size !== undefined && size.stored === 0) return [];
  if (size === undefined || size.stored === size.total) {
    // Every resource is in scope: the full-text query alone decides, and only its best rows are joined.
    const rows = rankedRows(db, BEST_ROWS_SQL, terms, limit, (match, taken) => [match, taken]);
    const details = detailsOf(db, rows, undefined);
    if (details !== undefined) return details;
    return plainHits(db, terms, size?.idList ?? JSON.stringify('engineId' in scope ? engineScopeIds(db, scope.engineId) : []), limit);
  }
  const { idList, allowed, stored, total } = size;
  const oversampled = oversampledHits(db, terms, { idList, allowed, share: stored / total }, limit);
  if (oversampled !== undefined) return oversampled;
  const ranges = stored <= MAX_RANGE_SEARCH_DOCUMENTS ? exactRanges(db, idList) : undefined;
  const rows = ranges ? rangeRows(db, terms, ranges, limit) : rankedRows(db, SCOPED_ROWS_SQL, terms, limit, (match, taken) => [match, idList, taken]);
  return detailsOf(db, rows, allowed) ?? plainHits(db, terms, idList, limit);
}
