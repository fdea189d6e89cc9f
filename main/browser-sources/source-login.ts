// A login in the source's own window: the cookies of the page and of the
// search request listed before and after the user signs in; those that
// changed (or, when none did, all of them) become the record's login markers,
// kept without their values.
import type { BrowserSource, SessionCookieMarker } from '../../common/source-types';
import type { CookieSnapshotEntry } from './browser-search-session';
import { LOGIN_LINK_TITLE, MAX_SESSION_COOKIE_MARKERS } from './runtime-messages';
import type { RuntimeSession } from './runtime-session';

function cookieKey(entry: CookieSnapshotEntry): string {
  return JSON.stringify([entry.url, entry.domain, entry.path, entry.name]);
}

/** The cookies whose value is new or differs from before; all of them when none changed. */
export function loginMarkers(before: readonly CookieSnapshotEntry[], after: readonly CookieSnapshotEntry[]): SessionCookieMarker[] {
  const earlier = new Map(before.map((entry) => [cookieKey(entry), entry.value]));
  const changed = after.filter((entry) => earlier.get(cookieKey(entry)) !== entry.value);
  const kept = changed.length > 0 ? changed : after;
  return kept.slice(0, MAX_SESSION_COOKIE_MARKERS).map(({ url, name, domain, path }) => ({ url, name, domain, path }));
}

function loginAddresses(source: BrowserSource): string[] {
  return [source.pageUrl, source.request.url];
}

/** Runs the login in `session`; the caller adopts the session once this answers. */
export async function signInThroughWindow(session: RuntimeSession, source: BrowserSource): Promise<BrowserSource> {
  const before = await session.cookieSnapshot(loginAddresses(source));
  await session.load(source.pageUrl);
  const snapshot = await session.snapshot();
  const link = snapshot.login[0];
  if (link) {
    session.window.setTitle(LOGIN_LINK_TITLE);
    await session.click(link.selector);
  }
  await session.waitForLogin();
  const after = await session.cookieSnapshot(loginAddresses(source));
  await session.persist();
  return { ...source, requiresLogin: true, sessionCookies: loginMarkers(before, after) };
}
