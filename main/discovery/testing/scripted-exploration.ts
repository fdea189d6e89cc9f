// A small exploration for loop tests. It works like the real one where the
// loop can tell: it reports its stages, writes the control summary, searches
// a test site (whose requests carry a cookie, a signed value and private
// parameters, and whose rows carry page text) only when its observations are
// missing or stale, pairs the two searches with a real sample analysis, and
// then ends as the test's script for that exploration says, reading the
// corrections it was handed.
import { emptyMapping } from '../../../common/empty-mapping';
import { analyzeEngineSample } from '../../connectors/sample-analysis/analyze-sample';
import type { AdapterPatch } from '../repair/adapter-patch';
import type { CapturedExchange, CapturedRequest } from '../../browser-sources/capture-state';
import type { DomResultsInspection } from '../../browser-sources/result-scripts';
import type { DiscoveryEvidence, DiscoveryModelCall } from '../exploration/discovery-attempt-types';
import type { DiscoveredSourceInput, DiscoverSourceAttempt } from '../loop/discovery-loop';
import type { LoopProgressValue } from '../loop/discovery-loop-state';
import type { ScriptedSession } from './scripted-session';

export const DEFAULT_QUERIES = ['product documentation', 'installation guide'];
export const INPUT_SELECTOR = '#site-search';

/** Texts that only the site knows: none may reach the model. */
export const SITE_SECRETS = {
  cookie: 'sid=c0ffee-private-cookie-4411',
  tracking: 'u-7731-private',
  titleWord: 'Confidentiel',
  snippet: 'Texte intérieur de la page réservé',
  resultPath: '/docs/interne/',
} as const;

export const SITE = {
  host: 'docs.site.test',
  pageUrl: 'https://docs.site.test/aide',
  apiUrl: 'https://docs.site.test/api/search',
} as const;

/** The site's signature of a query: the hexadecimal of its characters. */
export function siteSignature(query: string): string {
  return [...query].map((character) => character.charCodeAt(0).toString(16).padStart(2, '0')).join('');
}

export function siteRequest(query: string): CapturedRequest {
  const url = new URL(SITE.apiUrl);
  url.searchParams.set('q', query);
  url.searchParams.set('sig', siteSignature(query));
  url.searchParams.set('tracking', SITE_SECRETS.tracking);
  return {
    url: url.toString(),
    method: 'GET',
    headers: { cookie: SITE_SECRETS.cookie, accept: 'application/json' },
    query,
    resourceType: 'Fetch',
    credentials: 'include',
    responseFormat: 'json',
  };
}

export function sitePayload(query: string): unknown {
  return {
    results: [1, 2, 3].map((n) => ({
      title: `${SITE_SECRETS.titleWord} ${query} ${n}`,
      url: `https://${SITE.host}${SITE_SECRETS.resultPath}${n}-${query.length}`,
      snippet: `${SITE_SECRETS.snippet} ${n}`,
    })),
    total: 3,
  };
}

/** The rows the result page shows, as the page reading reports them. */
export function sitePageResults(query: string): DomResultsInspection {
  const rows = (sitePayload(query) as { results: { title: string; url: string; snippet: string }[] }).results;
  const results = rows.map((row) => ({ title: row.title, url: row.url, description: row.snippet }));
  return { selector: 'ol.results > li', results, candidates: [{ selector: 'ol.results > li', results }, { selector: 'main li', results: results.slice(0, 2) }] };
}

export interface AttemptContext {
  attempt: number;
  patch: AdapterPatch;
  evidence: DiscoveryEvidence;
  signal: AbortSignal;
  model: DiscoveryModelCall;
  /** The source as the exploration would build it from what it observed. */
  source(): DiscoveredSourceInput;
}

/** What one exploration does once it has observed the site: succeed or throw. */
export type AttemptScript = (context: AttemptContext) => Promise<DiscoveredSourceInput>;

export const failWith =
  (message: string): AttemptScript =>
  async () => {
    throw new Error(message);
  };

export const succeed: AttemptScript = async (context) => context.source();

