// The agent's one list of candidates for its run: reference ids the model
// names them by (never reused), merges of new search items, verified
// judgments and the order they give, re-ranking for a query, and the
// documents worth reading next.
import { bm25Scores } from '../bm25';
import { mergeCandidates, primaryLink } from '../candidates';
import type { QueryRank, SearchCandidate, SearchItem } from '../search-item';
import { checkpoint, type AgentRun } from './agent-state';
import { evidenceMatchesContent, similarity } from './evidence';
import { agenticLimits, EMBED_TEXT_CHARS } from './limits';
import type { Judgment } from './reply-schemas';

/** Rank signals start at this offset, as in reciprocal-rank fusion. */
const RANK_SIGNAL_OFFSET = 60;
/** Earlier candidates are slightly favoured among equal matches. */
const POSITION_BONUS_OFFSET = 20;

export type RankStrategy = 'lexical' | 'vector' | 'hybrid';

/** The agent's key of an item: its id, title and primary link joined by NUL. */
export function keyOf(item: Pick<SearchItem, 'id' | 'title' | 'links'>): string {
  return `${item.id}\u0000${item.title}\u0000${item.links?.primary ?? ''}`;
}

export function refOf(run: AgentRun, item: Pick<SearchItem, 'id' | 'title' | 'links'>): string {
  const key = keyOf(item);
  let ref = run.references.get(key);
  if (ref === undefined) {
    run.createdRefs += 1;
    ref = `R${run.createdRefs}`;
    run.references.set(key, ref);
  }
  return ref;
}

export function byRef(run: AgentRun, ref: string): SearchCandidate | undefined {
  return run.candidates.find((candidate) => run.references.get(keyOf(candidate)) === ref);
}

/** The id of a candidate already in the list. */
export function idOf(run: AgentRun, candidate: SearchCandidate): string {
  return run.references.get(keyOf(candidate)) ?? refOf(run, candidate);
}

export function isPdfPassage(item: Pick<SearchItem, 'subtype'>): boolean {
  return item.subtype === 'resource';
}

export function isReadable(item: SearchItem): boolean {
  return primaryLink(item) !== '' || isPdfPassage(item);
}

/** The first candidates of the run, in their order, under the question. */
export function seedPool(run: AgentRun, initial: readonly SearchCandidate[]): void {
  run.candidates = mergeCandidates([{ query: run.question, results: initial }], agenticLimits.candidates);
  for (const candidate of run.candidates) refOf(run, candidate);
}

function sameQueryRank(left: QueryRank, right: QueryRank): boolean {
  return left.query === right.query && left.rank === right.rank;
}

/** Adds a search's items under its query; once 120 are held nothing new enters. */
export function merge(run: AgentRun, query: string, items: readonly SearchItem[]): void {
  const before = new Map(run.candidates.map((candidate) => [keyOf(candidate), candidate]));
  const merged = mergeCandidates(
    [
      { query: run.question, results: run.candidates },
      { query, results: items },
    ],
    agenticLimits.candidates,
  ).slice(0, agenticLimits.candidates);
  run.candidates = merged.map((candidate) => {
    const earlier = before.get(keyOf(candidate));
    if (!earlier) return candidate;
    const matchedQueries = [...earlier.matchedQueries];
    for (const matched of candidate.matchedQueries) if (!matchedQueries.includes(matched)) matchedQueries.push(matched);
    const queryRanks = [...earlier.queryRanks];
    for (const entry of candidate.queryRanks) if (!earlier.queryRanks.some((known) => sameQueryRank(known, entry))) queryRanks.push(entry);
    return { ...earlier, matchedQueries, queryRanks, ranks: candidate.ranks };
  });
  for (const candidate of run.candidates) refOf(run, candidate);
}

const TIER_OF_RELEVANCE = { direct: 0, related: 1, irrelevant: 3 } as const;
const UNJUDGED_TIER = 2;

export function judgmentOf(run: AgentRun, item: SearchCandidate): Judgment | undefined {
  const ref = run.references.get(keyOf(item));
  return ref === undefined ? undefined : run.judgments.get(ref);
}

