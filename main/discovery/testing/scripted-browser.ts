// A source window for exploration tests that plays a small documentation
// site: its page states (controls, banners, walls) come from a list the test
// writes, its search answers rows that depend on the query, through a JSON
// request or in the page only, and replays rebuild the request for a new
// query as the site would answer it. Every operation is logged.
import type { BrowserSource } from '../../../common/source-types';
import type { CapturedExchange, CapturedRequest, NetworkDiagnostic } from '../../browser-sources/capture-state';
import type { PageControl, PageSnapshot } from '../../browser-sources/inspect-page-script';
import type { DomResultRow, DomResultsInspection } from '../../browser-sources/result-scripts';
import type { AttemptTiming } from '../exploration/discovery-attempt-context';
import type { AssistanceMode, DiscoveryBrowser, ObservedReplay } from '../exploration/discovery-attempt-types';

export const SITE = 'https://docs.example.test';
export const PAGE_TEXT_MARK = 'Texte secret de la page';

export function control(selector: string, score: number, label = 'Rechercher dans la documentation'): PageControl {
  return { selector, label, score, hints: { header: true, searchContext: true, icon: false, width: 300, top: 20, left: 400 } };
}

export function page(overrides: Partial<PageSnapshot> = {}): PageSnapshot {
  return { title: `Documentation ${PAGE_TEXT_MARK}`, inputs: [], openers: [], next: [], login: [], challenge: false, trafficBlocked: false, requiresLogin: false, ...overrides };
}

/** The site's rows for a query: two per word, with the word in the title and the link. */
export function siteRows(query: string): DomResultRow[] {
  return query
    .split(/\s+/)
    .flatMap((word) => [1, 2].map((n) => ({ title: `${PAGE_TEXT_MARK} ${word} ${n}`, url: `${SITE}/doc/${encodeURIComponent(word)}-${n}`, description: `À propos de ${word}` })));
}

function apiPayload(query: string): unknown {
  return { hits: siteRows(query).map((row) => ({ title: row.title, link: row.url, summary: row.description })), total: siteRows(query).length };
}

function apiRequest(query: string): CapturedRequest {
  return {
    url: `${SITE}/api/search?q=${encodeURIComponent(query)}&sessionId=abc`,
    method: 'GET',
    headers: { accept: 'application/json', cookie: 'sid=cookie-value' },
    query,
    resourceType: 'Fetch',
    responseFormat: 'json',
  };
}

export type SiteKind = 'json' | 'page';

export interface ScriptedBrowserOptions {
  /** Page states in order; the last one stays. */
  pages: PageSnapshot[];
  kind?: SiteKind;
  /** The page after a search, when it differs from the search page. */
  afterSearch?: PageSnapshot;
  /** What the user points out when asked for the search field. */
  manualChoice?: PageControl;
  /** Whether the result page's address carries the query (true unless told). */
  queryInAddress?: boolean;
}

export class ScriptedBrowser implements DiscoveryBrowser {
  readonly log: string[] = [];
  readonly window: { getURL(): string };
  live: CapturedRequest | undefined;
  private url = '';
  private pageIndex = 0;
  private searched: string | undefined;

  constructor(private readonly options: ScriptedBrowserOptions) {
    this.window = { getURL: () => this.url };
  }

  private get kind(): SiteKind {
    return this.options.kind ?? 'json';
  }

  private current(): PageSnapshot {
    if (this.searched !== undefined && this.options.afterSearch) return this.options.afterSearch;
    return this.options.pages[Math.min(this.pageIndex, this.options.pages.length - 1)];
  }

  private advance(): void {
    this.pageIndex += 1;
  }

  hide(): void {
    this.log.push('hide');
  }

  showForLogin(): void {
    this.log.push('showForLogin');
  }

  async load(address: string): Promise<void> {
    this.log.push(`load ${address}`);
    this.url = address;
    this.searched = undefined;
  }

  async waitForLogin(): Promise<void> {
    this.log.push('waitForLogin');
    this.advance();
  }

  async snapshot(): Promise<PageSnapshot> {
    return structuredClone(this.current());
  }

  async click(selector: string): Promise<void> {
    this.log.push(`click ${selector}`);
    this.advance();
  }

  async requestAssistance(mode: AssistanceMode): Promise<PageControl | undefined> {
    this.log.push(`assist ${mode}`);
    if (mode === 'search') return this.options.manualChoice;
    this.advance();
    return undefined;
  }

  async waitForControl(selector: string): Promise<boolean> {
    const present = this.current().inputs.some((input) => input.selector === selector) || this.options.pages.some((p) => p.inputs.some((input) => input.selector === selector));
    this.log.push(`waitForControl ${selector} ${present}`);
    return present;
  }

  async probe(inputSelector: string, query: string): Promise<CapturedExchange[]> {
    this.log.push(`probe ${inputSelector} ${query}`);
    this.searched = query;
    this.url = this.options.queryInAddress === false ? `${SITE}/results` : `${SITE}/search?q=${encodeURIComponent(query)}&token=t0k`;
    if (this.kind === 'page') return [];
    return [{ request: apiRequest(query), payload: apiPayload(query) }];
  }

  async inspectDomResults(): Promise<DomResultsInspection | undefined> {
    if (this.searched === undefined) return undefined;
    const results = siteRows(this.searched);
    return { selector: '.result', results, candidates: [{ selector: '.result', results }] };
  }

  async extractDomResults(selector: string): Promise<DomResultRow[]> {
    this.log.push(`extract ${selector}`);
    return this.searched === undefined || selector !== '.result' ? [] : siteRows(this.searched);
  }

  async next(selector: string, query: string): Promise<CapturedExchange[]> {
    this.log.push(`next ${selector}`);
    if (this.kind === 'page') return [];
    const payload = { hits: siteRows(`${query} suite`).map((row) => ({ title: row.title, link: row.url, summary: row.description })), total: 8 };
    return [{ request: apiRequest(query), payload }];
  }

  remember(request: CapturedRequest): void {
    this.log.push(`remember ${request.query}`);
    this.live = request;
  }

  diagnostics(): NetworkDiagnostic[] {
    return [{ kind: 'request', host: new URL(SITE).hostname, method: 'GET', resourceType: 'Fetch' }];
  }

  async encode(): Promise<unknown> {
    throw new Error('ENCODER_UNAVAILABLE');
  }

  async replay(source: BrowserSource, query: string): Promise<unknown> {
    this.log.push(`replay ${query}`);
    if (!this.live || source.request.query.location !== 'url') throw new Error('La session de recherche doit être réinitialisée.');
    return apiPayload(query);
  }

  async replayObservedSearch(exchange: CapturedExchange, _pageUrl: string, query: string): Promise<ObservedReplay | undefined> {
    this.log.push(`replayObserved ${query}`);
    return { request: apiRequest(query), payload: apiPayload(query) };
  }
}

/** A clock that moves only when the exploration pauses. */
export function virtualTiming(): AttemptTiming & { elapsed(): number } {
  let now = 0;
  return {
    now: () => now,
    pause: async (milliseconds) => {
      now += milliseconds;
    },
    elapsed: () => now,
  };
}
