// The two test searches of an exploration: each typed into the site's field
// with its login handled, the second one replayed from an observed request
// when it can be, and the samples kept in the evidence so that a later
// exploration of the same page, field and queries does not search again.
import { COOKIE_AUTH_REQUIRED } from '../../../common/error-codes';
import type { ResultMapping } from '../../../common/source-types';
import type { CapturedExchange } from '../../browser-sources/capture-state';
import { discoverQueryBinding } from '../../browser-sources/query-binding';
import { fingerprint } from '../../browser-sources/replay-validation';
import { hasSearchResultRows } from '../../browser-sources/search-result-rows';
import { analyzeEngineSample } from '../../connectors/sample-analysis/analyze-sample';
import type { SampleAnalysis } from '../../../common/records/sample-analysis';
import { checkCancelled, report, type Attempt } from './discovery-attempt-context';
import { failureCode, failureName } from './discovery-attempt-failures';
import { selectManually } from './discovery-attempt-manual';
import type { DiscoveryObservations, ProbeSample } from './discovery-attempt-types';
import { discoveryDebug } from '../discovery-log-debug';

export const FIELD_GONE = 'Le champ de recherche du site n’est plus disponible.';
export const FIELD_GONE_AFTER_LOAD = 'Le champ de recherche n’est plus disponible après le chargement du site.';
export const FIELD_NOT_BACK = 'Le champ de recherche n’est pas revenu après la connexion.';
export const STILL_REFUSED = 'Le site refuse toujours la recherche après la connexion.';
export const PROBE_LOGIN_TEXT = 'Connecte-toi dans la fenêtre du site. L’agent reprendra la recherche automatiquement.';
export const SEARCH_TEXT = 'Recherche automatique';
export const RETRY_TEXT = 'Vérification de la recherche manquante';

export const CONTROL_WAIT_MS = 15_000;
export const PROBE_CONTROL_WAIT_MS = 2_000;
export const LOGIN_RETRY_MS = 180_000;
export const MAX_OBSERVED_REPLAYS = 5;

/** The mapping that heuristics alone propose for a payload, with the analysis behind it. */
export async function heuristicMapping(payload: unknown): Promise<{ analysis: SampleAnalysis; mapping: ResultMapping }> {
  const analysis = await analyzeEngineSample(payload, false);
  return { analysis, mapping: { resultsPath: analysis.suggestedResultsPath, ...analysis.suggestedMapping } };
}

export function observationKey(attempt: Attempt): string {
  return JSON.stringify({ pageUrl: attempt.pageUrl, input: attempt.input?.selector, openSelectors: attempt.openSelectors, queries: attempt.queries.slice(0, 2) });
}

/** The evidence's observations for this page, field and queries; others are replaced by empty ones. */
export function currentObservations(attempt: Attempt): DiscoveryObservations {
  attempt.evidence.queries = attempt.queries.slice(0, 2);
  const key = observationKey(attempt);
  if (attempt.evidence.observations?.key !== key) attempt.evidence.observations = { key, samples: [], domRetried: [] };
  return attempt.evidence.observations;
}

async function loginShown(attempt: Attempt): Promise<boolean> {
  try {
    return (await attempt.browser.snapshot()).requiresLogin;
  } catch {
    return false;
  }
}

function isAuthRequired(error: unknown): boolean {
  return error instanceof Error && error.message === COOKIE_AUTH_REQUIRED;
}

/** One turn of a probe: the exchanges, or the error it met. */
async function probeTurn(attempt: Attempt, query: string): Promise<{ exchanges?: CapturedExchange[]; error?: unknown }> {
  const { browser, signal } = attempt;
  const selector = attempt.input?.selector;
  try {
    if (selector === undefined || !(await browser.waitForControl(selector, signal, PROBE_CONTROL_WAIT_MS, attempt.openSelectors))) {
      return { error: new Error((await loginShown(attempt)) ? COOKIE_AUTH_REQUIRED : FIELD_GONE) };
    }
    const exchanges = await browser.probe(selector, query, signal, undefined, true);
    if (exchanges.length === 0 && (await loginShown(attempt))) return { error: new Error(COOKIE_AUTH_REQUIRED) };
    return { exchanges };
  } catch (error) {
    checkCancelled(attempt);
    return { error };
  }
}

