// The requests seen for both test queries, paired, and the pairs that can
// become the source's request: the query must sit in both, at the same place,
// or a proposed encoder must rebuild both.
import type { QueryBinding } from '../../../common/source-types';
import type { CapturedExchange } from '../../browser-sources/capture-state';
import { discoverQueryBinding, requestIdentity, sameQueryBinding } from '../../browser-sources/query-binding';
import { observedRequestFields } from '../../browser-sources/request-fields';
import { fingerprint } from '../../browser-sources/replay-validation';
import { checkCancelled, report, type Attempt } from './discovery-attempt-context';
import type { DiscoveryObservations, ExchangePair } from './discovery-attempt-types';
import { discoveryDebug } from '../discovery-log-debug';
import { heuristicMapping } from './discovery-probes';
import { testEncoder } from './source-building-encoder';

export const ANALYZING_RESPONSES_TEXT = 'Analyse des réponses de recherche du site…';
export const MAX_PAIRS = 10;

/** A pair that may become the source's request, with the binding the source keeps. */
export interface ResultCandidate extends ExchangePair {
  index: number;
  binding: QueryBinding;
}

/** Bindings agree; a transform is forgiven when the query of the side without it does not change under URI encoding. */
export function bindingsAgree(first: QueryBinding, second: QueryBinding, firstQuery: string, secondQuery: string): boolean {
  return sameQueryBinding(first, second, first.transform === undefined ? firstQuery : secondQuery);
}

function partnerOf(exchange: CapturedExchange, binding: QueryBinding | undefined, candidate: CapturedExchange, queries: readonly string[]): boolean {
  const a = exchange.request;
  const b = candidate.request;
  if (requestIdentity(a) !== requestIdentity(b)) return false;
  if ((a.responseFormat ?? 'json') !== (b.responseFormat ?? 'json') || a.callbackParameter !== b.callbackParameter) return false;
  const partnerBinding = discoverQueryBinding(b, queries[1]);
  return !binding || !partnerBinding || bindingsAgree(binding, partnerBinding, queries[0], queries[1]);
}

/** The request pairs of the two samples, analysed once per observations. */
export async function pairRequests(attempt: Attempt, observations: DiscoveryObservations): Promise<ExchangePair[]> {
  const { id, queries } = attempt;
  if (observations.networkPairs) {
    discoveryDebug(id, 'network_analysis_reused', { resultPairs: observations.networkPairs.length });
    return observations.networkPairs;
  }
  report(attempt, 'analyzing', ANALYZING_RESPONSES_TEXT);
  attempt.evidence.network = attempt.browser.diagnostics();
  const pairs: ExchangePair[] = [];
  const firstExchanges = observations.samples[0]?.exchanges ?? [];
  const secondExchanges = observations.samples[1]?.exchanges ?? [];
  let matching = 0;
  for (const exchange of firstExchanges) {
    if (pairs.length >= MAX_PAIRS) break;
    const binding = discoverQueryBinding(exchange.request, queries[0]);
    const partner = secondExchanges.find((candidate) => partnerOf(exchange, binding, candidate, queries));
    if (!partner) continue;
    matching += 1;
    try {
      const { analysis, mapping } = await heuristicMapping(exchange.payload);
      if (fingerprint(exchange.payload, mapping) === fingerprint(partner.payload, mapping)) continue;
      pairs.push({ first: exchange, second: partner, binding, analysis });
    } catch {
      checkCancelled(attempt);
    }
  }
  observations.networkPairs = pairs;
  discoveryDebug(id, 'network_candidates_analyzed', {
    firstExchangeCount: firstExchanges.length,
    secondExchangeCount: secondExchanges.length,
    matchingPairs: matching,
    resultPairs: pairs.length,
  });
  return pairs;
}

async function candidateBinding(attempt: Attempt, pair: ExchangePair, index: number): Promise<QueryBinding | undefined> {
  const { patch } = attempt;
  if (patch.encoder !== undefined && patch.apiIndex === index) {
    const [first, second] = await testEncoder(patch, attempt.evidence, attempt.browser, attempt.signal);
    const field = observedRequestFields(pair.first.request)[patch.fieldIndex ?? -1];
    if (!first || !second || !field) return undefined;
    return { location: field.location, path: field.path, encoder: patch.encoder };
  }
  const second = discoverQueryBinding(pair.second.request, attempt.queries[1]);
  if (!pair.binding || !second) return undefined;
  return second.transform !== undefined ? second : pair.binding;
}

/** The evidence's pairs become those of the network; each one that can carry the query is a candidate. */
export async function resultCandidates(attempt: Attempt, networkPairs: readonly ExchangePair[]): Promise<ResultCandidate[]> {
  attempt.evidence.pairs = [...networkPairs];
  const candidates: ResultCandidate[] = [];
  for (const [index, pair] of attempt.evidence.pairs.entries()) {
    try {
      const binding = await candidateBinding(attempt, pair, index);
      if (binding) candidates.push({ ...pair, index, binding });
    } catch {
      checkCancelled(attempt);
    }
  }
  return candidates;
}
