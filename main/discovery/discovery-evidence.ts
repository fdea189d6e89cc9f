// What one discovery of a site has observed, shared by its explorations and
// read by the loop that repairs them, and the codes its failures are known by.
import type { QueryBinding } from '../../common/source-types';
import type { SampleAnalysis } from '../../common/records/sample-analysis';
import type { CapturedExchange, CapturedRequest, NetworkDiagnostic } from '../browser-sources/capture-state';
import type { RequestField } from '../browser-sources/request-fields';
import type { DomResultRow, DomResultsInspection } from '../browser-sources/result-scripts';

export type { CapturedExchange, CapturedRequest, DomResultRow, DomResultsInspection, NetworkDiagnostic, RequestField };

/** One page-result candidate of an inspection: a selector and its rows. */
export type DomResultsCandidate = DomResultsInspection['candidates'][number];

export interface ProbeSample {
  exchanges: CapturedExchange[];
  dom?: DomResultsInspection;
  /** The window's address after the search, unfiltered. */
  pageUrl: string;
}

/** The same request observed for the first and the second test query. */
export interface ExchangePair {
  first: CapturedExchange;
  second: CapturedExchange;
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
  network?: NetworkDiagnostic[];
}

export function emptyEvidence(): DiscoveryEvidence {
  return { queries: [], pairs: [] };
}

/** The fields of a request in a stable order: encoder tests and the model name a field by its position. */
export type RequestFieldLister = (request: CapturedRequest) => RequestField[];

/** The page-result candidates of an inspection, best first; none without one. */
export function domCandidates(inspection: Pick<DomResultsInspection, 'selector' | 'results'> & { candidates?: DomResultsCandidate[] } | undefined): DomResultsCandidate[] {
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