export interface ExplorationRecord {
  initialUrl: string;
  patch: AdapterPatch;
  /** Whether the site was searched again in this exploration. */
  searched: boolean;
}

export class ScriptedExploration {
  readonly explorations: ExplorationRecord[] = [];
  searches = 0;

  constructor(private readonly scripts: AttemptScript[]) {}

  readonly attempt: DiscoverSourceAttempt<ScriptedSession> = async (id, initialUrl, browser, model, signal, progress, patch, evidence) => {
    const report = (value: LoopProgressValue) => {
      signal.throwIfAborted();
      progress({ id, ...value });
    };
    report({ stage: 'opening', message: 'Ouverture du site…' });
    evidence.controls = { title: ['docs'], inputs: [{ score: 9, label: ['search'] }], openers: [] };
    report({ stage: 'exploring', message: 'Repérage de la recherche du site…' });
    const queries = patch.queries ?? DEFAULT_QUERIES;
    evidence.queries = queries.slice(0, 2);
    const key = JSON.stringify({ pageUrl: SITE.pageUrl, input: INPUT_SELECTOR, openSelectors: [], queries: evidence.queries });
    const searched = evidence.observations?.key !== key;
    if (searched) {
      const samples = evidence.queries.map((query) => {
        report({ stage: 'testing', message: `Recherche automatique : ${query}` });
        this.searches += 1;
        const exchange: CapturedExchange = { request: siteRequest(query), payload: sitePayload(query) };
        return { exchanges: [exchange], dom: sitePageResults(query), pageUrl: `${SITE.pageUrl}?q=${encodeURIComponent(query)}` };
      });
      evidence.observations = { key, samples, domRetried: [] };
    }
    const observations = evidence.observations!;
    if (!observations.networkPairs) {
      report({ stage: 'analyzing', message: 'Analyse des réponses de recherche du site…' });
      evidence.network = browser.diagnostics();
      const [first, second] = [observations.samples[0]!.exchanges[0], observations.samples[1]!.exchanges[0]];
      observations.networkPairs = [{ first, second, binding: { location: 'url', path: ['q'] }, analysis: await analyzeEngineSample(first.payload, false) }];
    }
    evidence.pairs = [...observations.networkPairs];
    this.explorations.push({ initialUrl, patch: structuredClone(patch), searched });
    const script = this.scripts[this.explorations.length - 1];
    if (!script) throw new Error('Aucun essai prévu par le test.');
    return script({ attempt: this.explorations.length, patch, evidence, signal, model, source: () => builtSource(id, patch) });
  };
}

function builtSource(id: string, patch: AdapterPatch): DiscoveredSourceInput {
  const binding = patch.encoder
    ? { location: 'url' as const, path: ['sig'], encoder: patch.encoder }
    : { location: 'url' as const, path: ['q'] };
  return {
    id,
    name: patch.name ?? 'Docs',
    searchUrl: SITE.apiUrl,
    queryParameter: 'q',
    paginationMode: 'none',
    paginationParameter: '',
    paginationLimitParameter: '',
    paginationPageSize: 3,
    authMode: 'cookie',
    authUrl: SITE.pageUrl,
    authMethod: 'GET',
    authUsernameField: 'username',
    authPasswordField: 'password',
    authTokenPath: '',
    jwt: '',
    authUsername: '',
    authPassword: '',
    jwtInstructions: 'Source découverte automatiquement. La connexion et les recherches utilisent la session isolée du site.',
    mapping: { ...emptyMapping, resultsPath: 'results', titlePath: 'title', urlPath: 'url', snippetPath: 'snippet' },
    browserSource: {
      pageUrl: SITE.pageUrl,
      inputSelector: INPUT_SELECTOR,
      request: {
        url: `${SITE.apiUrl}?q={query}&sig=[runtime]&tracking=[runtime]`,
        method: 'GET',
        contentType: '',
        responseFormat: 'json',
        ...(patch.credentials ? { credentials: patch.credentials } : {}),
        query: binding,
      },
    },
  };
}
