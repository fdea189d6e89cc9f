// Every request of a web view's frames is made by the main process through the
// view's cookie partition. An iframe always lives in its page's browser
// context, so the browser's own cookie handling would put a framed site's
// cookies in the application's profile and, being third-party there, drop its
// SameSite cookies. Here Node makes the request with the partition's jar
// (which stores `Set-Cookie` back), and the answer is fulfilled without any
// `Set-Cookie` and without what forbids framing: the view's site is
// first-party for its cookies, as in a browser tab, and the application's own
// profile never holds one. Redirects are handed back to the browser, so each
// hop of a document pauses again and passes the navigation gate.
import type Protocol from 'devtools-protocol';
import type { Dispatcher } from 'undici';
import type { CookieStore, PartitionFetchInit } from '../types';
import { LocalNetworkRefusal } from '../net/local-network';
import type { PageSession } from './page-session';
import { continueFramedDocument, withoutFramingHeaders } from './framing-headers';
import { cookieHeader, storeSetCookies } from './partition-http';

/** What serving needs of a partition (`Partition.fetch`, and its jar when the browser fetches). */
export interface ServingPartition {
  fetch(url: string, init?: PartitionFetchInit): Promise<Response>;
  readonly cookies: CookieStore;
}

/** A framed answer larger than this is refused rather than held in memory. */
export const MAX_SERVED_BODY_BYTES = 64 * 1024 * 1024;
/** One request's whole time, headers and body. */
export const SERVED_REQUEST_TIMEOUT_MS = 60_000;

/** Request headers the browser adds for itself or that the partition decides. */
const DROPPED_REQUEST_HEADERS = new Set(['cookie', 'host', 'content-length', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect']);
/** Answer headers that would describe the bytes before Node decoded them, or hand cookies to the page's profile. */
const DROPPED_RESPONSE_HEADERS = new Set(['set-cookie', 'set-cookie2', 'content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

class BodyTooLarge extends Error {}

export function requestInit(request: Protocol.Network.Request, signal: AbortSignal): PartitionFetchInit {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase()) && !name.startsWith(':')) headers.set(name, String(value));
  }
  const method = request.method.toUpperCase();
  let body: Uint8Array<ArrayBuffer> | undefined;
  if (method !== 'GET' && method !== 'HEAD' && request.postDataEntries?.length) {
    body = new Uint8Array(Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))));
  }
  return { method, headers, body, redirect: 'manual', signal };
}

/** The answer's headers as fulfilled to the view. */
export function servedHeaders(response: Response, isDocument: boolean): Protocol.Fetch.HeaderEntry[] {
  const headers: Protocol.Fetch.HeaderEntry[] = [];
  response.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name.toLowerCase())) headers.push({ name, value });
  });
  return isDocument ? (withoutFramingHeaders(headers) ?? headers) : headers;
}

async function cappedBody(response: Response, cap: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > cap) throw new BodyTooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** True when the local-network rule refused the request's connection (the HTTP client wraps it). */
function refused(error: unknown): boolean {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause instanceof Error; depth += 1) {
    if (cause instanceof LocalNetworkRefusal) return true;
    cause = cause.cause;
  }
  return false;
}

export interface ServeOutcome {
  ok: boolean;
  /** The network's reason when the request failed. */
  error?: string;
}

/**
 * Answers one paused request (request stage) through the partition, over
 * `dispatcher`, whose connections go only where the page may reach. A refused
 * connection fails the request as an unreachable address would; `ended`
 * (the view went) drops what has not been sent yet.
 */
