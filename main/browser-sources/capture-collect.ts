// Waiting for a captured search to settle. The search has settled when its
// reply has been kept for a while with no query-bound request left waiting,
// when nothing query-bound was ever sent within the empty time-out, or, with
// results read from the page allowed, when the page's result rows changed
// and then held still.
import { COOKIE_AUTH_REQUIRED } from '../../common/error-codes';
import type { CaptureState } from './capture-state';
import { endCapture, type CapturedExchange } from './network-capture';
import { discoverQueryBinding } from './query-binding';
import { hasSearchResultRows } from './search-result-rows';

/** What waiting for the search needs of the window. */
export interface CollectPort {
  /** Fails when the signal aborted, the window closed or its debugger detached. */
  check(signal?: AbortSignal): void;
  currentUrl(): string;
  /** The page's best result list, or nothing when it shows none. */
  inspectDomResults(): Promise<{ results: { title: string; url: string }[] } | undefined>;
  /** The page says in so many words that nothing was found. */
  hasEmptyDomResults(): Promise<boolean>;
}

export interface CollectOptions {
  signal?: AbortSignal;
  /** How long a search that sends nothing query-bound may take. */
  emptyTimeout?: number;
  /** The page's result signature before the query was typed: results shown in the page count too. */
  previousDom?: string;
}

export const COLLECT_TIMING = {
  maxDurationMs: 20_000,
  defaultEmptyTimeoutMs: 20_000,
  pollMs: 150,
  domLookMs: 350,
  /** How long a kept reply, or a changed result list, must hold before the search counts as settled. */
  settleMs: 1_800,
  minDomDurationMs: 2_500,
} as const;

/** The signature of a page that says it found nothing: no list of rows can have it. */
const EXPLICIT_EMPTY_SIGNATURE = '\u0000explicit-empty';

/** The page's result signature: the [title, url] pairs of its rows. */
export function domSignature(inspection: { results: { title: string; url: string }[] } | undefined): string {
  return JSON.stringify((inspection?.results ?? []).map((row) => [row.title, row.url]));
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

function bindsQuery(request: { url: string; method: string; headers: Record<string, string>; body?: string }, query: string): boolean {
  try {
    return discoverQueryBinding(request, query) !== undefined;
  } catch {
    return false;
  }
}

interface DomWatch {
  lastLook: number;
  signature: string | undefined;
  changedAt: number;
}

/** One look at the page; true when its results have settled. */
async function domSettled(state: CaptureState, port: CollectPort, watch: DomWatch, previousDom: string, started: number, now: number): Promise<boolean> {
  watch.lastLook = now;
  const inspection = await port.inspectDomResults();
  const explicitEmpty =
    inspection === undefined &&
    (await port.hasEmptyDomResults()) &&
    bindsQuery({ url: port.currentUrl(), method: 'GET', headers: {} }, state.query);
  const signature = explicitEmpty ? EXPLICIT_EMPTY_SIGNATURE : domSignature(inspection);
  if (signature !== watch.signature) {
    watch.signature = signature;
    watch.changedAt = now;
  }
  return (
    (inspection !== undefined || explicitEmpty) &&
    signature !== previousDom &&
    now - watch.changedAt >= COLLECT_TIMING.settleMs &&
    now - started >= COLLECT_TIMING.minDomDurationMs
  );
}

/** Waits until the search has settled, ends the capture and returns a copy of the kept exchanges. */
export async function collect(state: CaptureState, port: CollectPort, options: CollectOptions = {}): Promise<CapturedExchange[]> {
  const { signal, previousDom } = options;
  const emptyTimeout = options.emptyTimeout ?? COLLECT_TIMING.defaultEmptyTimeoutMs;
  const started = Date.now();
  let firstKept: number | undefined;
  const watch: DomWatch = { lastLook: -Infinity, signature: undefined, changedAt: started };
  for (;;) {
    port.check(signal);
    if (state.authRequired && state.exchanges.length === 0) {
      endCapture(state);
      throw new Error(COOKIE_AUTH_REQUIRED);
    }
    const now = Date.now();
    if (now - started >= COLLECT_TIMING.maxDurationMs) break;
    if (firstKept === undefined && state.exchanges.length > 0) firstKept = now;
    if (previousDom !== undefined && now - watch.lastLook > COLLECT_TIMING.domLookMs) {
      if (await domSettled(state, port, watch, previousDom, started, now)) break;
    }
    const searchPending = [...state.pending.values()].some((request) => bindsQuery(request, state.query));
    const networkReady = previousDom === undefined || state.exchanges.some((exchange) => hasSearchResultRows(exchange.payload));
    if (firstKept !== undefined && now - firstKept > COLLECT_TIMING.settleMs && !searchPending && networkReady) break;
    if (!searchPending && now - started > emptyTimeout) break;
    await pause(COLLECT_TIMING.pollMs, signal);
  }
  return endCapture(state);
}