export function tier(run: AgentRun, item: SearchCandidate): number {
  const judgment = judgmentOf(run, item);
  return judgment ? TIER_OF_RELEVANCE[judgment.relevance] : UNJUDGED_TIER;
}

/** A stable sort by a numeric key, lowest first. */
export function sortedBy<T>(items: readonly T[], key: (item: T, index: number) => number): T[] {
  return items
    .map((item, index) => ({ item, index, value: key(item, index) }))
    .sort((left, right) => left.value - right.value || left.index - right.index)
    .map((entry) => entry.item);
}

/**
 * Verifies each judgment against what the model was shown of its document
 * (the citation content for a finish) and holds those that pass; returns how
 * many passed. Judgments naming no candidate are ignored.
 */
export function applyJudgments(run: AgentRun, values: readonly Judgment[], final = false): number {
  let accepted = 0;
  for (const judgment of values) {
    if (!byRef(run, judgment.ref)) continue;
    const content = (final ? run.citationContent : run.exposedContent).get(judgment.ref);
    if (content === undefined || content === '' || !evidenceMatchesContent(content, judgment.evidence)) {
      run.judgments.delete(judgment.ref);
      run.explicitlyRejectedRefs.add(judgment.ref);
      continue;
    }
    run.explicitlyRejectedRefs.delete(judgment.ref);
    run.judgments.set(judgment.ref, judgment);
    accepted += 1;
  }
  run.candidates = sortedBy(run.candidates, (candidate) => tier(run, candidate));
  return accepted;
}

/** 1/(60+p+1) by position in descending score order; nothing for a score of 0 or less. */
function rankSignals(scores: readonly number[]): number[] {
  const order = scores.map((score, index) => ({ score, index })).sort((left, right) => right.score - left.score || left.index - right.index);
  const signals = new Array<number>(scores.length).fill(0);
  order.forEach((entry, position) => {
    if (entry.score > 0) signals[entry.index] = 1 / (RANK_SIGNAL_OFFSET + position + 1);
  });
  return signals;
}

function embeddingText(candidate: SearchCandidate): string {
  return `${candidate.title}\n${(candidate.articleText ?? candidate.snippet).slice(0, EMBED_TEXT_CHARS)}`;
}

/** Re-orders the list for a query; fails (leaving the order) when embedding fails. */
export async function rank(run: AgentRun, query: string, strategy: RankStrategy): Promise<void> {
  const candidates = run.candidates;
  const lexical = rankSignals(bm25Scores(candidates, query, true, run.tokenise));
  let vector = candidates.map(() => 0);
  if (strategy !== 'lexical' && candidates.length > 0) {
    const vectors = await run.tools.embed([query, ...candidates.map(embeddingText)]);
    checkpoint(run);
    const queryVector = vectors[0] ?? [];
    vector = rankSignals(candidates.map((_, index) => similarity(queryVector, vectors[index + 1] ?? [])));
  }
  const score = (index: number) => (strategy !== 'vector' ? lexical[index] : 0) + (strategy !== 'lexical' ? vector[index] : 0);
  run.candidates = sortedBy(candidates, (_, index) => -score(index));
}

/** BM25 against the question plus a small bonus for earlier positions. */
export function questionScores(run: AgentRun): number[] {
  return bm25Scores(run.candidates, run.question, true, run.tokenise).map((score, index) => score + 1 / (POSITION_BONUS_OFFSET + index));
}

/**
 * Readable, public, unread, not irrelevant documents, best match with the question first.
 * `scores` are `questionScores(run)` when the caller already has them for the same pool.
 */
export function recommendedExploreRefs(run: AgentRun, limit = 4, scores?: readonly number[]): string[] {
  if (run.candidates.length === 0) return [];
  const matches = scores ?? questionScores(run);
  const eligible = run.candidates
    .map((candidate, index) => ({ candidate, index, ref: idOf(run, candidate) }))
    .filter(
      ({ candidate, ref }) =>
        candidate.privateSource !== true &&
        !run.attemptedReads.has(ref) &&
        judgmentOf(run, candidate)?.relevance !== 'irrelevant' &&
        isReadable(candidate),
    );
  return sortedBy(eligible, (entry) => -matches[entry.index])
    .slice(0, limit)
    .map((entry) => entry.ref);
}
