// One sitemap or robots.txt download: the gate on every hop, redirects kept on
// the site, conditional requests, and byte caps per file and per scan that
// also bound what a gzip file expands to.
import type { Response } from 'undici';
import { fetchPublic, type PublicDispatcher } from '../net';
import { safeCatalogUrl } from './catalog-address';
import { gunzipCapped } from './gunzip-capped';
import { MAX_FILE_BYTES, MAX_REDIRECTS, MAX_SCAN_BYTES } from './limits';

export const REDIRECT_REFUSED = 'Redirection de sitemap refusée.';
export const UNAVAILABLE = 'Sitemap indisponible ou trop volumineux.';
export const BUDGET_REACHED = 'Budget sitemap atteint.';

export const USER_AGENT = 'Brimholt';
const ACCEPT = 'application/xml,text/xml,text/plain,*/*;q=0.1';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface SitemapRequestInit {
  method: 'GET';
  redirect: 'manual';
  credentials: 'omit';
  headers: Record<string, string>;
  signal: AbortSignal;
}

/** The HTTP fetch a catalogue uses; its connections must reach public addresses only. */
export type SitemapFetcher = (url: URL, init: SitemapRequestInit) => Promise<Response>;

/** The address check run before every download. */
export type SitemapValidator = (address: string) => Promise<unknown>;

/** The fetcher over the pinned public-only pool (the shared one unless a pool is given). */
export function publicSitemapFetcher(dispatcher?: PublicDispatcher): SitemapFetcher {
  return (url, init) => fetchPublic(url, { ...init, dispatcher });
}

/** What one scan shares between its downloads. */
export interface ScanBudget {
  fetcher: SitemapFetcher;
  validate: SitemapValidator;
  signal: AbortSignal;
  bytes: number;
}

export interface Validators {
  etag?: string;
  modified?: string;
}

export type Download = { unchanged: true } | { unchanged: false; text: string; etag?: string; modified?: string };

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Not wanted; nothing to release.
  }
}

async function readCapped(response: Response, budget: ScanBudget): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      budget.bytes += value.byteLength;
      if (size > MAX_FILE_BYTES || budget.bytes > MAX_SCAN_BYTES) throw new Error(BUDGET_REACHED);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks);
}

async function expanded(bytes: Uint8Array, budget: ScanBudget): Promise<Uint8Array> {
  if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  // Fails past the per-file limit, so a small bomb never expands in memory.
  const output = await gunzipCapped(bytes, MAX_FILE_BYTES, BUDGET_REACHED, budget.signal);
  budget.bytes += output.length - bytes.length;
  if (budget.bytes > MAX_SCAN_BYTES) throw new Error(BUDGET_REACHED);
  return output;
}

export async function downloadSitemapFile(address: string, prior: Validators | undefined, budget: ScanBudget): Promise<Download> {
  let current = address;
  for (let redirects = 0; ; redirects += 1) {
    await budget.validate(current);
    budget.signal.throwIfAborted();
    const headers: Record<string, string> = { Accept: ACCEPT, 'User-Agent': USER_AGENT };
    if (prior?.etag) headers['If-None-Match'] = prior.etag;
    if (prior?.modified) headers['If-Modified-Since'] = prior.modified;
    const response = await budget.fetcher(new URL(current), {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      headers,
      signal: budget.signal,
    });

    if (REDIRECT_STATUSES.has(response.status)) {
      await discard(response);
      const location = response.headers.get('location');
      const target = location ? safeCatalogUrl(location, new URL(current)) : undefined;
      if (target === undefined || redirects >= MAX_REDIRECTS) throw new Error(REDIRECT_REFUSED);
      current = target;
      continue;
    }
    if (response.status === 304 && prior) {
      await discard(response);
      return { unchanged: true };
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (response.status < 200 || response.status > 299 || declared > MAX_FILE_BYTES) {
      await discard(response);
      throw new Error(UNAVAILABLE);
    }
    const bytes = await expanded(await readCapped(response, budget), budget);
    return {
      unchanged: false,
      // Invalid sequences become U+FFFD; a leading byte-order mark is dropped.
      text: new TextDecoder('utf-8').decode(bytes),
      ...(response.headers.get('etag') ? { etag: response.headers.get('etag')! } : {}),
      ...(response.headers.get('last-modified') ? { modified: response.headers.get('last-modified')! } : {}),
    };
  }
}
