// What a source window keeps of its running network capture, and the records
// the capture makes of the page's requests. The capture fills it from the
// page's protocol events; the window only holds it and empties it on close.

import type { CapturedRequest } from '../sources/captured-request';

export type { CapturedRequest };

/** A captured request with its parsed reply. */
export interface CapturedExchange {
  request: CapturedRequest;
  payload: unknown;
}

/** One entry of a capture's short log: never a path, query string, header value or body. */
export type NetworkDiagnostic =
  | { kind: 'request'; host: string; method: string; resourceType: string }
  | {
      kind: 'response';
      host: string;
      method: string;
      status: number;
      mimeType: string;
      resourceType: string;
      authorization: boolean;
      credentials?: 'omit' | 'include';
    }
  | { kind: 'failed'; host: string; method: string; cors?: string };

export interface CaptureState {
  /** The query of the running capture; empty when none runs. */
  query: string;
  /** Raised by each new capture: what an outlived asynchronous step brings is dropped. */
  epoch: number;
  /** Requests waiting for their reply, by protocol request id. */
  pending: Map<string, CapturedRequest>;
  /** Request ids whose reply will be read. */
  responses: Set<string>;
  /** The kept exchanges of the running or last capture. */
  exchanges: CapturedExchange[];
  /** The running capture saw a login refusal. */
  authRequired: boolean;
  /** The log of the running capture. */
  networkDiagnostics: NetworkDiagnostic[];
}

export function emptyCaptureState(): CaptureState {
  return { query: '', epoch: 0, pending: new Map(), responses: new Set(), exchanges: [], authRequired: false, networkDiagnostics: [] };
}
