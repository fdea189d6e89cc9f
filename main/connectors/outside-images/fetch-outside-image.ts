// Fetches an image that the application's own page shows from outside content
// (an article's or a message's picture, a result's thumbnail, a site's icon).
// Every hop goes through the public-only pool, which judges the addresses it
// actually connects to, so neither a loopback or private address nor a name
// that resolves to one (first or on a later lookup) ever gets a connection.
// No cookie and no referrer leave with it: the picture is all that is asked.
import type { Response } from 'undici';
import type { OutsideImageAnswer, OutsideImageRequest } from '../../../platform/browser/app-page-images';
import { readBounded } from '../net/read-bounded';
import { fetchPublic, BlockedAddressError, MAX_REDIRECTS, type PublicDispatcher } from '../net';

/** Largest picture read, in bytes. */
export const OUTSIDE_IMAGE_MAX_BYTES = 16_000_000;
/** One budget covers the redirects and the body. */
export const OUTSIDE_IMAGE_TIMEOUT_MS = 30_000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const ADDRESS_MAX_LENGTH = 8_000;

export interface OutsideImageNetwork {
  /** Pinned pool for the requests; the shared public-only pool when absent. */
  dispatcher?: PublicDispatcher;
  timeoutMs?: number;
}

/** An address an image may be fetched from: web addresses without credentials. */
function imageAddress(value: string, base?: URL): URL | undefined {
  if (value.length > ADDRESS_MAX_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return undefined;
  return url;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function refusalOf(error: unknown, budget: AbortSignal): OutsideImageAnswer {
  if (error instanceof BlockedAddressError) return { refused: 'address' };
  return { refused: budget.aborted && (budget.reason as Error | undefined)?.name === 'TimeoutError' ? 'timed-out' : 'failed' };
}

export async function fetchOutsideImage(request: OutsideImageRequest, network: OutsideImageNetwork = {}): Promise<OutsideImageAnswer> {
  let current = imageAddress(request.url);
  if (!current) return { refused: 'failed' };
  const budget = AbortSignal.any([request.signal, AbortSignal.timeout(network.timeoutMs ?? OUTSIDE_IMAGE_TIMEOUT_MS)]);
  try {
    for (let redirects = 0; ; redirects += 1) {
      const response = await fetchPublic(current, {
        method: 'GET',
        headers: request.headers,
        redirect: 'manual',
        signal: budget,
        ...(network.dispatcher ? { dispatcher: network.dispatcher } : {}),
      });
      if (REDIRECT_STATUSES.has(response.status)) {
        const next = imageAddress(response.headers.get('location') ?? '', current);
        await discard(response);
        if (!next || redirects >= MAX_REDIRECTS) return { refused: 'failed' };
        current = next;
        continue;
      }
      const body = await readBounded(response, OUTSIDE_IMAGE_MAX_BYTES);
      if (!body.complete) return { refused: 'failed' };
      const contentType = response.headers.get('content-type') ?? undefined;
      return { status: response.status, ...(contentType ? { contentType } : {}), body: body.bytes };
    }
  } catch (error) {
    return refusalOf(error, budget);
  }
}
