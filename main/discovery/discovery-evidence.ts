// What one discovery of a site has observed, shared by its explorations and
// read by the loop that repairs them, and the codes its failures are known by.
// The shapes name only what discovery reads, so the capture's own records fit.
import type { QueryBinding } from '../../common/source-types';
import type { SampleAnalysis } from '../../common/records/sample-analysis';

/** A request seen in a source page (or made up from a result page read from the page itself). */
export interface ObservedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** The query of the capture that saw it. */
  query: string;
  resourceType: string;
  credentials?: 'omit' | 'include' | 'same-origin';
  responseFormat?: 'json' | 'xml' | 'jsonp' | 'dom';
  callbackParameter?: string;
}

export interface ObservedExchange {
  request: ObservedRequest;
  payload: unknown;
}

/** One entry of a capture's short log: kinds, hosts, methods, statuses, never a path or a value. */
export interface NetworkDiagnosticEntry {
  kind: string;
  [detail: string]: string | number | boolean | undefined;
}

export interface DomResultRow {
  title: string;
  url: string;
  description: string;
}

export interface DomResultsCandidate {
  selector: string;
  results: DomResultRow[];
}

export interface DomResultsInspection extends DomResultsCandidate {
  candidates?: DomResultsCandidate[];
}

export interface ProbeSample {
  exchanges: ObservedExchange[];
  dom?: DomResultsInspection;
  /** The window's address after the search, unfiltered. */
  pageUrl: string;
}

/** The same request observed for the first and the second test query. */
export interface ExchangePair {
  first: ObservedExchange;
  second: ObservedExchange;
  binding?: QueryBinding;
  analysis: SampleAnalysis;
  domResultsSelector?: string;
}

export interface DiscoveryObservations {
  key: string;
  /** One sample per query index, 0 and 1. */
  samples: Partial<Record<0 | 1, ProbeSample>>;
  domRetried: number[];
  networkPairs?: ExchangePair[];
  /** Set once the repair model asked to look at the network of these observations. */
  networkRequested?: boolean;
}

/** One scored control as the repair model sees it: its score and the fixed words its label matched. */
export interface ControlWords {
  score: number;
  label: string[];
}

export interface ControlSummary {
  title: string[];
  inputs: ControlWords[];
  openers: ControlWords[];
}

export interface DiscoveryEvidence {
  /** The two test queries; empty at first. */
  queries: string[];
  /** The pairs of the current exploration; empty at first. */
  pairs: ExchangePair[];
  observations?: DiscoveryObservations;
  controls?: ControlSummary;
  network?: NetworkDiagnosticEntry[];
}

export function emptyEvidence(): DiscoveryEvidence {
  return { queries: [], pairs: [] };
}

/** A field of a request as location, path and value, by its place in the request's field list. */
export interface RequestField {
  location: 'url' | 'json' | 'form' | 'text';
  path: string[];
  value: string | number | boolean | null;
}

/** The fields of a request in a stable order: encoder tests and the model name a field by its position. */
export type RequestFieldLister = (request: ObservedRequest) => RequestField[];

/** The page-result candidates of an inspection, best first; none without one. */
export function domCandidates(inspection: DomResultsInspection | undefined): DomResultsCandidate[] {
  if (!inspection) return [];
  return inspection.candidates ?? [{ selector: inspection.selector, results: inspection.results }];
}

export type DiscoveryFailureCode =
  | 'TIME_BUDGET_EXCEEDED'
  | 'MODEL_RESPONSE_INVALID'
  | 'NO_REUSABLE_RESULTS'
  | 'REPLAY_MISMATCH'
  | 'RESULT_MAPPING_INVALID'
  | 'CONTROL_UNAVAILABLE'
  | 'NETWORK_FETCH_FAILED'
  | 'ENCODER_FAILED'
  | 'AUTH_EXPIRED'
  | 'NO_NETWORK_RESULTS'
  | 'NO_REUSABLE_API'
  | 'ADAPTER_INVALID';

type CodeRule = [test: (message: string, lower: string) => boolean, code: DiscoveryFailureCode];

// First match wins; the order matters ("ENCODER_TIMEOUT … CORS" is a network failure).
const codeRules: readonly CodeRule[] = [
  [(m) => m.includes('durée de correction'), 'TIME_BUDGET_EXCEEDED'],
  [(m) => m.includes('configuration structurée valide'), 'MODEL_RESPONSE_INVALID'],
  [(_m, l) => l.includes('n’ont pas confirmé de résultats réutilisables') || l.includes('aucun échange de résultats'), 'NO_REUSABLE_RESULTS'],
  [(_m, l) => l.includes('rejeu ne correspond'), 'REPLAY_MISMATCH'],
  [(_m, l) => l.includes('titres et de liens https exploitables'), 'RESULT_MAPPING_INVALID'],
  [(_m, l) => l.includes('champ de recherche') || l.includes('contrôle') || /recherche.*disponible/s.test(l), 'CONTROL_UNAVAILABLE'],
  [(_m, l) => l.includes('failed to fetch') || l.includes('cors'), 'NETWORK_FETCH_FAILED'],
  [(m) => m.includes('ENCODER_'), 'ENCODER_FAILED'],
  [(m) => m.includes('COOKIE_AUTH_REQUIRED'), 'AUTH_EXPIRED'],
  [(m) => m.includes('Aucun échange'), 'NO_NETWORK_RESULTS'],
  [(m) => m.includes('API de résultats'), 'NO_REUSABLE_API'],
];

/** The code of a discovery failure, read from its message (the empty text for a value that is not an error). */
export function failureCode(error: unknown): DiscoveryFailureCode {
  const message = error instanceof Error ? error.message : '';
  const lower = message.toLowerCase();
  return codeRules.find(([test]) => test(message, lower))?.[1] ?? 'ADAPTER_INVALID';
}

/** The site refuses automated traffic from the user's network: no retry helps now. */
export class SearchSourceBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SearchSourceBlockedError';
  }
}
