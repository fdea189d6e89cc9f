// What one exploration of a site works with: the source window's operations
// it drives, the evidence that outlives it for the next exploration of the
// same discovery, and the corrections the repair model decided so far.
import type { SourceDiscoveryProgress } from '../../../common/records/discovery';
import type { BrowserSource, QueryBinding } from '../../../common/source-types';
import type { SampleAnalysis } from '../../../common/records/sample-analysis';
import type { CapturedExchange, CapturedRequest, NetworkDiagnostic } from '../../browser-sources/capture-state';
import type { PageControl, PageSnapshot } from '../../browser-sources/inspect-page-script';
import type { ObservedReplay } from '../../browser-sources/replay';
import type { DomResultRow, DomResultsInspection } from '../../browser-sources/result-scripts';

export type AssistanceMode = 'cookies' | 'challenge' | 'search';

export type { ObservedReplay };

/** The source window as an exploration drives it. */
export interface DiscoveryBrowser {
  readonly window: { getURL(): string };
  hide(): void;
  showForLogin(): void;
  load(address: string, signal?: AbortSignal): Promise<void>;
  waitForLogin(signal?: AbortSignal, timeoutMs?: number): Promise<void>;
  snapshot(): Promise<PageSnapshot>;
  click(selector: string): Promise<void>;
  requestAssistance(mode: AssistanceMode, signal?: AbortSignal): Promise<PageControl | undefined>;
  waitForControl(selector: string, signal?: AbortSignal, timeout?: number, openSelectors?: readonly string[]): Promise<boolean>;
  probe(inputSelector: string, query: string, signal?: AbortSignal, submitSelector?: string, allowDomResults?: boolean): Promise<CapturedExchange[]>;
  inspectDomResults(): Promise<DomResultsInspection | undefined>;
  extractDomResults(selector: string): Promise<DomResultRow[]>;
  next(selector: string, query: string, signal?: AbortSignal): Promise<CapturedExchange[]>;
  remember(request: CapturedRequest): void;
  diagnostics(): NetworkDiagnostic[];
  encode(code: string, query: string, signal: AbortSignal | undefined, reference: { value: unknown; query: string }): Promise<unknown>;
  /** The record's search replayed for `query` from the window's live request. */
  replay(source: BrowserSource, query: string, signal?: AbortSignal): Promise<unknown>;
  /** An observed exchange replayed for another query; nothing when its own query does not bind in it. */
  replayObservedSearch(exchange: CapturedExchange, pageUrl: string, query: string, signal?: AbortSignal): Promise<ObservedReplay | undefined>;
}

/** The model call handed in by the loop: an instruction, data written as JSON, the signal; the parsed answer. */
export type DiscoveryModelCall = (instruction: string, data: unknown, signal: AbortSignal) => Promise<unknown>;

export type AttemptProgress = (progress: Pick<SourceDiscoveryProgress, 'id' | 'stage' | 'message'>) => void;

/** The corrections of the repair model; every field optional. */
export type { AdapterPatch } from '../repair/adapter-patch';

/** Matches of fixed word lists in the page's controls, never their text. */
export interface ControlSummary {
  title: string[];
  inputs: { score: number; label: string[] }[];
  openers: { score: number; label: string[] }[];
}

export interface ProbeSample {
  exchanges: CapturedExchange[];
  dom: DomResultsInspection | undefined;
  /** The window's address after the search, unfiltered. */
  pageUrl: string;
}

/** The same request seen for both test queries. */
export interface ExchangePair {
  first: CapturedExchange;
  second: CapturedExchange;
  binding: QueryBinding | undefined;
  analysis: SampleAnalysis;
  domResultsSelector?: string;
}

export interface DiscoveryObservations {
  key: string;
  samples: (ProbeSample | undefined)[];
  domRetried: number[];
  networkPairs?: ExchangePair[];
  networkRequested?: boolean;
}

export interface DiscoveryEvidence {
  queries: string[];
  pairs: ExchangePair[];
  observations?: DiscoveryObservations;
  controls?: ControlSummary;
  network?: NetworkDiagnostic[];
}

export function emptyDiscoveryEvidence(): DiscoveryEvidence {
  return { queries: [], pairs: [] };
}
