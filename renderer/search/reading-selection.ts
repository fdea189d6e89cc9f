// Which candidates' pages the "semantic-local" mode reads in full.
import { hasPrimaryLink, primaryLink } from './candidates';
import type { SearchItem, Vector } from './search-item';
import { cosine } from './vectors';

/** Page reads allowed for one search. */
export const maxSemanticPageReads = 150;
/** Reads kept back for the pages found by the follow-up queries. */
export const reservedContextPageReads = 30;
/** Reads of the first pass. */
export const firstPassCandidateLimit = maxSemanticPageReads - reservedContextPageReads;

/** The run's reading key of a candidate; deliberately not normalised. */
export function candidateKey(item: Pick<SearchItem, 'id' | 'title' | 'links'>): string {
  return hasPrimaryLink(item) ? `link:${primaryLink(item)}\u0000${item.title}` : `id:${item.id}\u0000${item.title}`;
}

type Readable = Pick<SearchItem, 'id' | 'title' | 'links' | 'originalRank'>;

/**
 * Priority groups take turns position by position; the remaining budget goes to
 * the linked candidates whose snippet is closest to the question. Unlinked
 * candidates are never read and never use the budget.
 */
export function selectCandidatesForReading<T extends Readable>(
  candidates: readonly T[],
  queryVector: Vector,
  snippetVectors: readonly (Vector | undefined)[],
  limit: number,
  priorityGroups: readonly (readonly string[])[] = [],
): T[] {
  if (limit <= 0) return [];
  const byKey = new Map<string, T>();
  for (const candidate of candidates) byKey.set(candidateKey(candidate), candidate);

  const taken = new Set<T>();
  const chosen: T[] = [];
  const longest = priorityGroups.reduce((max, group) => Math.max(max, group.length), 0);
  for (let position = 0; position < longest; position++) {
    for (const group of priorityGroups) {
      const candidate = position < group.length ? byKey.get(group[position]) : undefined;
      if (candidate && hasPrimaryLink(candidate) && !taken.has(candidate)) {
        taken.add(candidate);
        chosen.push(candidate);
      }
    }
  }

  const bySimilarity = candidates
    .map((candidate, index) => ({ candidate, index, score: cosine(queryVector, snippetVectors[index] ?? []) }))
    .filter(({ candidate }) => hasPrimaryLink(candidate) && !taken.has(candidate))
    .sort((a, b) => b.score - a.score || a.candidate.originalRank - b.candidate.originalRank || a.index - b.index)
    .map(({ candidate }) => candidate);

  return [...chosen, ...bySimilarity].slice(0, limit);
}
