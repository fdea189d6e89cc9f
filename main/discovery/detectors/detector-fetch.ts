// The requests of the standard-description detectors: pinned to public
// addresses, redirects followed by hand inside one HTTPS origin, each hop
// under its own deadline, which keeps running while the body is read.
import type { Response } from 'undici';
import type { DispatchNetwork } from '../../connectors/dispatch';
import { fetchPublic } from '../../connectors/net';
import { DETECTOR_MAX_REDIRECTS, DETECTOR_REQUEST_TIMEOUT_MS } from './detector-limits';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface DetectorRequest {
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** Follow same-origin redirects (OpenSearch, OpenAPI); a GraphQL endpoint follows none. */
  followRedirects: boolean;
}

export interface DetectorAnswer {
  response: Response;
  /** The address that answered, after the redirects followed. */
  url: URL;
  /** The part of Content-Type before ";", trimmed and lower-cased. */
  mediaType: string;
}

export function mediaTypeOf(response: Pick<Response, 'headers'>): string {
  return (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/** The charset a Content-Type declares, lower-cased, or the empty text. */
export function declaredCharset(response: Pick<Response, 'headers'>): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(response.headers.get('content-type') ?? '');
  return match ? match[1].toLowerCase() : '';
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // already closed
  }
}

/** An https address without credentials on the same origin as `from`. */
export function sameSecureOrigin(target: URL, from: URL): boolean {
  return target.protocol === 'https:' && !target.username && !target.password && target.origin === from.origin;
}

function redirectTarget(response: Response, current: URL): URL | undefined {
  const location = response.headers.get('location');
  if (!location) return undefined;
  try {
    return new URL(location, current);
  } catch {
    return undefined;
  }
}

/**
 * The final 2xx answer, or nothing for a network failure, a time-out before
 * the answer, a refused redirect or another status. `onStatus` sees every
 * final status first, so that a detector can turn some of them into errors.
 */
export async function detectorFetch(
  address: URL,
  request: DetectorRequest,
  network: DispatchNetwork,
  onStatus: (status: number) => void = () => undefined,
): Promise<DetectorAnswer | undefined> {
  let current = address;
  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await fetchPublic(current, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(DETECTOR_REQUEST_TIMEOUT_MS),
        dispatcher: network.publicDispatcher,
      });
    } catch {
      return undefined;
    }
    if (REDIRECT_STATUSES.has(response.status)) {
      await discard(response);
      if (!request.followRedirects || hop >= DETECTOR_MAX_REDIRECTS) return undefined;
      const target = redirectTarget(response, current);
      if (!target || !sameSecureOrigin(target, current)) return undefined;
      current = target;
      continue;
    }
    try {
      onStatus(response.status);
    } catch (error) {
      await discard(response);
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      return undefined;
    }
    return { response, url: current, mediaType: mediaTypeOf(response) };
  }
}

export { discard as discardAnswer };
