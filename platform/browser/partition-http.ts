// HTTP made by Node on behalf of a cookie partition, for requests the page
// itself cannot make: the partition's cookies for the address go out, the
// reply's `Set-Cookie` lines come back into the partition, and the request
// carries the Origin and Referer of the page it stands for. A redirect is a
// failure rather than a hop (its cookies are still kept), the body is counted
// as it streams in, and every request ends by its time-out or its signal.
import type { Dispatcher } from 'undici';
import type { CookieStore, PartitionFetchInit, PartitionReply, PartitionRequest } from '../types';
import { httpClientPackage } from '../net/gated-agent';
import { fromCookieParam } from './partition-cookies';
import { parseSetCookie } from './set-cookie';

export type PartitionHttpFailure = 'timeout' | 'aborted' | 'too-large' | 'redirect';

export class PartitionHttpError extends Error {
  constructor(
    readonly kind: PartitionHttpFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PartitionHttpError';
  }
}

export interface PartitionRequestOptions extends PartitionRequest {
  /** Only tests choose the connection (a test certificate). */
  dispatcher?: Dispatcher;
}

/** Headers that the partition or the page decides, never the caller. */
const DECIDED_HEADERS = new Set(['cookie', 'origin', 'referer', 'host', 'content-length', 'connection', 'transfer-encoding']);

export async function cookieHeader(store: CookieStore, url: string): Promise<string | undefined> {
  const cookies = await store.getForUrl(url);
  return cookies.length > 0 ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : undefined;
}

/** Stores a reply's cookies in the partition, each on its own: one the browser refuses must not drop the others. */
export async function storeSetCookies(store: CookieStore, lines: readonly string[], address: URL): Promise<void> {
  for (const line of lines) {
    const cookie = parseSetCookie(line, address);
    if (!cookie) continue;
    await store.set(fromCookieParam(cookie, address.href)).catch(() => undefined);
  }
}

function setCookieLines(headers: Record<string, string | string[] | undefined>): string[] {
  const value = headers['set-cookie'];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

async function readCapped(body: AsyncIterable<Uint8Array> & { destroy(error?: Error): unknown }, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      const tooLarge = new PartitionHttpError('too-large', 'La réponse dépasse la taille permise.');
      body.destroy(tooLarge);
      throw tooLarge;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/**
 * The HTTP client, half of the main program's code by size, is loaded by the
 * first request rather than by the start: the first window never makes one.
 */
async function httpClient(): Promise<typeof import('undici')> {
  return import('undici');
}

/** One request through the partition's cookie jar; see the file's head for the rules. */
export async function requestThroughPartition(store: CookieStore, url: string, options: PartitionRequestOptions): Promise<PartitionReply> {
  const address = new URL(url);
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = AbortSignal.any([options.signal, timeout]);
  const abortedBy = () =>
    options.signal.aborted
      ? new PartitionHttpError('aborted', 'La requête a été annulée.')
      : new PartitionHttpError('timeout', 'La requête a dépassé le délai prévu.');
  if (signal.aborted) throw abortedBy();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (!DECIDED_HEADERS.has(name.toLowerCase()) && !name.startsWith(':')) headers[name] = value;
  }
  if (options.pageUrl !== undefined) {
    const page = new URL(options.pageUrl);
    headers.Origin = page.origin;
    headers.Referer = page.href;
  }
  try {
    const cookies = await cookieHeader(store, address.href);
    if (cookies !== undefined) headers.Cookie = cookies;
    const { request: sendRequest } = await httpClient();
    if (signal.aborted) throw abortedBy();
    const reply = await sendRequest(address, {
      method: options.method.toUpperCase() as Dispatcher.HttpMethod,
      headers,
      ...(options.body !== undefined ? { body: options.body } : {}),
      signal,
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });
    await storeSetCookies(store, setCookieLines(reply.headers), address);
    if (reply.statusCode >= 300 && reply.statusCode <= 399 && reply.headers.location !== undefined) {
      // Nobody reads a refused hop's body; its stream's abort must not surface as an unhandled error.
      reply.body.on('error', () => undefined);
      reply.body.destroy();
      throw new PartitionHttpError('redirect', 'La requête a été redirigée.');
    }
    const body = await readCapped(reply.body, options.maxBytes);
    return { status: reply.statusCode, headers: reply.headers, body };
  } catch (error) {
    if (error instanceof PartitionHttpError) throw error;
    throw signal.aborted ? abortedBy() : error;
  }
}

type Send = (url: URL, init: PartitionFetchInit) => Promise<Response>;

/** The fetch that goes through `dispatcher` (the HTTP client's own), or the built-in one without it. */
export function sendWith(dispatcher: Dispatcher | undefined): Send {
  if (!dispatcher) return (url, init) => fetch(url, init as RequestInit);
  // Taken from the package as the pool's own agent is: the bundle's split copy of it has no fetch.
  const { fetch: clientFetch } = httpClientPackage();
  return (url, init) => clientFetch(url, { ...(init as Parameters<typeof clientFetch>[1]), dispatcher }) as unknown as Promise<Response>;
}