export async function serveThroughPartition(
  session: PageSession,
  event: Protocol.Fetch.RequestPausedEvent,
  partition: ServingPartition,
  dispatcher: Dispatcher,
  ended?: AbortSignal,
): Promise<ServeOutcome> {
  const url = event.request.url + (event.request.urlFragment ?? '');
  const timeout = AbortSignal.timeout(SERVED_REQUEST_TIMEOUT_MS);
  const signal = ended ? AbortSignal.any([timeout, ended]) : timeout;
  if (ended?.aborted) {
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    return { ok: false, error: `Aborted ${url}` };
  }
  let status: number;
  let statusText: string;
  let headers: Protocol.Fetch.HeaderEntry[];
  let body: Buffer;
  try {
    const response = await partition.fetch(event.request.url, { ...requestInit(event.request, signal), dispatcher });
    status = response.status;
    statusText = response.statusText;
    headers = servedHeaders(response, event.resourceType === 'Document');
    body = status >= 300 && status < 400 ? Buffer.alloc(0) : await cappedBody(response, MAX_SERVED_BODY_BYTES);
    if (status >= 300 && status < 400) await response.body?.cancel().catch(() => undefined);
  } catch (error) {
    const errorReason: Protocol.Network.ErrorReason =
      error instanceof BodyTooLarge ? 'BlockedByClient' : ended?.aborted ? 'Aborted' : timeout.aborted ? 'TimedOut' : refused(error) ? 'AddressUnreachable' : 'Failed';
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason }).catch(() => undefined);
    return { ok: false, error: `${errorReason} ${url}` };
  }
  await session.send('Fetch.fulfillRequest', {
    requestId: event.requestId,
    responseCode: status,
    responsePhrase: statusText || undefined,
    responseHeaders: headers,
    body: body.toString('base64'),
  });
  return { ok: true };
}

/**
 * Lets the browser make a paused request itself (through the proxy that
 * judges its connection), with the partition's cookies for the address in
 * place of the profile's. A document's answer pauses again (see
 * `continueAnswer`); the others' `Set-Cookie` lines come by the network
 * events alone.
 */
export async function continueWithPartitionCookies(
  session: PageSession,
  event: Protocol.Fetch.RequestPausedEvent,
  partition: ServingPartition,
  isDocument: boolean,
): Promise<void> {
  const cookies = await cookieHeader(partition.cookies, event.request.url);
  const headers = Object.entries(event.request.headers)
    .filter(([name]) => name.toLowerCase() !== 'cookie')
    .map(([name, value]) => ({ name, value: String(value) }));
  if (cookies !== undefined) headers.push({ name: 'Cookie', value: cookies });
  await session.send('Fetch.continueRequest', {
    requestId: event.requestId,
    ...(cookies !== undefined || 'Cookie' in event.request.headers || 'cookie' in event.request.headers ? { headers } : {}),
    interceptResponse: isDocument,
  });
}

/**
 * The answer of a request the browser made for a view: a document loses what
 * forbids framing. The browser keeps `Set-Cookie` lines from this stage (see
 * `SetCookieCollector`).
 */
export async function continueAnswer(session: PageSession, event: Protocol.Fetch.RequestPausedEvent, isDocument: boolean): Promise<void> {
  if (isDocument) await continueFramedDocument(session, event);
  else await session.send('Fetch.continueResponse', { requestId: event.requestId });
}

/** Largest number of requests whose answer's cookies are awaited at once. */
const MAX_AWAITED = 4096;

/**
 * Takes the `Set-Cookie` lines of the answers to requests the browser made
 * for a view into the view's partition. The profile refuses every cookie of a
 * site framed in the application's page, so they go nowhere else; the browser
 * reports the raw lines on the network events of the session that made the
 * request, each hop of a redirect under the request's one network id.
 */
export class SetCookieCollector {
  private readonly awaited = new Map<string, { partition: ServingPartition; url: string }>();

  /** A request continued for `partition` to `url` (its hop of now). */
  expect(networkId: string | undefined, partition: ServingPartition, url: string): void {
    if (!networkId) return;
    this.awaited.delete(networkId);
    if (this.awaited.size >= MAX_AWAITED) this.awaited.delete(this.awaited.keys().next().value!);
    this.awaited.set(networkId, { partition, url });
  }

  /** Listens on a session whose requests may be awaited. */
  async watch(session: PageSession): Promise<void> {
    session.on('Network.responseReceivedExtraInfo', ({ requestId, headers, statusCode }) => {
      const awaited = this.awaited.get(requestId);
      if (!awaited) return;
      // A redirect's next hop comes under the same id.
      if (statusCode < 300 || statusCode >= 400) this.awaited.delete(requestId);
      const lines = Object.entries(headers)
        .filter(([name]) => name.toLowerCase() === 'set-cookie')
        .flatMap(([, value]) => String(value).split('\n'))
        .filter((line) => line.trim() !== '');
      if (lines.length > 0) void storeSetCookies(awaited.partition.cookies, lines, new URL(awaited.url)).catch(() => undefined);
    });
    session.on('Network.loadingFailed', ({ requestId }) => this.awaited.delete(requestId));
    await session.send('Network.enable', {});
  }
}
