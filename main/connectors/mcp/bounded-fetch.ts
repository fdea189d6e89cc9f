// The fetch operation under every request of the MCP transport (messages,
// the event stream, and the OAuth discovery, registration and token
// requests): joined with the call's signal, redirects refused, and every
// reply body held under the size cap.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { Dispatcher, RequestInit as UndiciRequestInit } from 'undici';
import { undici } from '../lazy-packages';
import { sharedPlainDispatcher } from '../net';
import { MCP_LIMITS } from './limits';
import { MCP_TEXTS } from './messages';

export interface BoundedFetchOptions {
  /** Connection pool; tests hand one that trusts their certificate. */
  dispatcher?: Dispatcher;
  /** The cap; tests lower it. */
  maxBytes?: number;
  /**
   * Told when a body passes the cap. The transport turns a broken event
   * stream into a silent disconnection, so the caller uses this to fail the
   * request that waits on it with the size text rather than a time-out.
   */
  onOverflow?: (error: Error) => void;
}

// Statuses whose reply cannot carry a body.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function countingStream(maxBytes: number, overflow: () => Error): TransformStream<Uint8Array, Uint8Array> {
  let seen = 0;
  return new TransformStream({
    transform(chunk, controller) {
      seen += chunk.byteLength;
      if (seen > maxBytes) {
        controller.error(overflow());
        return;
      }
      controller.enqueue(chunk);
    },
  });
}

async function discard(body: ReadableStream | null): Promise<void> {
  try {
    await body?.cancel();
  } catch {
    // The body is refused anyway; failing to drop it changes nothing.
  }
}

export function boundedFetch(signal: AbortSignal, options: BoundedFetchOptions = {}): FetchLike {
  const maxBytes = options.maxBytes ?? MCP_LIMITS.responseBytes;
  const overflow = (): Error => {
    const error = new Error(MCP_TEXTS.replyTooLarge);
    options.onOverflow?.(error);
    return error;
  };
  return async (url, init = {}) => {
    const joined = init.signal ? AbortSignal.any([signal, init.signal]) : signal;
    const response = await undici().fetch(url, {
      ...(init as UndiciRequestInit),
      signal: joined,
      redirect: 'error',
      dispatcher: options.dispatcher ?? sharedPlainDispatcher(),
    });
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > maxBytes) {
      await discard(response.body);
      throw overflow();
    }
    const head = { status: response.status, statusText: response.statusText, headers: [...response.headers] };
    if (!response.body || NULL_BODY_STATUSES.has(response.status)) return new Response(null, head);
    return new Response(response.body.pipeThrough(countingStream(maxBytes, overflow)), head);
  };
}
