// The JMAP connector's requests: never a redirect, always through the pinned
// public-only pool, each under its own 20-second limit, every reply read
// under the 8 Mo cap by its declared length and by a running count.
import type { Response } from 'undici';
import { MAX_JSON_DEPTH } from '../dispatch/limits';
import { nestingWithin } from '../dispatch/json-nesting';
import type { DispatchNetwork } from '../dispatch/network';
import { fetchPublic } from '../net';
import { discardBody, readCappedUtf8 } from '../net/read-response-text';
import { MAX_RESPONSE_BYTES, REQUEST_TIMEOUT_MS } from './limits';
import { JMAP_REPLY_EMPTY, JMAP_REPLY_MALFORMED, JMAP_REPLY_TOO_LARGE, apiStatusFailure } from './messages';
import { refuseRedirect } from '../failures';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Fires after the per-request limit or when the caller's signal fires. */
export function requestSignal(signal?: AbortSignal): AbortSignal {
  const limit = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  return signal ? AbortSignal.any([signal, limit]) : limit;
}

export { discardBody };

/** The reply parsed as JSON, refused past the cap before or while reading. */
export async function readJson(response: Response): Promise<unknown> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > MAX_RESPONSE_BYTES) {
    await discardBody(response);
    throw new Error(JMAP_REPLY_TOO_LARGE);
  }
  if (!response.body) throw new Error(JMAP_REPLY_EMPTY);
  const text = await readCappedUtf8(response.body, MAX_RESPONSE_BYTES, JMAP_REPLY_TOO_LARGE);
  if (text.trim() === '') throw new Error(JMAP_REPLY_EMPTY);
  if (!nestingWithin(text, MAX_JSON_DEPTH)) throw new Error(JMAP_REPLY_MALFORMED);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(JMAP_REPLY_MALFORMED);
  }
}

function headers(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { Accept: 'application/json', ...(token !== '' ? { Authorization: `Bearer ${token}` } : {}), ...extra };
}

/** GET without following redirects; the caller checks the status. */
export async function getJmap(url: URL, token: string, signal: AbortSignal | undefined, network: DispatchNetwork): Promise<Response> {
  const response = await fetchPublic(url, {
    method: 'GET',
    headers: headers(token),
    redirect: 'manual',
    signal: requestSignal(signal),
    dispatcher: network.publicDispatcher,
  });
  return refuseRedirect(response);
}

export async function postJson(
  url: URL,
  body: unknown,
  token: string,
  signal: AbortSignal | undefined,
  network: DispatchNetwork = {},
): Promise<unknown> {
  const response = await fetchPublic(url, {
    method: 'POST',
    headers: headers(token, { 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
    redirect: 'manual',
    signal: requestSignal(signal),
    dispatcher: network.publicDispatcher,
  });
  await refuseRedirect(response);
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new Error(apiStatusFailure(response.status, response.statusText));
  }
  return readJson(response);
}
