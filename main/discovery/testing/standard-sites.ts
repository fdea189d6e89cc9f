// Test support: routes that make a test site publish a search in one of the
// four standard ways, each from a real document of the shared fixtures (its
// foreign addresses moved onto the site's port), together with the small
// service that answers the searches the document describes. Several of them
// can live on one site, since their paths do not meet.
import { atomFeed, json, realJson, realText, text, type TestSite } from './sites';

export const OPENSEARCH_HOME = '/';
/** Names the Terradue templates point at, besides the site's own. */
export const OPENSEARCH_TEMPLATE_HOST = 'testhost.com';
export const JIKAN_HOST = 'api.jikan.moe';
export const JIKAN_DOCUMENT = '/v4/openapi.json';
export const YELP_HOST = 'api.yelp.com';
export const YELP_ENDPOINT = '/v3/graphql';
export const JMAP_SITE_HOST = 'mail.site.test';
export const JMAP_SESSION = '/.well-known/jmap';

const queryOf = (peer: TestSite, path: string, name: string) => new URL(path, peer.origin()).searchParams.get(name) ?? '';

export function homePage(descriptionHref: string, charset = 'utf-8'): string {
  return `<!doctype html><html><head><meta charset="${charset}"><title>Catalogue</title>
<link rel="alternate search" type="application/opensearchdescription+xml" href="${descriptionHref}">
</head><body><p>Accueil</p></body></html>`;
}

/**
 * A home page (by default one linking /osd.xml), the real Terradue description
 * at /osd.xml and its Atom search at /search, which titles its two entries
 * "<query> 1" and "<query> 2". The site must answer `OPENSEARCH_TEMPLATE_HOST`.
 */
export function serveOpenSearchCatalogue(peer: TestSite, home: string | Buffer = homePage('/osd.xml'), homeType = 'text/html; charset=utf-8'): void {
  const templates = peer.origin(OPENSEARCH_TEMPLATE_HOST);
  const description = realText('opensearch', 'terradue-envisat-parameters.xml').replaceAll('template="http://testhost.com/', `template="${templates}/`);
  peer.routes.set(OPENSEARCH_HOME, text(home, homeType));
  peer.routes.set('/osd.xml', text(description, 'application/opensearchdescription+xml'));
  peer.routes.set('/search', (request) => ({ headers: { 'content-type': 'application/atom+xml' }, body: atomFeed(templates, queryOf(peer, request.path, 'q')) }));
}

/** Where a site's home links an OpenSearch description whose RSS search finds nothing for some words. */
export const EMPTY_FEED_HOME = '/vide';

/**
 * A second OpenSearch site on the same peer: the home at `EMPTY_FEED_HOME`
 * links a small description whose RSS template, at /vide/rss, answers a
 * channel without any item unless the query is `matching` (then one item
 * titled "<query> trouvé").
 */
export function serveEmptyFeedOpenSearch(peer: TestSite, matching: string): void {
  const origin = peer.origin();
  const description = `<?xml version="1.0" encoding="UTF-8"?>
<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">
  <ShortName>Archives vides</ShortName>
  <Description>Un catalogue qui ne trouve presque rien</Description>
  <Url type="application/rss+xml" template="${origin}/vide/rss?q={searchTerms}"/>
</OpenSearchDescription>`;
  peer.routes.set(EMPTY_FEED_HOME, text(homePage('/vide/osd.xml'), 'text/html; charset=utf-8'));
  peer.routes.set('/vide/osd.xml', text(description, 'application/opensearchdescription+xml'));
  peer.routes.set('/vide/rss', (request) => {
    const query = queryOf(peer, request.path, 'q');
    const item = query === matching ? `<item><title>${query} trouvé</title><link>${origin}/vide/doc/1</link><description>Un document</description></item>` : '';
    return text(`<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Archives vides</title><link>${origin}/vide</link>${item}</channel></rss>`, 'application/rss+xml')();
  });
}

/** The real Jikan OpenAPI 3 document, its server moved onto the site (which must answer `JIKAN_HOST`). */
export function jikanDocument(peer: TestSite): string {
  return realText('openapi', 'jikan-openapi-3.0.json').replaceAll('https://api.jikan.moe/v4', `${peer.origin(JIKAN_HOST)}/v4`);
}

/** The Jikan document at `JIKAN_DOCUMENT`, and its anime search answering one row titled "<q> : Cowboy Bebop". */
export function serveJikanApi(peer: TestSite): void {
  peer.routes.set(JIKAN_DOCUMENT, text(jikanDocument(peer), 'application/json'));
  peer.routes.set('/v4/anime', (request) =>
    json({ data: [{ mal_id: 1, title: `${queryOf(peer, request.path, 'q')} : Cowboy Bebop`, url: 'https://myanimelist.net/anime/1' }] })(),
  );
}

/**
 * The real Yelp introspection result at `YELP_ENDPOINT`; any other POST is a
 * search answering one business named "Café <searchQuery>". Returns the
 * bodies of those searches.
 */
export function serveYelpGraphql(peer: TestSite): unknown[] {
  const searches: unknown[] = [];
  peer.routes.set(YELP_ENDPOINT, (request) => {
    if (request.method !== 'POST') return { status: 405, body: '' };
    const body = JSON.parse(request.body) as { operationName?: string; variables?: Record<string, unknown> };
    if (body.operationName === 'BrimholtIntrospection') return text(realText('graphql', 'yelp-introspection.json'), 'application/json')();
    searches.push(body);
    return json({ data: { search: { business: [{ id: 'b1', name: `Café ${String(body.variables?.searchQuery)}`, url: 'https://www.yelp.com/biz/b1' }] } } })();
  });
  return searches;
}

/**
 * The real Cyrus-style session at `JMAP_SESSION` and, at its /jmap/ API,
 * Email/query and Email/get over the real RFC 8621 example e-mail, found when
 * its subject holds the filter text. With `requireToken` the session answers
 * 401 to a request without Authorization.
 */
export function serveJmapMailbox(peer: TestSite, requireToken = false): void {
  const session = realJson('jmap', 'session-cyrus-style.json');
  const account = (session.primaryAccounts as Record<string, string>)['urn:ietf:params:jmap:mail'];
  const example = realJson('jmap', 'email-get-rfc8621-example.json') as unknown as [string, { list: Record<string, unknown>[] }][];
  const email = example[0][1].list[0];
  peer.routes.set(JMAP_SESSION, (request) => (requireToken && request.headers.authorization === undefined ? { status: 401, body: '' } : json(session)()));
  peer.routes.set('/jmap/', (request) => {
    const calls = (JSON.parse(request.body) as { methodCalls: [string, Record<string, unknown>, string][] }).methodCalls;
    const wanted = String((calls[0][1].filter as { text?: string } | undefined)?.text ?? '');
    const ids = String(email.subject).toLowerCase().includes(wanted.toLowerCase()) ? [email.id] : [];
    return json({
      methodResponses: [
        ['Email/query', { accountId: account, ids, position: 0, total: ids.length, queryState: 'q' }, calls[0][2]],
        ['Email/get', { accountId: account, state: 's', list: ids.length ? [email] : [], notFound: [] }, calls[1]?.[2] ?? '1'],
      ],
      sessionState: 's',
    })();
  });
}
