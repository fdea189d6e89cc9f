// Reads a site's home page and downloads the image it declares for sharing.
// Every hop of the image passes the article gate and the public-only pool;
// one 10-second budget covers the image's redirects and body.
import type { Response } from 'undici';
import { readArticleHtml } from '../articles';
import { fetchPublic, validateArticleUrl, type AddressPolicy, type PublicDispatcher } from '../net';
import { findShareImage } from './find-share-image';

export const MAX_SHARE_IMAGE_BYTES = 1_000_000;
export const SHARE_IMAGE_TIMEOUT_MS = 10_000;
/** Requests for one image: the first and up to three redirects. */
export const SHARE_IMAGE_MAX_REDIRECTS = 3;

const ACCEPT = 'image/avif,image/webp,image/png,image/jpeg,image/gif;q=0.8';
const USER_AGENT = 'Brimholt';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const SHARE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif']);

export interface ShareImageNetwork {
  /** Pinned pool for the requests; the shared public-only pool when absent. */
  dispatcher?: PublicDispatcher;
  /** How the gate resolves and judges hosts; production leaves it out. */
  addressPolicy?: AddressPolicy;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is not wanted.
  }
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/** The body's bytes, or null once they pass the cap (the stream is then cancelled). */
async function cappedBytes(response: Response): Promise<Uint8Array | null> {
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_SHARE_IMAGE_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

async function downloadImage(address: string, network: ShareImageNetwork, signal: AbortSignal): Promise<string | null> {
  let current = await validateArticleUrl(address, network.addressPolicy);
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetchPublic(current, {
      method: 'GET',
      headers: { accept: ACCEPT, 'user-agent': USER_AGENT },
      redirect: 'manual',
      signal,
      ...(network.dispatcher ? { dispatcher: network.dispatcher } : {}),
    });
    if (REDIRECT_STATUSES.has(response.status)) {
      const location = response.headers.get('location');
      await discard(response);
      if (!location || redirects >= SHARE_IMAGE_MAX_REDIRECTS) return null;
      current = await validateArticleUrl(new URL(location, current).href, network.addressPolicy);
      continue;
    }
    const type = mediaType(response);
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (response.status < 200 || response.status > 299 || !SHARE_IMAGE_TYPES.has(type) || declared > MAX_SHARE_IMAGE_BYTES || !response.body) {
      await discard(response);
      return null;
    }
    const bytes = await cappedBytes(response);
    return bytes ? `data:${type};base64,${Buffer.from(bytes).toString('base64')}` : null;
  }
}

/**
 * The share image of the site at `root` as a data address, or null when the
 * page declares none or the image is refused. Rejects when the home page
 * cannot be read or an address check fails.
 */
export async function downloadShareImage(root: URL, network: ShareImageNetwork = {}): Promise<string | null> {
  const html = await readArticleHtml(root.href, false, undefined, network);
  // Relative image addresses resolve against the root, wherever the page was finally served from.
  const base = await validateArticleUrl(root.href, network.addressPolicy);
  const image = findShareImage(html, base);
  if (image === null) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SHARE_IMAGE_TIMEOUT_MS);
  try {
    return await downloadImage(image, network, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
