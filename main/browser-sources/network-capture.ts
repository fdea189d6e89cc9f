// The network capture of a source window: the page's traffic, seen through
// the DevTools protocol's Network domain, filtered down to the requests that
// could be the site's search and their parsed replies. Free functions over
// the window's capture state; the protocol commands go through a narrow port.
import { safeExternalUrl } from '../connectors/net';
import { parseXmlSearchResponse } from '../connectors/xml/feed';
import type { CaptureState, CapturedExchange, NetworkDiagnostic } from './capture-state';
import { headerValue, type CapturedRequest, type CapturedResourceType } from '../sources/captured-request';
import { parseJsonpResponse } from './jsonp';
import { capturedBodyText } from './response-text';
import { discoverQueryBinding } from './query-binding';

export type { CapturedExchange, NetworkDiagnostic };

/** What the capture needs of the window. */
export interface CapturePort {
  /**
   * Used for the two commands that read back what an event does not carry: a request's post data
   * and a reply's body.
   */
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** The page's current address. */
  currentUrl(): string;
  /** The window has been closed. */
  closed(): boolean;
}

/**
 * The byte limit is held against the length as transferred, the character limit against the
 * decoded text. Both are needed, since a compressed reply can be small on the wire and huge once
 * unpacked.
 */
export const CAPTURE_LIMITS = {
  /** With this many requests waiting, new ones are ignored. */
  maxPending: 101,
  maxExchanges: 20,
  maxDiagnostics: 20,
  maxResponseBytes: 8_000_000,
  maxResponseChars: 8_000_000,
  maxRequestBodyChars: 100_000,
  maxMimeTypeChars: 80,
} as const;

const LOGIN_REFUSED_STATUSES = new Set([401, 403]);
/**
 * Matched anywhere in the path and in any case, so "/api/find-locked" counts, and so does
 * "/research".
 */
const SEARCH_LIKE_PATH = /search|query|find/i;
const UNREADABLE_MIME = /html|image|audio|video/i;
const SCRIPT_MIME = /javascript|ecmascript/i;

/**
 * The raised epoch tells handlers still awaiting a body that their capture is over, so they drop
 * their result instead of adding it to this one. An empty query would leave the capture off.
 */
export function beginCapture(state: CaptureState, query: string): void {
  state.epoch += 1;
  state.query = query;
  state.exchanges = [];
  state.pending.clear();
  state.responses.clear();
  state.authRequired = false;
  state.networkDiagnostics = [];
}

/** Ends the running capture: later events are ignored. */
export function endCapture(state: CaptureState): CapturedExchange[] {
  // The empty query is the off switch that captureEvent checks first. The caller gets its own
  // array, which later changes to the state do not touch.
  state.query = '';
  return [...state.exchanges];
}

export function diagnostics(state: CaptureState): NetworkDiagnostic[] {
  return state.networkDiagnostics.map((entry) => ({ ...entry }));
}

function log(state: CaptureState, entry: NetworkDiagnostic): void {
  state.networkDiagnostics.push(entry);
  // Keeps the newest entries: the 21st pushes out the oldest.
  if (state.networkDiagnostics.length > CAPTURE_LIMITS.maxDiagnostics) state.networkDiagnostics.shift();
}

/**
 * Reduces an address to its host name, so path, query and port stay out of the log. An unreadable
 * address gives an empty string.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Only whether safeExternalUrl throws matters here; its result is not used. An address that passes
 * must also be HTTPS.
 */
