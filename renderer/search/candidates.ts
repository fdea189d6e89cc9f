// Deciding when two items are the same document, and folding the answers of
// many queries into one candidate list.
import type { SearchCandidate, SearchItem } from './search-item';
import { normalizedIdentityText, normalizedUrl } from './text-normalisers';
import { tokens } from './tokens';

type IdentityFields = Pick<SearchItem, 'id' | 'subtype' | 'title' | 'sourceGroup' | 'links' | 'image'>;

export function primaryLink(item: Pick<SearchItem, 'links'>): string {
  return item.links?.primary ?? '';
}

export function hasPrimaryLink(item: Pick<SearchItem, 'links'>): boolean {
  return primaryLink(item).trim() !== '';
}

/** The identity keys of an item; two items are one document when they share any. */
export function candidateIdentityKeys(item: IdentityFields): string[] {
  const titleTokens = tokens(item.title).join(' ');
  const keys: string[] = [];
  const isArticle = item.subtype === 'article';
  const imageUrl = item.image?.url ?? '';
  if (isArticle && item.title.trim() !== '' && imageUrl.trim() !== '') {
    keys.push(`article:${titleTokens}|${normalizedUrl(imageUrl)}`);
  }
  if (isArticle && item.title.trim() !== '' && (item.sourceGroup ?? '').trim() !== '') {
    keys.push(`document:${normalizedIdentityText(item.title)}|source:${normalizedIdentityText(item.sourceGroup)}`);
  }
  if (hasPrimaryLink(item)) keys.push(`link:${normalizedUrl(primaryLink(item))}|title:${titleTokens}`);
  keys.push(`id:${item.id}|title:${titleTokens}`);
  return keys;
}

export interface QueryResponse<T extends SearchItem = SearchItem> {
  query: string;
  results: readonly T[];
}

/**
 * Folds the answers of several queries into candidates in first-appearance
 * order. A later copy of a document never replaces what was first seen; it only
 * adds its query and rank. Once `cap` candidates exist, everything after is ignored.
 */
export function mergeCandidates<T extends SearchItem>(
  responses: readonly QueryResponse<T>[],
  cap = Number.POSITIVE_INFINITY,
): (T & SearchCandidate)[] {
  type Candidate = T & SearchCandidate;
  const byKey = new Map<string, Candidate>();
  const keysOf = new Map<Candidate, string[]>();
  const list: Candidate[] = [];
  const folded = new Set<Candidate>();
  let live = 0;

  const point = (candidate: Candidate, keys: readonly string[]) => {
    const own = keysOf.get(candidate) ?? [];
    for (const key of keys) {
      if (byKey.get(key) !== candidate) own.push(key);
      byKey.set(key, candidate);
    }
    keysOf.set(candidate, own);
  };

  for (const response of responses) {
    for (const item of response.results) {
      if (live >= cap) return list.filter((candidate) => !folded.has(candidate));
      const keys = candidateIdentityKeys(item);
      const found: Candidate[] = [];
      for (const key of keys) {
        const candidate = byKey.get(key);
        if (candidate && !found.includes(candidate)) found.push(candidate);
      }
      const rank = item.originalRank;
      if (found.length === 0) {
        const candidate = {
          ...item,
          matchedQueries: [response.query],
          ranks: [rank],
          queryRanks: [{ query: response.query, rank }],
        } as Candidate;
        list.push(candidate);
        live++;
        point(candidate, keys);
        continue;
      }
      const [survivor, ...others] = found;
      for (const other of others) {
        for (const query of other.matchedQueries) {
          if (!survivor.matchedQueries.includes(query)) survivor.matchedQueries.push(query);
        }
        survivor.ranks.push(...other.ranks);
        survivor.queryRanks.push(...other.queryRanks);
        folded.add(other);
        live--;
        point(survivor, keysOf.get(other) ?? []);
        keysOf.delete(other);
      }
      if (!survivor.matchedQueries.includes(response.query)) survivor.matchedQueries.push(response.query);
      survivor.ranks.push(rank);
      survivor.queryRanks.push({ query: response.query, rank });
      point(survivor, keys);
    }
  }
  return list.filter((candidate) => !folded.has(candidate));
}

/** The items without later copies of a document; a dropped item's keys are not remembered. */
export function uniqueSearchItems<T extends IdentityFields>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of items) {
    const keys = candidateIdentityKeys(item);
    if (keys.some((key) => seen.has(key))) continue;
    for (const key of keys) seen.add(key);
    kept.push(item);
  }
  return kept;
}

/** Keeps results of private sources (mail, file stores, MCP) out of model contexts. */
export function excludePrivateSourceResults<T extends Pick<SearchItem, 'privateSource'>>(items: readonly T[]): T[] {
  return items.filter((item) => item.privateSource !== true);
}
