// The root of a listed source's site, where its favicon is looked for, and
// whether a picture is looked for on the web at all.
import { isPrivateProtocol } from '../../common/protocols';
import { siteRootOf } from '../../common/site-root';
import type { SearchEngine } from '../../common/source-types';

export function engineRootUrl(engine: Pick<SearchEngine, 'name' | 'searchUrl' | 'browserSource'>): string | undefined {
  const address = engine.browserSource?.pageUrl ?? engine.searchUrl;
  if (typeof address !== 'string' || !URL.canParse(address)) return undefined;
  const url = new URL(address);
  const host = url.hostname;
  if (url.protocol !== 'https:' || !host.includes('.') || host.endsWith('.local') || host.endsWith('.localhost')) return undefined;
  return siteRootOf(url, engine.name, 'keep-host').href;
}

/** The root a row's picture may come from: a private source never causes a web request for one. */
export function iconRootOf(engine: Pick<SearchEngine, 'name' | 'searchUrl' | 'browserSource' | 'protocol'>): string | undefined {
  return isPrivateProtocol(engine.protocol) ? undefined : engineRootUrl(engine);
}