function capturableUrl(url: string): boolean {
  try {
    safeExternalUrl(url);
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Hands one protocol event of the page to the capture; other events are ignored. */
export async function captureEvent(state: CaptureState, port: CapturePort, method: string, params: unknown): Promise<void> {
  if (state.query === '' || port.closed()) return;
  const event = (params ?? {}) as Record<string, any>;
  const id = String(event.requestId);
  // A reply's event waits while its request's body is being fetched; otherwise it would find
  // nothing pending under its id and be lost. A new request never waits, since it starts the id
  // over.
  const waiting = method === 'Network.requestWillBeSent' ? undefined : underWay(state).get(id);
  if (waiting) await waiting;
  if (method === 'Network.requestWillBeSent') await requestSent(state, port, id, event);
  else if (method === 'Network.responseReceived') responseReceived(state, port, id, event);
  else if (method === 'Network.loadingFailed') loadingFailed(state, id, event);
  else if (method === 'Network.loadingFinished') await loadingFinished(state, port, id, event);
}

/**
 * Keeps "has a body that must be fetched" apart from undefined, which means no body, and from any
 * real text.
 */
const BODY_TO_FETCH = Symbol('body to fetch');

/** The body the event carries: its post data, its post-data entries (base64), or a sign that it must be asked for. */
function eventBody(request: Record<string, any>): string | undefined | typeof BODY_TO_FETCH {
  if (typeof request.postData === 'string') return request.postData;
  const entries = request.postDataEntries as { bytes?: string }[] | undefined;
  // The bytes are joined before decoding, so a character whose UTF-8 bytes are split between two
  // entries still comes out whole.
  if (entries?.length) return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
  return request.hasPostData ? BODY_TO_FETCH : undefined;
}

async function fetchedBody(port: CapturePort, id: string): Promise<string> {
  const reply = (await port.send('Network.getRequestPostData', { requestId: id })) as { postData: string; base64Encoded?: boolean };
  return reply.base64Encoded ? Buffer.from(reply.postData, 'base64').toString('utf8') : reply.postData;
}

/**
 * Requests whose body is being asked for, by capture state and id. Their
 * reply's events can arrive meanwhile; they wait for the request to be known.
 */
const bodiesUnderWay = new WeakMap<CaptureState, Map<string, Promise<unknown>>>();

/**
 * Creates the state's map on first use. The weak key lets the map go together with its state.
 */
function underWay(state: CaptureState): Map<string, Promise<unknown>> {
  let map = bodiesUnderWay.get(state);
  if (!map) bodiesUnderWay.set(state, (map = new Map()));
  return map;
}

async function requestSent(state: CaptureState, port: CapturePort, id: string, event: Record<string, any>): Promise<void> {
  // A redirect comes back as a new request under the same id: it starts over.
  state.pending.delete(id);
  state.responses.delete(id);
  const type = event.type as string;
  const request = (event.request ?? {}) as Record<string, any>;
  const method = String(request.method ?? '');
  const url = String(request.url ?? '');
  // A script tag can only send GET, so a script request with another method cannot be JSONP.
  const watched = type === 'Fetch' || type === 'XHR' || (type === 'Script' && method === 'GET');
  if (!watched || state.pending.size >= CAPTURE_LIMITS.maxPending) return;
  if (method === 'OPTIONS' || !capturableUrl(url)) return;
  // Logged before the body and query checks, so a request dropped by those still appears in the
  // log.
  log(state, { kind: 'request', host: hostOf(url), method, resourceType: type });
  // Noted before the await below, to tell afterwards whether another capture has begun meanwhile.
  const epoch = state.epoch;
  const known = eventBody(request);
  let body: string | undefined;
  if (known === BODY_TO_FETCH) {
    const fetching = fetchedBody(port, id);
    const waiting = underWay(state);
    // The waiting events get a promise that never rejects. It settles just after the fetch itself,
    // so this function resumes first and has the request in pending before they look for it.
    waiting.set(id, fetching.catch(() => undefined));
    try {
      body = await fetching;
    } catch {
      // Without its body the request could not be repeated as sent, so it is not kept.
      return;
    } finally {
      waiting.delete(id);
    }
  } else body = known;
  if (epoch !== state.epoch || (body !== undefined && body.length > CAPTURE_LIMITS.maxRequestBodyChars)) return;
  const captured: CapturedRequest = {
    url,
    method,
    headers: Object.fromEntries(Object.entries((request.headers ?? {}) as Record<string, unknown>).map(([name, value]) => [name, String(value)])),
    ...(body !== undefined ? { body } : {}),
    query: state.query,
    resourceType: type as CapturedResourceType,
  };
  // Scripts are everywhere; only one whose address carries the query can be a JSONP search.
  if (type === 'Script' && !bindsQuery(captured)) return;
  // Reached only after every check, so whatever is pending can be kept once its reply is readable.
  state.pending.set(id, captured);
}

function bindsQuery(request: CapturedRequest): boolean {
  try {
    return discoverQueryBinding(request, request.query) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The mode a repeated request needs. Same scheme, host and port give "include"; another origin
 * does so only if its reply allows credentials. An address that cannot be parsed counts as another
 * origin.
 */
function learnedCredentials(request: CapturedRequest, pageUrl: string, headers: Record<string, string>): 'omit' | 'include' {
  let sameOrigin = false;
  try {
    sameOrigin = new URL(request.url).origin === new URL(pageUrl).origin;
  } catch {
    sameOrigin = false;
  }
  const allowsCredentials = headerValue(headers, 'access-control-allow-credentials').toLowerCase() === 'true';
  return sameOrigin || allowsCredentials ? 'include' : 'omit';
}

function responseReceived(state: CaptureState, port: CapturePort, id: string, event: Record<string, any>): void {
  const request = state.pending.get(id);
  if (!request) return;
  const response = (event.response ?? {}) as Record<string, any>;
  const status = Number(response.status ?? 0);
  const mimeType = String(response.mimeType ?? '');
  // Written onto the pending request itself, from where parsedReply copies it into the exchange.
  request.credentials = learnedCredentials(request, port.currentUrl(), (response.headers ?? {}) as Record<string, string>);
  log(state, {
    kind: 'response',
    host: hostOf(request.url),
    method: request.method,
    status,
    mimeType: mimeType.slice(0, CAPTURE_LIMITS.maxMimeTypeChars),
    resourceType: request.resourceType,
    authorization: Object.keys(request.headers).some((name) => name.toLowerCase() === 'authorization'),
    credentials: request.credentials,
  });
  // A 401 or 403 alone is not enough, as pages also call profile or tracking addresses that
  // refuse. The request must carry the query or have a search-like path. The flag then stays until
  // the next beginCapture.
  if (LOGIN_REFUSED_STATUSES.has(status) && (bindsQuery(request) || SEARCH_LIKE_PATH.test(new URL(request.url).pathname))) {
    state.authRequired = true;
  }
  const success = status >= 200 && status <= 299;
  const readable = (request.resourceType === 'Script' && SCRIPT_MIME.test(mimeType)) || !UNREADABLE_MIME.test(mimeType);
  // Only marks the reply as worth reading. The body is fetched at loadingFinished, when it is
  // complete.
  if (success && readable) state.responses.add(id);
}

function loadingFailed(state: CaptureState, id: string, event: Record<string, any>): void {
  const request = state.pending.get(id);
  if (request) {
    const corsStatus = event.corsErrorStatus as { corsError?: string } | undefined;
    log(state, {
      kind: 'failed',
      host: hostOf(request.url),
      method: request.method,
      ...(corsStatus ? { cors: corsStatus.corsError || 'blocked' } : {}),
    });
  }
  // Frees the place in pending, which counts towards maxPending.
  state.pending.delete(id);
  state.responses.delete(id);
}

async function loadingFinished(state: CaptureState, port: CapturePort, id: string, event: Record<string, any>): Promise<void> {
  const request = state.pending.get(id);
  const readable = state.responses.has(id);
  // Removed before any check, so a reply that is then left out does not keep its place in pending.
  state.pending.delete(id);
  state.responses.delete(id);
  const encodedLength = Number(event.encodedDataLength ?? 0);
  if (!request || !readable || encodedLength > CAPTURE_LIMITS.maxResponseBytes) return;
  // Checked here to spare a needless fetch, and again after the awaits: with 19 exchanges kept,
  // two replies may both pass here, but only the first to finish becomes the 20th.
  if (state.exchanges.length >= CAPTURE_LIMITS.maxExchanges) return;
  const epoch = state.epoch;
  let text: string;
  try {
    const reply = (await port.send('Network.getResponseBody', { requestId: id })) as { body: string; base64Encoded: boolean };
    text = capturedBodyText(reply.body, reply.base64Encoded);
  } catch {
    return;
  }
  if (epoch !== state.epoch || text.length > CAPTURE_LIMITS.maxResponseChars) return;
  const kept = await parsedReply(request, text);
  if (!kept || epoch !== state.epoch || state.exchanges.length >= CAPTURE_LIMITS.maxExchanges) return;
  state.exchanges.push(kept);
}

/**
 * Tries JSON, then XML, then JSONP, and the first that fits names the format. The content decides,
 * not the MIME type, so JSON sent as text/plain is read too.
 */
async function parsedReply(request: CapturedRequest, text: string): Promise<CapturedExchange | undefined> {
  try {
    return { request: { ...request, responseFormat: 'json' }, payload: JSON.parse(text) as unknown };
  } catch {
    // not JSON: XML or JSONP may still fit
  }
  if (text.trimStart().startsWith('<')) {
    try {
      return { request: { ...request, responseFormat: 'xml' }, payload: await parseXmlSearchResponse(text, request.url) };
    } catch {
      return undefined;
    }
  }
  if (request.resourceType !== 'Script') return undefined;
  const jsonp = parseJsonpResponse(text);
  // A call with null, a number or a string holds no results; an array passes, being an object too.
  if (!jsonp || jsonp.payload === null || typeof jsonp.payload !== 'object') return undefined;
  // Finds the parameter whose value is the function the reply calls: with "?q=chat&cb=fn1" and a
  // reply "fn1({…})" it is "cb". If no parameter holds that name, the reply is not kept.
  const callbackParameter = [...new URL(request.url).searchParams].find(([, value]) => value === jsonp.callback)?.[0];
  if (callbackParameter === undefined) return undefined;
  return { request: { ...request, responseFormat: 'jsonp', callbackParameter }, payload: jsonp.payload };
}
