// How a source's address becomes the root of its site: a domain written in the
// source's name wins; otherwise service labels come off the front of the host
// and the registrable name is kept. The page (for the favicon) and the main
// process (for the share image) both reduce addresses with these rules.

/** First host labels that name a service of a site rather than the site. */
export const SERVICE_LABELS: readonly string[] = [
  'www', 'api', 'apis', 'portal', 'search', 'docs', 'learn', 'b', 'cse', 'support', 'help', 'developer', 'developers',
];

/** Public suffixes of two labels, under which a site's name takes three labels. */
export const TWO_PART_SUFFIXES: readonly string[] = [
  'co.uk', 'org.uk', 'gov.uk', 'ac.uk', 'com.au', 'net.au', 'org.au', 'co.nz', 'com.br', 'com.mx', 'co.jp', 'co.in', 'co.za', 'com.sg',
];

// A token standing alone in the name (start, blank or "(" before; end, blank,
// ")" or "," after): labels of ASCII letters, digits and hyphens, each followed
// by a dot, then a last label of two letters or more.
const NAMED_DOMAIN = /(?:^|[\s(])((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})(?=$|[\s),])/;

/** The domain written in a source's name, without a leading "www.", or nothing. */
export function domainNamedIn(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const match = NAMED_DOMAIN.exec(name);
  return match ? match[1].replace(/^www\./i, '') : undefined;
}

/**
 * What happens to a host whose service labels leave exactly two labels:
 * the source list keeps the host as written ("keep-host"), the share-image
 * reader takes the two labels ("two-labels").
 */
export type TwoLabelRule = 'keep-host' | 'two-labels';

/** The site's host for `hostname`: service labels dropped, then its registrable name. */
export function siteHost(hostname: string, rule: TwoLabelRule): string {
  const labels = hostname.split('.');
  let start = 0;
  while (labels.length - start > 2 && SERVICE_LABELS.includes(labels[start].toLowerCase())) start += 1;
  const rest = labels.slice(start);
  if (rest.length > 2) {
    const suffix = rest.slice(-2).join('.').toLowerCase();
    return TWO_PART_SUFFIXES.includes(suffix) ? rest.slice(-3).join('.') : rest.slice(-2).join('.');
  }
  if (rest.length === 2 && rule === 'keep-host') return hostname;
  return rest.join('.');
}

/**
 * The root address of the site of `url` ("https:", host, port, path "/"),
 * the host taken from the name when it names a domain.
 */
export function siteRootOf(url: URL, name: unknown, rule: TwoLabelRule): URL {
  const root = new URL(url.href);
  root.hostname = domainNamedIn(name) ?? siteHost(url.hostname, rule);
  root.pathname = '/';
  root.search = '';
  root.hash = '';
  return root;
}
