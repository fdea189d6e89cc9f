// From a chosen search field to a stored-ready source: the two observed
// searches, the choice of the result exchange, the record, its proof by
// replay (or by reading the page again) in the site's own session, and the
// next-page control.
import { defaultSourceConfiguration, noSourceSecrets } from '../../../common/default-source-configuration';
import type { BrowserSource, ResultMapping } from '../../../common/source-types';
import { requestIdentity } from '../../browser-sources/query-binding';
import { fingerprint, validateDomReplayPair, validateReplay } from '../../browser-sources/replay-validation';
import { mapResults } from '../../connectors/mapping/map-results';
import type { CookieSearchEngineInput } from '../../sources/engine-schema';
import { sourceDisplayName } from '../../sources/browser-source-record';
import { browserSourceSchema } from '../../sources/mapping-schema';
import { portableRequest } from '../../sources/portable-request';
import { checkCancelled, report, type Attempt } from './discovery-attempt-context';
import { discoveryDebug } from '../discovery-log-debug';
import { CONTROL_WAIT_MS, observeBoth } from './discovery-probes';
import { pageReadCandidate, pagePayload } from './discovery-probes-page';
import { pairRequests, resultCandidates, type ResultCandidate } from './discovery-probes-pairs';
import { chooseResult, chosenMapping } from './result-choice';

export const VALIDATING_TEXT = 'Vérification du rejeu dans la session du site…';
export const FIELD_GONE_FOR_VALIDATION = 'Le champ de recherche n’est plus disponible pour valider l’extraction HTML.';
export const DISCOVERED_INSTRUCTIONS = 'Source découverte automatiquement. La connexion et les recherches utilisent la session isolée du site.';
/**
 * The stored page size is the row count of the second observed search, held between these two
 * bounds: 0 mapped rows gives 1, 25 gives 25 and 4,000 gives 1,000.
 */
const MIN_PAGE_SIZE = 1;
const MAX_PAGE_SIZE = 1000;

/**
 * Keeps the thrown text to one sentence, the first issue's message; an error with an empty issue
 * list gives its own message instead.
 */
function firstIssue(error: { issues: { message: string }[]; message: string }): string {
  return error.issues[0]?.message ?? error.message;
}

/**
 * Builds the record from the first observed request and its query binding. Optional selectors are
 * left out as keys when there is nothing to store, and openSelectors is copied, so a later change
 * to the attempt's list does not reach the source.
 */
function browserSourceFor(attempt: Attempt, candidate: ResultCandidate): BrowserSource {
  const raw: BrowserSource = {
    pageUrl: attempt.pageUrl,
    inputSelector: attempt.input?.selector ?? '',
    ...(attempt.openSelectors.length > 0 ? { openSelectors: [...attempt.openSelectors] } : {}),
    ...(candidate.domResultsSelector !== undefined ? { domResultsSelector: candidate.domResultsSelector } : {}),
    request: portableRequest(candidate.first.request, candidate.binding),
  };
  // A record the schema refuses stops the build here, before any search is repeated in the site's
  // session.
  const parsed = browserSourceSchema.safeParse(raw);
  if (!parsed.success) throw new Error(firstIssue(parsed.error));
  const source = parsed.data as BrowserSource;
  // Applied after the schema has parsed the record. A patch without a credentials mode leaves the
  // request as parsed.
  if (attempt.patch.credentials) source.request.credentials = attempt.patch.credentials;
  return source;
}

/**
 * Repeats one search by hand on the page: load, wait for the field, type the query, read the
 * results. The steps depend on each other in this order, and each call starts from a fresh load,
 * so the second query does not begin on the first one's results page.
 */
async function pageReadPayload(attempt: Attempt, source: BrowserSource, query: string, validation: number, mapping: ResultMapping): Promise<unknown> {
  const { browser, signal } = attempt;
  await browser.load(source.pageUrl, signal);
  // The open selectors go along because the field may have to be revealed before it can be used. A
  // field that does not come back within the wait ends the validation with its own text.
  if (!(await browser.waitForControl(source.inputSelector, signal, CONTROL_WAIT_MS, source.openSelectors ?? []))) throw new Error(FIELD_GONE_FOR_VALIDATION);
  await browser.probe(source.inputSelector, query, signal, undefined, true);
  const payload = pagePayload(await browser.extractDomResults(source.domResultsSelector ?? ''));
  discoveryDebug(attempt.id, 'html_replay_extracted', { probe: validation, resultCount: payload.total });
  fingerprint(payload, mapping);
  return payload;
}

