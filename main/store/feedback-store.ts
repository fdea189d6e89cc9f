// Relevance votes, one per (query key, result id). Filter, sort, mode,
// subtype and source group are those of the first vote; later votes change
// the vote and the shown texts only.
import type { SqliteConnection } from './connection';
import { queryKey, storedQuery } from './query-key';
import type { SearchFeedback, SearchFeedbackExportRow } from '../../common/records/feedback';

/**
 * Looks votes up by the normalised key, so any spelling that shares the key finds them. The result
 * maps each result id to 1 or -1.
 */
export function searchFeedback(db: SqliteConnection, query: string): Record<string, 1 | -1> {
  const rows = db.prepare('SELECT item_id, vote FROM search_feedback WHERE query_key = ?').all(queryKey(query)) as {
    item_id: string;
    vote: 1 | -1;
  }[];
  // No prototype: a result id equal to an inherited property name reads as unvoted unless it has a
  // row.
  const votes: Record<string, 1 | -1> = Object.create(null);
  for (const row of rows) votes[row.item_id] = row.vote;
  return votes;
}

export function setSearchFeedback(db: SqliteConnection, input: SearchFeedback, now = Date.now()): void {
  const query = storedQuery(input.query);
  // The key is made from the cleaned text here but from the raw text in searchFeedback. Both must
  // give the same key, or a saved vote would not be found again.
  const key = queryKey(query);
  // Null means the vote is withdrawn. The row goes entirely, so a later vote on the same result
  // starts afresh with its own filter, sort and mode.
  if (input.vote === null) {
    db.prepare('DELETE FROM search_feedback WHERE query_key = ? AND item_id = ?').run(key, input.item.id);
    return;
  }
  // `excluded` is the row this insert tried to write. Columns left out of the SET list keep their
  // first values: a second vote at rank 5 in another mode stores the 5 but not the mode. The
  // conflict clause needs a unique index on exactly (query_key, item_id).
  db.prepare(
    `INSERT INTO search_feedback (query_key, item_id, query, vote, filter, sort, mode, title, context, snippet,
       subtype, source_group, result_rank, voted_at)
     VALUES (@key, @itemId, @query, @vote, @filter, @sort, @mode, @title, @context, @snippet,
       @subtype, @sourceGroup, @rank, @now)
     ON CONFLICT (query_key, item_id) DO UPDATE SET
       query = excluded.query, vote = excluded.vote, title = excluded.title, context = excluded.context,
       snippet = excluded.snippet, result_rank = excluded.result_rank, voted_at = excluded.voted_at`,
  ).run({
    key,
    itemId: input.item.id,
    query,
    vote: input.vote,
    filter: input.filter,
    sort: input.sort,
    mode: input.mode,
    title: input.item.title,
    context: input.item.context,
    snippet: input.item.snippet,
    subtype: input.item.subtype,
    sourceGroup: input.item.sourceGroup,
    rank: input.item.rank,
    now,
  });
}

/**
 * Sorts by the key but returns the query as typed, so spellings of one search stay together,
 * ordered by rank.
 */
export function allSearchFeedback(db: SqliteConnection): SearchFeedbackExportRow[] {
  const rows = db
    .prepare(
      `SELECT query, item_id, vote, result_rank, title, context, snippet FROM search_feedback
       ORDER BY query_key ASC, result_rank ASC`,
    )
    .all() as { query: string; item_id: string; vote: 1 | -1; result_rank: number; title: string; context: string; snippet: string }[];
  return rows.map((row) => ({
    query: row.query,
    itemId: row.item_id,
    vote: row.vote,
    rank: row.result_rank,
    title: row.title,
    context: row.context,
    snippet: row.snippet,
  }));
}
