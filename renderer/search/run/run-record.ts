// Assembling the whole-run record from the run's pages, results and counters,
// appended to the shown run when the run is a further page of it.
import { uniqueSearchItems } from '../candidates';
import { sortRankedResults } from '../presentation';
import type { RankedSearchResult } from '../search-item';
import { mergeGroups } from './combine-responses';
import type { RunContext } from './run-context';
import type { EngineSearchResponse, SearchRun } from './run-records';
import { unansweredSources } from './unanswered-sources';

/**
 * Stands in as the pagination label when no variant response exists to supply one.
 */
export const LOCAL_DOCUMENTS_LABEL = 'Documents locaux';

export interface AssemblyInput {
  run: RunContext;
  results: RankedSearchResult[];
  expansions: string[];
  deduplicatedCount: number;
  /** The run this one extends, for a further page. */
  extended?: SearchRun;
  /** Milliseconds since the run started. */
  totalMs: number;
}

/**
 * Folds the responses of all query variants into one. The first page supplies the remaining
 * fields, through a shallow copy so that the assignments below do not alter the stored response.
 */
function combinedResponse(run: RunContext): EngineSearchResponse {
  const pages = run.responses.map((variant) => variant.response);
  const base: EngineSearchResponse =
    pages.length > 0
      ? { ...pages[0] }
      : {
          groups: [],
          results: [],
          paginationLabel: LOCAL_DOCUMENTS_LABEL,
          filters: [],
          sorts: [],
          total: 0,
          offset: run.request.offset,
          limit: run.request.limit,
        };
  base.results = pages.flatMap((page) => page.results);
  base.groups = mergeGroups(pages);
  // The largest total is taken, not the sum: variants with 40 and 25 give 40.
  base.total = pages.reduce((max, page) => Math.max(max, page.total), 0);
  // A page without a next offset counts as 0, so offsets of 30, none and 60 give 60. When nothing
  // lies beyond, the key is removed, since its presence is what later means more results.
  const furthest = pages.reduce((max, page) => Math.max(max, page.nextOffset ?? 0), 0);
  if (furthest > 0) base.nextOffset = furthest;
  else delete base.nextOffset;
  return base;
}

/**
 * French keeps the singular for 0, so the plural starts at 2: "0 résultat", "2 résultats".
 */
export function countLabel(count: number, hasMore: boolean): string {
  return `${count} résultat${count > 1 ? 's' : ''}${hasMore ? ' chargés' : ''}`;
}

/**
 * Builds a new record without writing to the extended run: its lists and its request are copied
 * before anything is added or removed.
 */
export function assembleSearchRun(input: AssemblyInput): SearchRun {
  const { run, extended } = input;
  const combined = combinedResponse(run);

  // Only the local mode puts the earlier results in front; in the other modes input.results is
  // taken as the full list to show.
  let shown = extended && run.mode === 'semantic-local' ? [...extended.results, ...input.results] : input.results;
  shown = uniqueSearchItems(shown);
  // With a semantic fallback set, the results keep the order they arrived in.
  if (run.semanticFallback === undefined) shown = sortRankedResults(shown);

  const label = countLabel(shown.length, combined.nextOffset !== undefined);
  let response: EngineSearchResponse;
  if (extended) {
    // Id and title together identify a result, so the same id under another title is kept. The
    // null character keeps the pairs apart: "ab" with "c" does not match "a" with "bc".
    const known = new Set(extended.response.results.map((item) => `${item.id}\u0000${item.title}`));
    // The offset stays that of the extended response while nextOffset comes from this run, so the
    // record spans all its pages. The total counts the shown results, not the raw ones listed
    // here.
    response = {
      ...combined,
      offset: extended.response.offset,
      total: shown.length,
      paginationLabel: label,
      results: [
        ...extended.response.results,
        ...combined.results.filter((item) => !known.has(`${item.id}\u0000${item.title}`)),
      ],
      groups: [...extended.response.groups, ...combined.groups],
    };
  } else {
    response = { ...combined, total: shown.length, paginationLabel: label };
  }

  // Counted before duplicates are removed: variants returning 30 and 20 results give 50.
  const received = run.responses.reduce((sum, variant) => sum + variant.response.results.length, 0);
  // Counters and timings accumulate over pages: 12 here and 30 before give 42. A missing earlier
  // value counts as 0.
  const add = (mine: number, theirs: number | undefined) => mine + (extended ? (theirs ?? 0) : 0);
  // An extended record keeps the earlier request, with its own offset, and takes only the source
  // offsets from this run.
  const record: SearchRun = {
    request: extended ? { ...extended.request, engineOffsets: { ...(run.request.engineOffsets ?? {}) } } : { ...run.request },
    mode: run.mode,
    response,
    expansions: [...input.expansions],
    candidatesReceived: add(received, extended?.candidatesReceived),
    deduplicatedCount: add(input.deduplicatedCount, extended?.deduplicatedCount),
    embeddingCount: add(run.counters.embeddingCount, extended?.embeddingCount),
    cacheHits: add(run.counters.cacheHits, extended?.cacheHits),
    timings: {
      engineMs: add(run.counters.engineMs, extended?.timings.engineMs),
      embeddingMs: add(run.counters.embeddingMs, extended?.timings.embeddingMs),
      rankMs: add(run.counters.rankMs, extended?.timings.rankMs),
      totalMs: add(input.totalMs, extended?.timings.totalMs),
    },
    results: shown,
    workflowSteps: [...(extended?.workflowSteps ?? []), ...run.steps.steps],
    aiPowered: run.aiMode,
  };
  // The spread above brought in the earlier list of exhausted sources, so it must be replaced or
  // deleted to reflect this run.
  if (extended) {
    const exhausted = run.request.exhaustedEngineIds;
    if (exhausted && exhausted.length > 0) record.request.exhaustedEngineIds = [...exhausted];
    else delete record.request.exhaustedEngineIds;
  }
  // In the local mode the earlier results are still on show, so a fallback that affected them
  // stays recorded even when this page had none.
  const inherited = run.semanticFallback === undefined && extended !== undefined && run.mode === 'semantic-local';
  const fallback = inherited ? extended.semanticFallback : run.semanticFallback;
  const fallbackKind = inherited ? extended.semanticFallbackKind : run.semanticFallbackKind;
  if (fallback !== undefined) record.semanticFallback = fallback;
  // A kind is never recorded without its fallback.
  if (fallback !== undefined && fallbackKind !== undefined) record.semanticFallbackKind = fallbackKind;
  // Reflects this run alone; sources that went unanswered on earlier pages are not carried over.
  const unanswered = unansweredSources(run.sourceOutcomes);
  if (unanswered.length > 0) record.unansweredSources = unanswered;
  // Only an undefined value falls back to the earlier run here and for the sources and credits
  // below: an empty summary or a charge of 0 from this run is kept.
  const summary = run.aiSummary ?? extended?.aiSummary;
  if (summary !== undefined) record.aiSummary = summary;
  const sources = run.aiSources ?? extended?.aiSources;
  if (sources !== undefined) record.aiSources = sources;
  const credits = run.aiChargedCredits ?? extended?.aiChargedCredits;
  if (credits !== undefined) record.aiChargedCredits = credits;
  return record;
}
