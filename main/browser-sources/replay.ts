// Sending a site's own search request again for another query, from the
// live request of its source window: through a script element for JSONP,
// from the main process with the partition's cookies for a source behind a
// login, and otherwise from inside the site's page, so that the request goes
// out with the page's own origin, cookies and credentials mode.
import { randomUUID } from 'node:crypto';
import type { BrowserSource } from '../../common/source-types';
import { parseXmlSearchResponse } from '../connectors/xml/feed';
import { SourceAdapterChangedError } from '../sources/browser-source-record';
import type { CapturedRequest } from '../sources/captured-request';
import { COOKIE_AUTH_REQUIRED } from '../../common/error-codes';
import type { CapturedExchange } from './network-capture';
import { portableRequest } from '../sources/portable-request';
import { discoverQueryBinding, requestIdentity } from './query-binding';
import { replaceCapturedQuery } from './query-binding-rewrite';
import { fetchAbortScript, fetchScript, jsonpCancelScript, jsonpScript, type PageOutcome } from './replay-page-scripts';
import { observedRequestFields } from './request-fields';
import { maxBrowserSourceResponseBytes, REPLAY_TIMEOUT_MS, RESPONSE_TOO_LARGE, type SessionCookieRequest, type SessionReply } from './session-http';

export { maxBrowserSourceResponseBytes, requestWithSessionCookies } from './session-http';

export const SESSION_NEEDS_RESET = 'La session de recherche doit être réinitialisée.';

/** What a replay needs of the source window. */
export interface ReplaySession {
  /** The request replays start from; absent until one was chosen. */
  live: CapturedRequest | undefined;
  /** Fails when the signal aborted, the window closed or its debugger detached. */
  check(signal?: AbortSignal): void;
  /** Whether the window still exists (an abort then reaches the page). */
  exists(): boolean;
  /** Runs an expression in the page's main world, awaits it, and answers its plain-data value. */
  evaluate(expression: string): Promise<unknown>;
  encode(encoder: string, query: string, signal: AbortSignal | undefined, reference: { value: unknown; query: string }): Promise<unknown>;
  requestWithSessionCookies(request: SessionCookieRequest): Promise<SessionReply>;
}

/** Header names (by prefix, any case) that the browser or the partition decides, never the replay. */
const DROPPED_HEADER_PREFIXES = ['cookie', 'host', 'origin', 'referer', 'content-length', 'connection', 'user-agent', 'accept-encoding', 'sec-', ':'];

/** A selector that resolves nothing: a replayed observation never types into the page. */
const NO_FIELD_SELECTOR = ':not(*)';

export function replayedHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !DROPPED_HEADER_PREFIXES.some((prefix) => name.toLowerCase().startsWith(prefix))),
  );
}

function hexName(prefix: string): string {
  return `${prefix}${randomUUID().replace(/-/g, '')}`;
}

/** Runs a page-side step; an abort of the signal meanwhile runs `onAbort` in the page. */
async function inPage(session: ReplaySession, script: string, onAbort: string, signal?: AbortSignal): Promise<PageOutcome> {
  const abort = () => {
    if (session.exists()) session.evaluate(onAbort).catch(() => undefined);
  };
  signal?.addEventListener('abort', abort, { once: true });
  try {
    return (await session.evaluate(script)) as PageOutcome;
  } finally {
    signal?.removeEventListener('abort', abort);
  }
}

async function replayJsonp(session: ReplaySession, source: BrowserSource, built: CapturedRequest, signal?: AbortSignal): Promise<unknown> {
  const callbackParameter = source.request.callbackParameter;
  if (built.method.toUpperCase() !== 'GET' || !callbackParameter) throw new SourceAdapterChangedError('REQUEST_CHANGED');
  const callback = hexName('pelmora_source_');
  const cancel = hexName('pelmora_cancel_');
  const url = new URL(built.url);
  url.searchParams.set(callbackParameter, callback);
  const script = jsonpScript({ url: url.href, callback, cancel, timeoutMs: REPLAY_TIMEOUT_MS, maxBytes: maxBrowserSourceResponseBytes });
  const outcome = await inPage(session, script, jsonpCancelScript(cancel), signal);
  if ('error' in outcome) throw new Error(outcome.error);
  session.check(signal);
  return JSON.parse((outcome as { text: string }).text) as unknown;
}

