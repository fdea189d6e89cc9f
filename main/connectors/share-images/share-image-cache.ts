// The share image of each site origin, kept six hours in memory, absence
// included, so that drawing the source list again reads no site again.
// Concurrent callers for one origin share one download.
import { siteRootOf } from '../../../common/site-root';
import { downloadShareImage, type ShareImageNetwork } from './download-share-image';

export const SHARE_IMAGE_LIFETIME_MS = 6 * 60 * 60 * 1000;
export const SHARE_IMAGE_CACHE_SIZE = 100;
const ADDRESS_MAX_LENGTH = 4000;

interface Entry {
  expiresAt: number;
  image: Promise<string | null>;
}

export interface ShareImageReaderOptions extends ShareImageNetwork {
  now?: () => number;
  /** Stands in for the download in tests of the cache alone. */
  download?: (root: URL) => Promise<string | null>;
}

/** The root address of a source's site, or nothing for an address that is refused before any request. */
export function shareImageRoot(value: unknown, displayName: unknown): URL | undefined {
  if (typeof value !== 'string' || value.length > ADDRESS_MAX_LENGTH || !URL.canParse(value)) return undefined;
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  return siteRootOf(url, displayName, 'two-labels');
}

export type ShareImageReader = (value: unknown, displayName: unknown) => Promise<string | null>;

/** A reader with its own cache; the process keeps one (`readSocialShareImage`). */
export function createShareImageReader(options: ShareImageReaderOptions = {}): ShareImageReader {
  const cache = new Map<string, Entry>();
  const now = options.now ?? Date.now;
  const download = options.download ?? ((root: URL) => downloadShareImage(root, options));
  return (value, displayName) => {
    const root = shareImageRoot(value, displayName);
    if (!root) return Promise.resolve(null);
    const key = root.origin;
    const cached = cache.get(key);
    if (cached && cached.expiresAt > now()) return cached.image;
    const image = download(root).catch(() => null);
    // Setting a key already present keeps its place in the insertion order.
    cache.set(key, { expiresAt: now() + SHARE_IMAGE_LIFETIME_MS, image });
    if (cache.size > SHARE_IMAGE_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return image;
  };
}

export const readSocialShareImage: ShareImageReader = createShareImageReader();
