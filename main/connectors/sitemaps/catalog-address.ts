// Which addresses belong to a site's catalogue, which site a source's
// catalogue describes, and under which key and language it is stored.
import type { DispatchSource } from '../dispatch/source-input';
import { isPrivateProtocol } from '../../../common/protocols';
import { MAX_ADDRESS_LENGTH } from './limits';

export type CatalogSource = Pick<DispatchSource, 'name' | 'searchUrl' | 'protocol' | 'authUrl' | 'browserSource'>;

const SECRET_KEY = /token|secret|session|password|credential|api.?key/i;

function withoutWww(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}

/**
 * An address of the site's own pages: HTTPS, same host (one "www." aside) and
 * port, no credentials and no secret-looking query key; the fragment removed.
 */
export function safeCatalogUrl(value: string, site: URL): string | undefined {
  let url: URL;
  try {
    url = new URL(value, site);
  } catch {
    return undefined;
  }
  url.hash = '';
  if (url.href.length > MAX_ADDRESS_LENGTH || url.protocol !== 'https:' || url.username || url.password) return undefined;
  if (withoutWww(url.hostname) !== withoutWww(site.hostname) || url.port !== site.port) return undefined;
  for (const key of url.searchParams.keys()) if (SECRET_KEY.test(key)) return undefined;
  return url.href;
}

const PATH_LANGUAGE = /^\/([a-z]{2}(?:-[a-z]{2})?)(?:\/|$)/i;

/** The language code that starts a path (/fr, /fr-ca/…), lower-cased; '' when none. */
export function languageInPath(path: string): string {
  return PATH_LANGUAGE.exec(path)?.[1].toLowerCase() ?? '';
}

export function catalogLanguage(site: URL, locale: string): string {
  return languageInPath(site.pathname) || locale.split('-')[0].toLowerCase();
}

export function catalogKey(site: URL, locale: string): string {
  return `sitemap:v1:${site.origin}:${catalogLanguage(site, locale)}`;
}

function parse(value: string | undefined): URL | undefined {
  if (!value) return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

const DOMAIN_NAME = /^(?:[a-z0-9-]+\.)+[a-z]{2,}$/;

/** The host itself (one "www." aside) or a parent domain of it. */
function coversHost(domain: string, endpoint: URL): boolean {
  return withoutWww(domain) === withoutWww(endpoint.hostname) || endpoint.hostname.endsWith(`.${domain}`);
}

/** The site address of a source's catalogue, or nothing for sources without one. */
export function sitemapSiteUrl(engine: CatalogSource): string | undefined {
  if (isPrivateProtocol(engine.protocol)) return undefined;
  const endpoint = parse(engine.browserSource ? engine.browserSource.pageUrl : engine.searchUrl);
  if (!endpoint || endpoint.protocol !== 'https:') return undefined;
  if (engine.browserSource) return endpoint.href;
  const auth = parse(engine.authUrl);
  if (auth && auth.protocol === 'https:' && coversHost(withoutWww(auth.hostname), endpoint)) return auth.href;
  // Host labels are lower-cased without regard to locale ("I" stays "i" on a Turkish system).
  const name = (engine.name ?? '').trim().toLowerCase();
  if (DOMAIN_NAME.test(name) && coversHost(name, endpoint)) return `https://${name}/`;
  return endpoint.origin;
}
