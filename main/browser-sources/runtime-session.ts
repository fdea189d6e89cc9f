// What the runtime asks of a source window: the members of the window's
// session that a search, a login and an adoption use. The session of a real
// window answers them; the runtime's own tests drive a scripted one.
import type { BrowserSource } from '../../common/source-types';
import type { CapturedExchange, CapturedRequest } from './capture-state';
import type { CookieSnapshotEntry } from './browser-search-session';
import type { PageSnapshot } from './inspect-page-script';
import type { DomResultRow } from './result-scripts';

export interface RuntimeWindow {
  isDestroyed(): boolean;
  show(): void;
  setTitle(title: string): void;
  /** The address of the page the window shows now. */
  getURL(): string;
}

export interface RuntimeSession {
  readonly window: RuntimeWindow;
  load(address: string, signal?: AbortSignal): Promise<void>;
  hide(): void;
  waitForLogin(signal?: AbortSignal, timeoutMs?: number): Promise<void>;
  close(): void;
  cookieSnapshot(urls: string[]): Promise<CookieSnapshotEntry[]>;
  persist(): Promise<void>;
  encode(code: string, query: string, signal: AbortSignal | undefined, reference: { value: unknown; query: string }): Promise<unknown>;
  snapshot(): Promise<PageSnapshot>;
  extractDomResults(selector: string): Promise<DomResultRow[]>;
  hasEmptyDomResults(): Promise<boolean>;
  waitForControl(selector: string, signal?: AbortSignal, timeout?: number, openSelectors?: string[]): Promise<boolean>;
  click(selector: string): Promise<void>;
  probe(inputSelector: string, query: string, signal?: AbortSignal, submitSelector?: string, allowDomResults?: boolean): Promise<CapturedExchange[]>;
  next(selector: string, query: string, signal?: AbortSignal): Promise<CapturedExchange[]>;
  remember(request: CapturedRequest): void;
  /** The record's search sent again from the live request. */
  replay(source: BrowserSource, query: string, signal?: AbortSignal): Promise<unknown>;
}

/** What the registry keeps: a session a job handed over may offer no more than its window. */
export interface AdoptedSession {
  readonly window?: { isDestroyed(): boolean };
  close(): void;
  hide?(): void;
}

/** A registered session whose window is gone counts as absent. */
export function sessionAlive<S extends AdoptedSession>(session: S | undefined): session is S {
  return session !== undefined && !(session.window?.isDestroyed() ?? false);
}
