// A source window for the runtime's own tests: each page operation answers
// from a script the test writes, and every call is recorded, so a test can
// tell which steps ran, in which order and in which window.
import type { CapturedExchange, CapturedRequest } from '../capture-state';
import type { CookieSnapshotEntry } from '../browser-search-session';
import type { PageControl, PageSnapshot } from '../inspect-page-script';
import type { DomResultRow } from '../result-scripts';
import type { RuntimeSession } from '../runtime-session';
import type { BrowserSource } from '../../../common/source-types';

/**
 * Controls made here differ only in selector, label and score; the hints are the same for each.
 */
export function control(selector: string, score = 5): PageControl {
  return { selector, label: selector, score, hints: { header: false, searchContext: true, icon: false, width: 200, top: 10, left: 10 } };
}

/**
 * The default is a page with nothing to use and nothing in the way. `parts` is spread last, so a
 * list given there replaces the empty one whole.
 */
export function pageSnapshot(parts: Partial<PageSnapshot> = {}): PageSnapshot {
  return { title: 'Site', inputs: [], openers: [], next: [], login: [], challenge: false, trafficBlocked: false, requiresLogin: false, ...parts };
}

/**
 * A step left out gets a mild default: an empty snapshot or list, a control that is found, a query
 * encoded as itself. `replay` is the exception and throws when it is not scripted.
 */
export interface SessionScript {
  snapshot?: () => PageSnapshot;
  waitForControl?: (selector: string, timeout: number) => boolean;
  probe?: (query: string, allowDomResults: boolean) => CapturedExchange[] | Promise<CapturedExchange[]>;
  next?: (page: number) => CapturedExchange[];
  replay?: (query: string) => unknown;
  extractDomResults?: () => DomResultRow[];
  hasEmptyDomResults?: () => boolean;
  encode?: (query: string, reference: { value: unknown; query: string }) => unknown;
  cookies?: () => CookieSnapshotEntry[];
  waitForLogin?: () => void | Promise<void>;
  load?: (address: string) => void | Promise<void>;
  url?: () => string;
}

/**
 * The script is looked up at each call, so a test may replace `script` or one of its steps midway.
 * `calls` keeps one list for the window and the page operations, which makes their relative order
 * visible.
 */
export class ScriptedSession implements RuntimeSession {
  readonly calls: string[] = [];
  destroyed = false;
  live: CapturedRequest | undefined;
  title = '';
  /**
   * Counts the calls of `next` over the session's whole life; a new `probe` does not reset it.
   */
  private turns = 0;
  /**
   * `show` writes to `calls` directly and so works after `close`; `setTitle` leaves its trace in
   * `title` instead.
   */
  readonly window = {
    isDestroyed: () => this.destroyed,
    show: () => void this.calls.push('show'),
    setTitle: (title: string) => void (this.title = title),
    getURL: () => this.script.url?.() ?? 'https://site.example/',
  };

  constructor(
    readonly id: string,
    public script: SessionScript = {},
  ) {}

  /**
   * Throws before it records, so an operation on a closed window does not appear in `calls`. In
   * the async methods this becomes a rejected promise, while `hide` throws at once.
   */
  private record(call: string): void {
    if (this.destroyed) throw new Error('La fenêtre de la source a été fermée.');
    this.calls.push(call);
  }

  async load(address: string): Promise<void> {
    this.record(`load ${address}`);
    await this.script.load?.(address);
  }
  hide(): void {
    this.record('hide');
  }
  async waitForLogin(): Promise<void> {
    this.record('waitForLogin');
    await this.script.waitForLogin?.();
  }
  /**
   * Bypasses `record`, so closing twice does not throw and is listed twice.
   */
  close(): void {
    this.calls.push('close');
    this.destroyed = true;
  }
  async cookieSnapshot(): Promise<CookieSnapshotEntry[]> {
    this.record('cookieSnapshot');
    return this.script.cookies?.() ?? [];
  }
  async persist(): Promise<void> {
    this.record('persist');
  }
  async encode(_code: string, query: string, _signal: AbortSignal | undefined, reference: { value: unknown; query: string }): Promise<unknown> {
    this.record('encode');
    return this.script.encode ? this.script.encode(query, reference) : query;
  }
  async snapshot(): Promise<PageSnapshot> {
    this.record('snapshot');
    return this.script.snapshot?.() ?? pageSnapshot();
  }
  async extractDomResults(): Promise<DomResultRow[]> {
    this.record('extractDomResults');
    return this.script.extractDomResults?.() ?? [];
  }
  async hasEmptyDomResults(): Promise<boolean> {
    this.record('hasEmptyDomResults');
    return this.script.hasEmptyDomResults?.() ?? false;
  }
  /**
   * Does not wait by itself: the script gets the timeout and decides the outcome at once.
   */
  async waitForControl(selector: string, _signal?: AbortSignal, timeout = 15_000): Promise<boolean> {
    this.record(`waitForControl ${selector}`);
    return this.script.waitForControl?.(selector, timeout) ?? true;
  }
  async click(selector: string): Promise<void> {
    this.record(`click ${selector}`);
  }
  /**
   * The call is recorded before the signal is checked, so an aborted probe still shows in `calls`.
   * An abort that comes while the script's answer is pending goes unnoticed here.
   */
  async probe(_input: string, query: string, signal?: AbortSignal, _submit?: string, allowDomResults = false): Promise<CapturedExchange[]> {
    this.record(`probe ${query}`);
    if (signal?.aborted) throw signal.reason;
    return (await this.script.probe?.(query, allowDomResults)) ?? [];
  }
  async next(selector: string): Promise<CapturedExchange[]> {
    this.record(`next ${selector}`);
    this.turns += 1;
    return this.script.next?.(this.turns) ?? [];
  }
  /**
   * Stores the request that `replay` insists on; without an earlier `remember`, or a `live` set by
   * the test, `replay` rejects.
   */
  remember(request: CapturedRequest): void {
    this.calls.push('remember');
    this.live = request;
  }
  async replay(_source: BrowserSource, query: string): Promise<unknown> {
    this.record(`replay ${query}`);
    if (!this.live) throw new Error('La session de recherche doit être réinitialisée.');
    if (!this.script.replay) throw new Error('no replay scripted');
    return this.script.replay(query);
  }
}