async function fetchInPage(session: ReplaySession, source: BrowserSource, built: CapturedRequest, headers: Record<string, string>, signal?: AbortSignal): Promise<SessionReply> {
  const handle = `pelmora-source-${randomUUID()}`;
  const method = built.method.toUpperCase();
  const script = fetchScript({
    url: built.url,
    method: built.method,
    headers,
    ...(method !== 'GET' && method !== 'HEAD' && built.body !== undefined ? { body: built.body } : {}),
    credentials: source.request.credentials ?? built.credentials ?? 'same-origin',
    handle,
    timeoutMs: REPLAY_TIMEOUT_MS,
    maxBytes: maxBrowserSourceResponseBytes,
    tooLarge: RESPONSE_TOO_LARGE,
  });
  const outcome = await inPage(session, script, fetchAbortScript(handle), signal);
  if ('error' in outcome) throw new Error(outcome.error);
  session.check(signal);
  return { status: outcome.status ?? 0, text: 'text' in outcome ? outcome.text : '' };
}

async function readReply(reply: SessionReply, source: BrowserSource, built: CapturedRequest): Promise<unknown> {
  if (reply.status === 401 || reply.status === 403) throw new Error(COOKIE_AUTH_REQUIRED);
  if (reply.status < 200 || reply.status > 299) throw new Error(`La source a répondu ${reply.status}.`);
  if (source.request.responseFormat === 'xml') return parseXmlSearchResponse(reply.text, built.url);
  return JSON.parse(reply.text) as unknown;
}

/** The record's search replayed for `query` from the window's live request. */
export async function replay(session: ReplaySession, source: BrowserSource, query: string, signal?: AbortSignal): Promise<unknown> {
  session.check(signal);
  const live = session.live;
  if (!live || requestIdentity(live) !== requestIdentity(source.request)) throw new Error(SESSION_NEEDS_RESET);
  const binding = source.request.query;
  let prepared: unknown;
  if (binding.encoder !== undefined) {
    const field = observedRequestFields(live).find(
      (candidate) => candidate.location === binding.location && candidate.path.length === binding.path.length && candidate.path.every((key, index) => key === binding.path[index]),
    );
    prepared = await session.encode(binding.encoder, query, signal, { value: field?.value, query: live.query ?? '' });
  }
  const built = replaceCapturedQuery(live, binding, query, prepared);
  if (source.request.responseFormat === 'jsonp') return replayJsonp(session, source, built, signal);
  const headers = replayedHeaders(built.headers);
  let reply: SessionReply;
  if (source.requiresLogin) {
    reply = await session.requestWithSessionCookies({ url: built.url, method: built.method, headers, body: built.body, pageUrl: source.pageUrl, signal });
    session.check(signal);
  } else {
    reply = await fetchInPage(session, source, built, headers, signal);
  }
  return readReply(reply, source, built);
}

export interface ObservedReplay {
  /** The exchange's request with the new query written at its binding. */
  request: CapturedRequest;
  payload: unknown;
}

/** Replays an observed exchange for another query; nothing when its own query does not bind in it. */
export async function replayObservedSearch(
  session: ReplaySession,
  exchange: CapturedExchange,
  pageUrl: string,
  query: string,
  signal?: AbortSignal,
): Promise<ObservedReplay | undefined> {
  const observed = exchange.request;
  if (!observed.query) return undefined;
  const binding = discoverQueryBinding(observed, observed.query);
  if (!binding) return undefined;
  session.live = observed;
  const record: BrowserSource = { pageUrl, inputSelector: NO_FIELD_SELECTOR, requiresLogin: false, request: portableRequest(observed, binding) };
  const payload = await replay(session, record, query, signal);
  return { request: replaceCapturedQuery(observed, binding, query), payload };
}
