// One request of the redirect follower, sent with the HTTP client's plain
// request call rather than its fetch: a source call pays for the fetch
// machinery (its request and response objects, its web streams) on every
// page. What a fetch would add is done here: its default headers, the
// decoding of compressed bodies, and its errors ("fetch failed" before the
// headers, "terminated" during the body, the cancellation's own reason).
import type { Readable, Transform } from 'node:stream';
import { pipeline, Transform as TransformStream } from 'node:stream';
import * as zlib from 'node:zlib';
import type { Dispatcher, Headers, RequestInit } from 'undici';
import { BlockedAddressError } from './public-address-policy';

export interface HopRequest {
  method: string;
  headers: Headers;
  body?: string;
  signal: AbortSignal;
  cache?: RequestInit['cache'];
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/** The part of a fetch response that the callers of the redirect follower use. */
export interface FollowedResponse {
  readonly status: number;
  readonly statusText: string;
  /** The address the response came from, without its fragment. */
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: { getReader(): BodyReader; cancel(reason?: unknown): Promise<void> };
  readonly bodyUsed: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

function ignore(): void {}

/** Methods that a fetch writes in capitals whatever their case; others go as given. */
const NORMALISED_METHODS = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT']);
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

function methodToSend(method: string): string {
  const upper = method.toUpperCase();
  if (FORBIDDEN_METHODS.has(upper)) throw new TypeError(`'${method}' HTTP method is unsupported.`);
  return NORMALISED_METHODS.has(upper) ? upper : method;
}

/** Statuses whose response has no body to decode. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const MAX_CONTENT_ENCODINGS = 5;

/** Picks zlib or raw deflate from the first byte, as browsers accept both for "deflate". */
function inflateEither(options: zlib.ZlibOptions): Transform {
  let inflate: Transform | undefined;
  return new TransformStream({
    transform(chunk: Buffer, _encoding, callback) {
      if (!inflate) {
        if (chunk.length === 0) return callback();
        inflate = (chunk[0] & 0x0f) === 0x08 ? zlib.createInflate(options) : zlib.createInflateRaw(options);
        inflate.on('data', (data: Buffer) => this.push(data));
        inflate.on('end', () => this.push(null));
        inflate.on('error', (error) => this.destroy(error));
      }
      inflate.write(chunk, callback);
    },
    final(callback) {
      inflate?.end();
      callback();
    },
  });
}

/** The decoders of a content coding, outermost last; none when a coding is unknown. */
function decodersOf(contentEncoding: string | null): Transform[] {
  const codings = contentEncoding ? contentEncoding.toLowerCase().split(',') : [];
  if (codings.length > MAX_CONTENT_ENCODINGS) {
    throw new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is ${MAX_CONTENT_ENCODINGS}`);
  }
  // Lenient flushing: servers that cut a compressed stream short still give what they sent.
  const lenient = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  const decoders: Transform[] = [];
  for (let index = codings.length - 1; index >= 0; index -= 1) {
    const coding = codings[index].trim();
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(zlib.createGunzip(lenient));
    else if (coding === 'deflate') decoders.push(inflateEither(lenient));
    else if (coding === 'br') {
      decoders.push(
        zlib.createBrotliDecompress({
          flush: zlib.constants.BROTLI_OPERATION_FLUSH,
          finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
        }),
      );
    } else return [];
  }
  return decoders;
}

/** The request's headers with the ones a fetch adds when they are absent. */
function headersToSend(url: URL, request: HopRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  headers.accept ??= '*/*';
  headers['accept-language'] ??= '*';
  headers['sec-fetch-mode'] ??= 'cors';
  headers['user-agent'] ??= 'node';
  if (request.cache === 'no-store' || request.cache === 'reload') {
    headers.pragma ??= 'no-cache';
    headers['cache-control'] ??= 'no-cache';
  }
  headers['accept-encoding'] ??= url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate';
  if (request.body !== undefined) headers['content-type'] ??= 'text/plain;charset=UTF-8';
  return headers;
}

function headerReader(raw: Record<string, string | string[] | undefined>): FollowedResponse['headers'] {
  return {
    get(name: string): string | null {
      const value = raw[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/** A failure while sending or reading, as a fetch reports it. */
function asFetchError(error: unknown, signal: AbortSignal, message: 'fetch failed' | 'terminated'): unknown {
  if (signal.aborted) return signal.reason;
  if (error instanceof BlockedAddressError) return error;
  return new TypeError(message, { cause: error });
}

function replyOf(url: URL, data: Dispatcher.ResponseData, stream: Readable, signal: AbortSignal): FollowedResponse {
  let used = false;
  stream.on('error', ignore);
  const cancel = async (): Promise<void> => {
    stream.destroy();
  };
  const getReader = (): BodyReader => {
    used = true;
    const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    return {
      async read() {
        try {
          const next = await chunks.next();
          return next.done ? { done: true } : { done: false, value: next.value };
        } catch (error) {
          throw asFetchError(error, signal, 'terminated');
        }
      },
      cancel,
      releaseLock() {},
    };
  };
  const text = async (): Promise<string> => {
    const reader = getReader();
    const parts: Uint8Array[] = [];
    for (let next = await reader.read(); !next.done; next = await reader.read()) if (next.value) parts.push(next.value);
    return new TextDecoder('utf-8').decode(Buffer.concat(parts));
  };
  const address = new URL(url.href);
  address.hash = '';
  return {
    status: data.statusCode,
    statusText: data.statusText,
    url: address.href,
    headers: headerReader(data.headers),
    body: { getReader, cancel },
    get bodyUsed() {
      return used;
    },
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}

/** Sends one request on `dispatcher`, redirects not followed, and answers its response with the body unread. */
export async function sendHop(url: URL, request: HopRequest, dispatcher: Dispatcher): Promise<FollowedResponse> {
  const { body, signal } = request;
  const method = methodToSend(request.method);
  let data: Dispatcher.ResponseData;
  try {
    data = await dispatcher.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: method as Dispatcher.HttpMethod,
      headers: headersToSend(url, request),
      body,
      signal,
    });
  } catch (error) {
    throw asFetchError(error, signal, 'fetch failed');
  }
  // A body dropped unread reports its own abort; a reader meets any failure through its iterator.
  data.body.on('error', ignore);
  let stream: Readable = data.body;
  if (method !== 'HEAD' && !NULL_BODY_STATUSES.has(data.statusCode)) {
    let decoders: Transform[];
    try {
      decoders = decodersOf(headerReader(data.headers).get('content-encoding'));
    } catch (error) {
      data.body.destroy();
      throw asFetchError(error, signal, 'fetch failed');
    }
    if (decoders.length > 0) {
      pipeline([data.body, ...decoders], () => {
        // Errors reach the reader through the last stream.
      });
      stream = decoders[decoders.length - 1];
    }
  }
  return replyOf(url, data, stream, signal);
}
