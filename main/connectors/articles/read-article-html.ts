// Fetches the HTML of one public web page for full-page reading. Every hop is
// checked by the article gate and connected through the public-only pool, so a
// redirect can neither leave HTTPS nor reach a private address; one time-out
// covers the whole read, body included.
import type { Response } from 'undici';
import {
  ARTICLE_URL_INVALID,
  fetchPublic,
  validateArticleUrl,
  type AddressPolicy,
  type PublicDispatcher,
} from '../net';
import { readCappedUtf8 } from '../net/read-response-text';

export const ARTICLE_TOO_MANY_REDIRECTS = 'La page a dépassé la limite de redirections autorisée.';
export const ARTICLE_NOT_HTML = 'Cette URL ne renvoie pas une page HTML lisible.';
export const ARTICLE_TOO_LARGE = 'La page dépasse la taille autorisée pour la lecture sémantique.';
export const ARTICLE_TIMED_OUT = 'La lecture de la page a dépassé le délai autorisé.';

export const ARTICLE_URL_MAX_LENGTH = 4000;
export const ARTICLE_TIMEOUT_MS = 15_000;
/** Redirects followed for one read: at most five requests in all. */
export const ARTICLE_MAX_REDIRECTS = 4;
/** Decimal bytes, not MiB. */
export const ARTICLE_MAX_BYTES = 2_000_000;
export const ARTICLE_USER_AGENT = 'Brimholt';
const ACCEPT = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.2';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** Cookie header for one request address; an empty text sends none. */
export type CookieHeaderCallback = (url: string) => Promise<string>;

export interface ArticleReaderOptions {
  /** Pinned pool for the requests; the shared public-only pool when absent. */
  dispatcher?: PublicDispatcher;
  /** How the gate resolves and judges hosts; production leaves it out. */
  addressPolicy?: AddressPolicy;
  /** Shorter budgets only serve tests of the time-out path. */
  timeoutMs?: number;
}

/** The abort of the reader's own time-out; the channel reports it as "timeout". */
export class ArticleTimeoutError extends Error {
  constructor() {
    super(ARTICLE_TIMED_OUT);
    this.name = 'AbortError';
  }
}

export function isArticleTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is not wanted.
  }
}

function mediaType(response: Response): string {
  const header = response.headers.get('content-type');
  if (header === null) return '';
  return header.split(';')[0].trim().toLowerCase();
}

async function nextHop(current: URL, response: Response, redirects: number, policy: AddressPolicy): Promise<URL> {
  const location = response.headers.get('location');
  if (!location || redirects >= ARTICLE_MAX_REDIRECTS) throw new Error(ARTICLE_TOO_MANY_REDIRECTS);
  let target: string;
  try {
    target = new URL(location, current).href;
  } catch {
    throw new Error(ARTICLE_URL_INVALID);
  }
  return validateArticleUrl(target, policy);
}

async function readHops(
  value: string,
  bypassCache: boolean,
  getCookieHeader: CookieHeaderCallback | undefined,
  options: ArticleReaderOptions,
  signal: AbortSignal,
): Promise<string> {
  const policy = options.addressPolicy ?? {};
  let current = await validateArticleUrl(value, policy);
  for (let redirects = 0; ; redirects += 1) {
    const headers: Record<string, string> = { accept: ACCEPT, 'user-agent': ARTICLE_USER_AGENT };
    if (getCookieHeader) {
      const cookie = await getCookieHeader(current.href);
      if (cookie !== '') headers.cookie = cookie;
    }
    if (bypassCache) {
      headers['cache-control'] = 'no-cache, no-store';
      headers.pragma = 'no-cache';
    }
    const response = await fetchPublic(current, {
      method: 'GET',
      headers,
      redirect: 'manual',
      signal,
      ...(bypassCache ? { cache: 'no-store' as const } : {}),
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });

    if (REDIRECT_STATUSES.has(response.status)) {
      try {
        current = await nextHop(current, response, redirects, policy);
      } finally {
        await discard(response);
      }
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      throw new Error(`La page a répondu ${response.status} ${response.statusText}.`);
    }
    const type = mediaType(response);
    if (type !== '' && !HTML_TYPES.has(type)) {
      await discard(response);
      throw new Error(ARTICLE_NOT_HTML);
    }
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > ARTICLE_MAX_BYTES) {
      await discard(response);
      throw new Error(ARTICLE_TOO_LARGE);
    }
    if (!response.body) return '';
    return readCappedUtf8(response.body, ARTICLE_MAX_BYTES, ARTICLE_TOO_LARGE);
  }
}

/**
 * The decoded HTML of a public HTTPS page, or the empty text for a reply
 * without body. Rejects with the gate's or the reader's French texts, with
 * `ArticleTimeoutError` when the time ran out, or with the network's error.
 */
export async function readArticleHtml(
  value: unknown,
  bypassCache = false,
  getCookieHeader?: CookieHeaderCallback,
  options: ArticleReaderOptions = {},
): Promise<string> {
  if (typeof value !== 'string' || value.length > ARTICLE_URL_MAX_LENGTH) throw new Error(ARTICLE_URL_INVALID);
  const controller = new AbortController();
  const timeout = new ArticleTimeoutError();
  const timer = setTimeout(() => controller.abort(timeout), options.timeoutMs ?? ARTICLE_TIMEOUT_MS);
  try {
    return await readHops(value, bypassCache, getCookieHeader, options, controller.signal);
  } catch (error) {
    // Whatever layer noticed the abort, the cause is the time-out.
    if (controller.signal.aborted) throw timeout;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
