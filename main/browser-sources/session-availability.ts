// Whether a login-walled source still holds its login: its saved cookie file
// put back into the partition once, then one of the record's markers looked
// for among the partition's cookies for the marker's address.
import type { BrowserSource } from '../../common/source-types';
import type { Cookie, Partition } from '../../platform/types';

/** One restore of a source's cookie file per partition while the application runs. */
const restores = new WeakMap<Partition, Promise<void>>();

export function restoreOncePerPartition(partition: Partition, restore: () => Promise<void>): Promise<void> {
  let running = restores.get(partition);
  if (!running) {
    running = restore().catch(() => undefined);
    restores.set(partition, running);
  }
  return running;
}

function liveCookie(cookie: Cookie, nowSeconds: number): boolean {
  return cookie.expirationDate === undefined || cookie.expirationDate > nowSeconds;
}

/** True when the record needs no login, carries no marker, or one marker's cookie is present and unexpired. */
export async function partitionHoldsLoginCookie(partition: Partition, source: BrowserSource, now: () => number = Date.now): Promise<boolean> {
  const markers = source.sessionCookies ?? [];
  if (!source.requiresLogin || markers.length === 0) return true;
  for (const marker of markers) {
    const found = await partition.cookies.getForUrl(marker.url);
    const nowSeconds = now() / 1000;
    if (found.some((cookie) => cookie.name === marker.name && cookie.domain === marker.domain && cookie.path === marker.path && liveCookie(cookie, nowSeconds))) {
      return true;
    }
  }
  return false;
}

export async function sourceSessionAvailable(
  partition: Partition,
  source: BrowserSource,
  restore: () => Promise<void>,
  now: () => number = Date.now,
): Promise<boolean> {
  if (!source.requiresLogin || (source.sessionCookies ?? []).length === 0) return true;
  await restoreOncePerPartition(partition, restore);
  return partitionHoldsLoginCookie(partition, source, now);
}