/** Both test queries searched again the way the source will search, against what the site showed. */
async function validateInSession(attempt: Attempt, source: BrowserSource, candidate: ResultCandidate, mapping: ResultMapping): Promise<void> {
  report(attempt, 'validating', VALIDATING_TEXT);
  // A results selector marks a source that reads the page. It decides below between repeating the
  // search on the page and replaying the request.
  const html = source.domResultsSelector !== undefined;
  const observed = [candidate.first.payload, candidate.second.payload];
  const pagePayloads: unknown[] = [];
  for (const [position, expected] of observed.entries()) {
    const validation = position + 1;
    const query = attempt.queries[position];
    discoveryDebug(attempt.id, 'replay_validation_started', { probe: validation, html });
    if (html) {
      pagePayloads.push(await pageReadPayload(attempt, source, query, validation, mapping));
    } else {
      // Both replays are preceded by the second observed request, including the replay of the
      // first query. Each replay is then compared with the payload the site gave for that same
      // query.
      attempt.browser.remember(candidate.second.request);
      validateReplay(await attempt.browser.replay(source, query, attempt.signal), expected, mapping);
    }
    discoveryDebug(attempt.id, 'replay_validation_succeeded', { probe: validation });
  }
  // Page reads are judged together, so this check has to wait until the loop has collected both of
  // them.
  if (html) validateDomReplayPair(pagePayloads, mapping);
}

/** The site's next-page control, kept only when its click brings another page of the same request. */
async function nextControl(attempt: Attempt, candidate: ResultCandidate, mapping: ResultMapping): Promise<string | undefined> {
  // The validation ended on the second query, which is why the click below is made with queries[1]
  // and compared with the second payload. Only the first control in the snapshot is tried.
  const snapshot = await attempt.browser.snapshot();
  const [control] = snapshot.next;
  if (!control) return undefined;
  try {
    const exchanges = await attempt.browser.next(control.selector, attempt.queries[1], attempt.signal);
    const identity = requestIdentity(candidate.second.request);
    const shown = fingerprint(candidate.second.payload, mapping);
    // Both conditions are needed: an exchange with another identity is some other traffic of the
    // page, and an equal fingerprint means the click brought back the rows already shown.
    const another = exchanges.some((exchange) => requestIdentity(exchange.request) === identity && fingerprint(exchange.payload, mapping) !== shown);
    return another ? control.selector : undefined;
  } catch {
    // A cancelled attempt must not pass for a source without a next page, so cancellation is
    // checked before the failure is dropped. Any other failure of the click only costs the source
    // its pagination.
    checkCancelled(attempt);
    return undefined;
  }
}

/**
 * Reading the page is the fallback, tried only when the paired requests yield no candidate. The
 * list returned is therefore never empty.
 */
async function chosenCandidates(attempt: Attempt) {
  const observations = await observeBoth(attempt);
  const candidates = await resultCandidates(attempt, await pairRequests(attempt, observations));
  return candidates.length > 0 ? candidates : [await pageReadCandidate(attempt, observations)];
}

/** The probes and the building of the source, once the search field is chosen. */
export async function buildFromControl(attempt: Attempt): Promise<CookieSearchEngineInput> {
  const { candidate, choice } = await chooseResult(attempt, await chosenCandidates(attempt));
  const mapping = chosenMapping(candidate, choice, attempt.patch);
  const source = browserSourceFor(attempt, candidate);
  // Throws when the source cannot repeat the two searches, so what follows runs for a proven
  // source only.
  await validateInSession(attempt, source, candidate, mapping);
  const mappedRows = mapResults(candidate.second.payload, mapping, choice.name).length;
  const nextSelector = await nextControl(attempt, candidate, mapping);
  // Added after the validation, which therefore ran on a source without a next-page selector.
  if (nextSelector !== undefined) source.nextSelector = nextSelector;
  // Repeated here because the next-page click may have sent requests of its own since the
  // validation.
  attempt.browser.remember(candidate.second.request);
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, mappedRows));
  const pagination = nextSelector !== undefined ? 'page' : 'none';
  discoveryDebug(attempt.id, 'validation_completed', { pageSize, pagination, responseFormat: source.request.responseFormat });
  const requestUrl = new URL(candidate.first.request.url);
  return {
    ...defaultSourceConfiguration,
    ...noSourceSecrets,
    id: attempt.id,
    name: sourceDisplayName(attempt.patch.name ?? choice.name, attempt.initialUrl),
    searchUrl: `${requestUrl.origin}${requestUrl.pathname}`,
    queryParameter: candidate.binding.location === 'url' ? (candidate.binding.path[0] ?? 'q') : 'q',
    paginationMode: pagination,
    paginationPageSize: pageSize,
    authMode: 'cookie',
    authUrl: attempt.pageUrl,
    jwtInstructions: DISCOVERED_INSTRUCTIONS,
    mapping,
    browserSource: source,
  };
}
