// The root of a listed source's site, where its favicon is looked for, and
// whether a picture is looked for on the web at all.
import { siteRootOf } from '../../common/site-root';
import type { SearchEngine } from '../../common/source-types';

/** Sources of these protocols never cause a web request for a picture. */
export const PRIVATE_ICON_PROTOCOLS: readonly string[] = ['jmap', 'imap', 'webdav', 's3', 'mcp'];

export function engineRootUrl(engine: Pick<SearchEngine, 'name' | 'searchUrl' | 'browserSource'>): string | undefined {
  const address = engine.browserSource?.pageUrl ?? engine.searchUrl;
  if (typeof address !== 'string' || !URL.canParse(address)) return undefined;
  const url = new URL(address);
  const host = url.hostname;
  if (url.protocol !== 'https:' || !host.includes('.') || host.endsWith('.local') || host.endsWith('.localhost')) return undefined;
  return siteRootOf(url, engine.name, 'keep-host').href;
}

/** The root a row's picture may come from: none for the private protocols. */
export function iconRootOf(engine: Pick<SearchEngine, 'name' | 'searchUrl' | 'browserSource' | 'protocol'>): string | undefined {
  return PRIVATE_ICON_PROTOCOLS.includes(engine.protocol ?? '') ? undefined : engineRootUrl(engine);
}
