// The local storage of a persistent partition, carried across a restart.
// Chromium keeps a browser context's storage in memory only and offers no call
// that reads an origin's local storage without a document of that origin, so
// the partition's helper page visits each origin on a blank document answered
// here (nothing leaves the machine, the site's own page never runs) and reads
// or writes the storage from there.
import type { PageSession } from './page-session';
import { withTimeout } from './with-timeout';

/** One origin's local storage, its pairs in the order the store lists them. */
export interface SavedOriginStorage {
  origin: string;
  items: [string, string][];
}

/** What one visit may take; a site's storage is read in one evaluation. */
const VISIT_TIMEOUT_MS = 10_000;
/** Chromium's own quota is 10 MiB an origin: anything above is no storage of Chromium's. */
const MAX_ORIGIN_CHARS = 10 * 1024 * 1024;
/** Origins kept per partition: a source's site and the few it signs in through. */
export const MAX_STORAGE_ORIGINS = 32;
const BLANK_DOCUMENT = Buffer.from('<!doctype html><title></title>').toString('base64');
const STORAGE_TIMEOUT = 'Le stockage local de la partition ne répond pas.';

/** The origin of an http or https address; anything else holds no storage we keep. */
export function storageOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** A value read back from a file: well-formed entries only, at most `MAX_STORAGE_ORIGINS`. */
export function savedStorageOf(value: unknown): SavedOriginStorage[] {
  if (!Array.isArray(value)) return [];
  const kept: SavedOriginStorage[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { origin, items } = entry as Record<string, unknown>;
    if (typeof origin !== 'string' || storageOrigin(origin) !== origin || !Array.isArray(items)) continue;
    const pairs = (items as unknown[]).filter(
      (pair): pair is [string, string] => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    );
    kept.push({ origin, items: pairs });
    if (kept.length === MAX_STORAGE_ORIGINS) break;
  }
  return kept;
}

const READ_SCRIPT = `(() => {
  const items = [];
  let size = 0;
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key === null) continue;
    const value = localStorage.getItem(key) ?? '';
    size += key.length + value.length;
    if (size > ${MAX_ORIGIN_CHARS}) return null;
    items.push([key, value]);
  }
  return items;
})()`;

const writeScript = (items: readonly [string, string][], replace: boolean) => `(() => {
  if (${replace}) localStorage.clear();
  for (const [key, value] of ${JSON.stringify(items)}) localStorage.setItem(key, value);
  return true;
})()`;

async function evaluate(page: PageSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/**
 * Runs `expression` in a blank document of `origin` in the helper page and
 * returns its value. Every request of the visit is answered or failed here,
 * and the page goes back to about:blank whatever happened.
 */
async function atOrigin(page: PageSession, origin: string, expression: string, signal: AbortSignal): Promise<unknown> {
  const offPaused = page.on('Fetch.requestPaused', ({ requestId, request, resourceType }) => {
    const ours = resourceType === 'Document' && storageOrigin(request.url) === origin;
    const answer = ours
      ? page.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: BLANK_DOCUMENT,
        })
      : page.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    void answer.catch(() => undefined);
  });
  const visit = async () => {
    // A service worker of the site would answer the navigation itself.
    await page.send('Network.setBypassServiceWorker', { bypass: true }).catch(() => undefined);
    await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    const { errorText } = await page.send('Page.navigate', { url: `${origin}/` });
    if (errorText) throw new Error(errorText);
    // The navigation has committed; the old document's context may still answer once.
    while ((await evaluate(page, 'location.origin')) !== origin) {
      if (signal.aborted) throw signal.reason;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (signal.aborted) throw signal.reason;
    return evaluate(page, expression);
  };
  try {
    return await withTimeout(visit(), VISIT_TIMEOUT_MS, STORAGE_TIMEOUT);
  } finally {
    offPaused();
    await page.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
    await page.send('Fetch.disable').catch(() => undefined);
  }
}

/**
 * The local storage of each origin, read through the helper page; an origin
 * that could not be read is left out of `read` and named in `unread`, so that
 * the caller keeps what it had for it.
 */
export async function readLocalStorage(
  page: PageSession,
  origins: readonly string[],
  signal: AbortSignal,
): Promise<{ read: SavedOriginStorage[]; unread: string[] }> {
  const read: SavedOriginStorage[] = [];
  const unread: string[] = [];
  for (const origin of origins) {
    if (signal.aborted) {
      unread.push(origin);
      continue;
    }
    try {
      const items = await atOrigin(page, origin, READ_SCRIPT, signal);
      if (Array.isArray(items)) read.push({ origin, items: items as [string, string][] });
      else unread.push(origin);
    } catch {
      unread.push(origin);
    }
  }
  return { read, unread };
}

/**
 * Puts saved storage back, origin by origin; returns the origins it could not
 * write. `replace`: each origin's storage becomes exactly its items (none: emptied).
 */
export async function writeLocalStorage(page: PageSession, saved: readonly SavedOriginStorage[], signal: AbortSignal, replace = false): Promise<string[]> {
  const failed: string[] = [];
  for (const { origin, items } of saved) {
    if (items.length === 0 && !replace) continue;
    try {
      if (signal.aborted) throw signal.reason;
      await atOrigin(page, origin, writeScript(items, replace), signal);
    } catch {
      failed.push(origin);
    }
  }
  return failed;
}
