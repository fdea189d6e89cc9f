// The best rows of a full-text query that matches any of several terms,
// without scoring every row that holds one of them. bm25 is a sum of one
// share per term, and a term's share in a row never exceeds the best it
// scores alone (same idf, same document length, same frequency). So the
// rows that hold every strong term are the whole query's best rows whenever
// the last of them beats the most a row lacking one could reach: the sum of
// every share but the weakest strong term's.
//
// A weak term (one found in about half the passages or more has an idf of
// almost nothing) would hardly narrow the rows and costs the most to read,
// so it is left out of them. The rows holding every strong term are then
// scored by those terms alone, and taken when each beats the next by more
// than the weak terms can add, which keeps the whole query's order; else
// they are scored with the weak terms and, apart, without any (where the
// whole query gives the weak terms nothing), each query summing the shares
// in the whole query's order, so that the scores are the very same.
//
// A term's best share costs a scoring of every row holding it; it is kept
// per connection until anything is written, through this connection or
// another.
import type { SqliteConnection } from './connection';
import { prepared } from './prepared-statements';
import { quoteFtsTerm, resourceMatchExpression } from './resource-store-terms';

/** A term whose best share is under this part of the strongest term's is weak. */
const WEAK_SHARE = 0.05;
/** Room for the rounding of a sum of shares, relative to it. */
const ROUNDING_ROOM = 1e-9;

const BEST_SHARE_SQL = `SELECT -bm25(resource_chunks_fts) FROM resource_chunks_fts
  WHERE resource_chunks_fts MATCH ? ORDER BY 1 DESC LIMIT 1`;
const WRITE_STATE_SQL = 'SELECT total_changes(), data_version FROM pragma_data_version';

interface ShareCache {
  state: string;
  shares: Map<string, number>;
}

const caches = new WeakMap<SqliteConnection, ShareCache>();

function bestShares(db: SqliteConnection, terms: readonly string[]): number[] {
  const [changes, version] = prepared(db, WRITE_STATE_SQL).raw().get() as [number, number];
  const state = `${changes}:${version}`;
  let cache = caches.get(db);
  if (cache === undefined || cache.state !== state) {
    cache = { state, shares: new Map() };
    caches.set(db, cache);
  }
  const { shares } = cache;
  return terms.map((term) => {
    let share = shares.get(term);
    if (share === undefined) {
      share = (prepared(db, BEST_SHARE_SQL).pluck().get(quoteFtsTerm(term)) as number | undefined) ?? 0;
      shares.set(term, share);
    }
    return share;
  });
}

interface Narrowing {
  /** The rows holding every strong term, scored by those terms alone. */
  strongOnly: string;
  /** The most the weak terms add to a row's score. */
  weakShare: number;
  /**
   * Queries whose rows together are those holding every strong term: with
   * the weak terms and without any, the latter scoring them nothing, exactly
   * as the whole query does for such a row.
   */
  matches: string[];
  /** No row outside them scores beyond this. */
  bound: number;
}

const orGroup = (terms: readonly string[]) => (terms.length === 1 ? quoteFtsTerm(terms[0]) : `(${terms.map(quoteFtsTerm).join(' OR ')})`);

/** The stricter queries over `terms` and their bounds; undefined when they would not be stricter. */
function narrowing(db: SqliteConnection, terms: readonly string[]): Narrowing | undefined {
  const shares = bestShares(db, terms);
  const strongest = Math.max(...shares);
  const weak = shares.map((share) => share < WEAK_SHARE * strongest);
  const strong = terms.filter((_, index) => !weak[index]);
  const firstWeak = weak.indexOf(true);
  const weakCount = weak.filter(Boolean).length;
  if (strong.length === 0 || (weakCount === 0 && strong.length === 1)) return undefined;
  const total = shares.reduce((sum, share) => sum + share, 0);
  const bound = (total - Math.min(...shares.filter((_, index) => !weak[index]))) * (1 + ROUNDING_ROOM);
  const allStrong = strong.map(quoteFtsTerm).join(' AND ');
  if (weakCount === 0) return { strongOnly: allStrong, weakShare: 0, matches: [allStrong], bound };
  const weakShare = shares.filter((_, index) => weak[index]).reduce((sum, share) => sum + share, 0);
  // The weak terms stay where they stand, as one group, so that each query
  // sums the shares in the whole query's order; scattered, only the order
  // of the strong terms' scores may serve.
  const weakTerms = terms.slice(firstWeak, firstWeak + weakCount);
  if (weak.slice(firstWeak, firstWeak + weakCount).includes(false)) return { strongOnly: allStrong, weakShare, matches: [], bound };
  const inOrder = [...terms.slice(0, firstWeak).map(quoteFtsTerm), orGroup(weakTerms), ...terms.slice(firstWeak + weakCount).map(quoteFtsTerm)];
  return { strongOnly: allStrong, weakShare, matches: [inOrder.join(' AND '), `(${allStrong}) NOT ${orGroup(weakTerms)}`], bound };
}

/**
 * Whether rows scored without the weak terms, `limit` of them and the next
 * when there is one, are already in the whole query's order: each beats the
 * next by more than the weak terms can add, and the last of them beats any
 * row that lacks a strong term.
 */
function orderHolds(scores: readonly number[], limit: number, narrow: Narrowing): boolean {
  if (scores.length < limit || -scores[limit - 1] <= narrow.bound) return false;
  for (let index = 0; index + 1 < scores.length; index += 1) {
    if (scores[index + 1] - scores[index] <= narrow.weakShare * (1 + ROUNDING_ROOM) - scores[index] * ROUNDING_ROOM) return false;
  }
  return true;
}

/**
 * The first `limit` rows that `run` gives for the whole query over `terms`,
 * in its order, from stricter queries when that provably gives the same.
 * `run` orders by bm25, ties in rowid order; `keyOf` reads a row's score
 * and rowid. Rows taken from the strong terms alone carry their scores
 * without the weak terms' share: the order is the whole query's, not the
 * last digits of the scores.
 */
export function boundedBestRows<Row>(
  db: SqliteConnection,
  terms: readonly string[],
  limit: number,
  run: (match: string, limit: number) => Row[],
  keyOf: (row: Row) => readonly [score: number, rowid: number],
): Row[] {
  const narrow = terms.length < 2 ? undefined : narrowing(db, terms);
  if (narrow !== undefined) {
    if (narrow.weakShare > 0) {
      const rows = run(narrow.strongOnly, limit + 1);
      if (orderHolds(rows.map((row) => keyOf(row)[0]), limit, narrow)) return rows.slice(0, limit);
    }
    const rows = narrow.matches
      .flatMap((match) => run(match, limit))
      .map((row) => ({ row, key: keyOf(row) }))
      .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1])
      .slice(0, limit);
    if (rows.length === limit && -rows[limit - 1].key[0] > narrow.bound) return rows.map(({ row }) => row);
  }
  return run(resourceMatchExpression(terms) ?? '', limit);
}
