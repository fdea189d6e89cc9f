// The result rows the site shows in its page, read as the source's results
// when no request qualifies: the same row selector must hold different rows
// for the two queries, and the result address must carry the query.
import type { CapturedRequest } from '../../browser-sources/capture-state';
import { discoverQueryBinding } from '../../browser-sources/query-binding';
import { fingerprint } from '../../browser-sources/replay-validation';
import type { DomResultRow, DomResultsInspection } from '../../browser-sources/result-scripts';
import { report, type Attempt } from './discovery-attempt-context';
import type { DiscoveryObservations, ExchangePair, ProbeSample } from './discovery-attempt-types';
import { discoveryDebug } from '../discovery-log-debug';
import { heuristicMapping, observe } from './discovery-probes';
import { bindingsAgree, type ResultCandidate } from './discovery-probes-pairs';

export const READING_PAGE_TEXT = 'Lecture des résultats affichés par le site…';
export const NO_REUSABLE_RESULTS = 'Les recherches n’ont pas confirmé de résultats réutilisables en JSON, JSONP, XML ou HTML. Aucune source enregistrée.';
const PAGE_FIELDS = ['title', 'url', 'description'];

export interface DomCandidate {
  selector: string;
  results: DomResultRow[];
}

export function domCandidates(inspection: DomResultsInspection | undefined): DomCandidate[] {
  if (!inspection) return [];
  return inspection.candidates.length > 0 ? inspection.candidates : [{ selector: inspection.selector, results: inspection.results }];
}

/** The result page as a request, for a source read from its page. */
export function pageRequest(sample: ProbeSample | undefined, query: string): CapturedRequest {
  return { url: sample?.pageUrl ?? '', method: 'GET', headers: {}, resourceType: 'Document', responseFormat: 'dom', query };
}

export function pagePayload(results: readonly DomResultRow[]): { results: DomResultRow[]; total: number } {
  return { results: [...results], total: results.length };
}

function bindingOf(request: CapturedRequest, query: string) {
  try {
    return discoverQueryBinding(request, query);
  } catch {
    return undefined;
  }
}

async function retryMissingPageResults(attempt: Attempt, observations: DiscoveryObservations): Promise<void> {
  if (!observations.samples.some((sample) => sample?.dom)) return;
  for (const index of [0, 1]) {
    if (observations.samples[index]?.dom || observations.domRetried.includes(index)) continue;
    observations.domRetried.push(index);
    await observe(attempt, observations, index, true);
  }
}

/** The one page-read candidate, or the failure that no result of the site is reusable. */
export async function pageReadCandidate(attempt: Attempt, observations: DiscoveryObservations): Promise<ResultCandidate> {
  const { id, queries, evidence } = attempt;
  report(attempt, 'analyzing', READING_PAGE_TEXT);
  discoveryDebug(id, 'html_fallback_started', { resultPairs: evidence.pairs.length });
  await retryMissingPageResults(attempt, observations);
  const [firstSample, secondSample] = observations.samples;
  const firstRequest = pageRequest(firstSample, queries[0]);
  const secondRequest = pageRequest(secondSample, queries[1]);
  const firstBinding = firstSample ? bindingOf(firstRequest, queries[0]) : undefined;
  const secondBinding = secondSample ? bindingOf(secondRequest, queries[1]) : undefined;
  const queryBound = firstBinding !== undefined && secondBinding !== undefined && bindingsAgree(firstBinding, secondBinding, queries[0], queries[0]);
  const partners = domCandidates(secondSample?.dom);
  for (const candidate of domCandidates(firstSample?.dom)) {
    const partner = partners.find((entry) => entry.selector === candidate.selector);
    discoveryDebug(id, 'html_candidate_checked', {
      selectorStable: partner !== undefined,
      queryBound,
      firstResultCount: candidate.results.length,
      secondResultCount: partner?.results.length ?? 0,
    });
    if (!partner || !queryBound || !firstBinding) continue;
    const first = pagePayload(candidate.results);
    const second = pagePayload(partner.results);
    const { analysis, mapping } = await heuristicMapping(first);
    if (fingerprint(first, mapping) === fingerprint(second, mapping)) {
      discoveryDebug(id, 'html_candidate_rejected', { reason: 'same_result_fingerprint' });
      continue;
    }
    const index = evidence.pairs.length;
    const pair: ExchangePair = {
      first: { request: firstRequest, payload: first },
      second: { request: secondRequest, payload: second },
      binding: firstBinding,
      analysis,
      domResultsSelector: candidate.selector,
    };
    evidence.pairs.push(pair);
    discoveryDebug(id, 'html_results_converted', { index, firstResultCount: first.total, secondResultCount: second.total, fields: PAGE_FIELDS });
    return { ...pair, index, binding: firstBinding };
  }
  throw new Error(NO_REUSABLE_RESULTS);
}