/** One search of the site; a login wall met on the way is handed to the user and the search tried again. */
export async function probe(attempt: Attempt, query: string): Promise<CapturedExchange[]> {
  const { browser, signal, timing, id } = attempt;
  attempt.probes += 1;
  const number = attempt.probes;
  const started = timing.now();
  discoveryDebug(id, 'search_probe_started', { probe: number, queryLength: query.length });
  let loginDeadline = started + LOGIN_RETRY_MS;
  let reselected = false;
  while (timing.now() <= loginDeadline) {
    const turn = await probeTurn(attempt, query);
    if (turn.exchanges) {
      browser.hide();
      discoveryDebug(id, 'search_probe_completed', { probe: number, durationMs: timing.now() - started, exchangeCount: turn.exchanges.length, network: browser.diagnostics() });
      return turn.exchanges;
    }
    let error = turn.error;
    if (!isAuthRequired(error)) {
      if (await loginShown(attempt)) error = new Error(COOKIE_AUTH_REQUIRED);
      else if (error instanceof Error && error.message === FIELD_GONE && !reselected) {
        reselected = true;
        attempt.input = undefined;
        await selectManually(attempt);
        if (attempt.input) continue;
      }
    }
    if (!isAuthRequired(error)) {
      discoveryDebug(id, 'search_probe_failed', {
        probe: number,
        durationMs: timing.now() - started,
        errorCode: failureCode(error),
        errorName: failureName(error),
        network: browser.diagnostics(),
      });
      throw error;
    }
    discoveryDebug(id, 'search_probe_needs_login', { probe: number, network: browser.diagnostics() });
    report(attempt, 'login', PROBE_LOGIN_TEXT);
    await browser.waitForLogin(signal);
    loginDeadline = timing.now() + LOGIN_RETRY_MS;
    const selector = attempt.input?.selector;
    const back = selector !== undefined && (await browser.waitForControl(selector, signal, LOGIN_RETRY_MS, attempt.openSelectors));
    if (!back) throw new Error(FIELD_NOT_BACK);
  }
  throw new Error(STILL_REFUSED);
}

function pageRowCount(sample: ProbeSample): number {
  return sample.dom?.results.length ?? 0;
}

/** The sample of test query `index`; `retry` searches again even when one is stored. */
export async function observe(attempt: Attempt, observations: DiscoveryObservations, index: number, retry = false): Promise<ProbeSample> {
  const { browser, signal, id } = attempt;
  const stored = observations.samples[index];
  if (stored && !retry) {
    discoveryDebug(id, 'search_observation_reused', { probe: index + 1, htmlResults: pageRowCount(stored) });
    return stored;
  }
  if (index > 0 || retry) {
    await browser.load(attempt.pageUrl, signal);
    const selector = attempt.input?.selector;
    const present = selector !== undefined && (await browser.waitForControl(selector, signal, CONTROL_WAIT_MS, attempt.openSelectors));
    if (!present) {
      discoveryDebug(id, 'search_control_reselection_started', { probe: index + 1 });
      await selectManually(attempt);
      if (!attempt.input) throw new Error(FIELD_GONE_AFTER_LOAD);
    }
  }
  const query = attempt.queries[index];
  report(attempt, 'testing', `${retry ? RETRY_TEXT : SEARCH_TEXT} : ${query}`);
  const exchanges = await probe(attempt, query);
  const dom = await browser.inspectDomResults();
  const sample: ProbeSample = { exchanges, dom, pageUrl: browser.window.getURL() };
  observations.samples[index] = sample;
  discoveryDebug(id, 'search_results_inspected', {
    probe: index + 1,
    exchangeCount: exchanges.length,
    domResultCount: pageRowCount(sample),
    domCandidateCount: dom?.candidates.length ?? 0,
    retry,
  });
  return sample;
}

/** The second search made by replaying a request of the first, without typing. */
async function replayedSecondSample(attempt: Attempt, first: ProbeSample): Promise<ProbeSample | undefined> {
  const { browser, signal, id, queries } = attempt;
  let replays = 0;
  for (const exchange of first.exchanges) {
    if (replays >= MAX_OBSERVED_REPLAYS) break;
    const request = exchange.request;
    if (!hasSearchResultRows(exchange.payload) || !request.query || !discoverQueryBinding(request, queries[0])) continue;
    replays += 1;
    try {
      const replayed = await browser.replayObservedSearch(exchange, first.pageUrl, queries[1], signal);
      if (!replayed || !hasSearchResultRows(replayed.payload)) continue;
      const { mapping } = await heuristicMapping(exchange.payload);
      if (fingerprint(exchange.payload, mapping) === fingerprint(replayed.payload, mapping)) continue;
      discoveryDebug(id, 'second_search_replayed_from_observed_api', { method: request.method, responseFormat: request.responseFormat ?? 'json' });
      return { exchanges: [{ request: replayed.request, payload: replayed.payload }], dom: undefined, pageUrl: first.pageUrl };
    } catch (error) {
      checkCancelled(attempt);
      discoveryDebug(id, 'observed_api_replay_failed', { method: request.method, errorCode: failureCode(error) });
    }
  }
  return undefined;
}

/** Both test searches, reusing what the evidence already holds for them. */
export async function observeBoth(attempt: Attempt): Promise<DiscoveryObservations> {
  const observations = currentObservations(attempt);
  const first = await observe(attempt, observations, 0);
  if (!observations.samples[1] && first.exchanges.length > 0) {
    const second = await replayedSecondSample(attempt, first);
    if (second) observations.samples[1] = second;
  }
  await observe(attempt, observations, 1);
  return observations;
}
