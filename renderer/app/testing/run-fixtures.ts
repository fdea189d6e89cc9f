// Whole-run records for window tests that only care about a few members.
import type { SearchRun } from '../../search/run/run-records';
import type { RankedSearchResult } from '../../search/search-item';

/** A run of one empty page with `patch` laid over it. */
export function searchRunFixture(patch: Partial<SearchRun> & Pick<SearchRun, 'request'>): SearchRun {
  const { request } = patch;
  return {
    mode: 'semantic-local',
    response: { groups: [], results: [], paginationLabel: '', filters: [], sorts: [], total: 0, offset: request.offset, limit: request.limit },
    expansions: [request.query],
    candidatesReceived: 0,
    deduplicatedCount: 0,
    embeddingCount: 0,
    cacheHits: 0,
    timings: { engineMs: 0, embeddingMs: 0, rankMs: 0, totalMs: 0 },
    results: [],
    workflowSteps: [],
    aiPowered: false,
    ...patch,
  };
}

/** A ranked result titled "Résultat <id>", its page at example.org, with `fields` laid over it. */
export function rankedResultFixture(id: string, fields: Partial<RankedSearchResult> = {}): RankedSearchResult {
  return {
    id,
    subtype: 'article',
    title: `Résultat ${id}`,
    context: '',
    snippet: `Passage ${id}`,
    links: { primary: `https://example.org/${id}` },
    sourceGroup: 'Archives',
    originalRank: 1,
    matchedQueries: [],
    semanticScore: 0,
    lexicalScore: 0,
    coverageScore: 1,
    finalScore: 1,
    ...fields,
  };
}
