// Whole-run records for window tests that only care about a few members.
import type { SearchRun } from '../../search/run/run-records';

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
