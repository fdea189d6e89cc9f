/*
 * Drives the "engines:discover" channel end to end against local test sites, then checks the
 * stored source, the events sent to the page, the requests the site saw, or the refusal text. A
 * test starts a peer with `site`, hands its network to `bedFor`, sets the routes and calls
 * `discover`. After a success, `expectInstalled` checks what was stored and announced, and
 * `searchStored` searches the stored source on the same peer. The exact `seen()` lists also fix
 * the order of the detectors: OpenSearch reads the address first, then OpenAPI, then GraphQL.
 * Started sites share one list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SearchEngine } from '../../../common/source-types';
import { searchEngine } from '../../connectors/mapping';
import { discoveryChannelsWith } from './discovery-handlers';
import { CALLER_REFUSED } from './registry';
import { useStoreChannels } from './testing/store-channels';
import { json, realText, redirect, startSite, text, type TestSite } from '../../discovery/testing/sites';
import {
  homePage,
  JIKAN_DOCUMENT,
  JIKAN_HOST,
  JMAP_SESSION,
  JMAP_SITE_HOST,
  OPENSEARCH_TEMPLATE_HOST,
  serveJikanApi,
  serveJmapMailbox,
  serveOpenSearchCatalogue,
  serveYelpGraphql,
  YELP_ENDPOINT,
  YELP_HOST,
} from '../../discovery/testing/standard-sites';
import { DISCOVERY_SIGNED_OUT } from '../../discovery/discovery-jobs';
import { OPENAPI_OTHER_ORIGIN } from '../../discovery/detectors/openapi-schema';
import { OPENAPI_NO_SEARCH } from '../../discovery/detectors/openapi-spec';
import type { FakePage } from '../testing/fake-shell';

const open = useStoreChannels();
/**
 * The caller chooses the id, and it becomes the id of the stored source, so the helpers can look
 * the source up by it. It has to be a real UUID, because the channel parses it before anything
 * else.
 */
const ID = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const HTML = 'text/html; charset=utf-8';
const OSD = 'application/opensearchdescription+xml';

/**
 * Filled by `site` and emptied by `afterEach`; a site started by another route would stay open.
 */
const sites: TestSite[] = [];
afterEach(async () => {
  // `splice(0)` hands over the sites and empties the list in one step, so the next test starts
  // with none and no site is closed twice.
  for (const site of sites.splice(0)) await site.close();
});

/**
 * Starts a site and records it for closing before the test can fail. The names are the hosts the
 * site answers for; tests that leave them out address it as `site.test`.
 */
async function site(names?: string[]): Promise<TestSite> {
  const started = await startSite(names);
  sites.push(started);
  return started;
}

/**
 * Only the network is replaced, so the default detectors, the address parsing and the store run as
 * they do in the application. `events` reads what was sent to the main window's page, in sending
 * order, which is why `discover` also calls from that window.
 */
function bedFor(peer: TestSite) {
  const bed = open({ definitions: discoveryChannelsWith({ network: peer.network }) });
  const page = bed.mainWindow.contents as unknown as FakePage;
  const events = (name: string) => page.sent.filter((entry) => entry.event === name).map((entry) => entry.payload);
  return { bed, events, discover: (url: string, id = ID) => bed.request('engines:discover', bed.main, id, url) as Promise<SearchEngine[]> };
}

/**
 * The peer needs both names: the home page and description come from `site.test`, while the second
 * name is the host of the description's search template. Without it the proving search would have
 * no site to reach.
 */
async function openSearchSite(home?: string | Buffer, homeType?: string) {
  const peer = await site(['site.test', OPENSEARCH_TEMPLATE_HOST]);
  serveOpenSearchCatalogue(peer, home, homeType);
  return peer;
}

/**
 * Compares whole arrays, so a second source, a repeated "engines:changed" or an extra progress
 * event fails the test. The id sent by the caller must return as both `id` and `engineId`, with no
 * credits spent. Returns the stored row, so that a test can go on to check its protocol and
 * mapping.
 */
async function expectInstalled(harness: ReturnType<typeof bedFor>, list: SearchEngine[], message: string) {
  expect(list.map((source) => source.id)).toEqual([ID]);
  expect(harness.events('engines:changed')).toEqual([list]);
  expect(harness.events('engines:discovery-progress')).toEqual([{ id: ID, stage: 'installed', message, engineId: ID, creditsSpent: 0 }]);
  const stored = harness.bed.database.searchEngine(ID);
  expect(stored).toBeDefined();
  return stored!;
}

/**
 * Searches with the row read back from the database, not the one the channel answered, so a field
 * lost in storing would show here. Call it only after an install: the assertion on the lookup
 * hides a missing row from the type checker.
 */
async function searchStored(harness: ReturnType<typeof bedFor>, peer: TestSite, query: string) {
  const stored = harness.bed.database.searchEngine(ID)!;
  return searchEngine(
    { source: stored, secrets: {}, query, offset: 0, pageSize: stored.paginationPageSize, limit: 10, cookieHeader: '', forceRefresh: false },
    { network: peer.network },
  );
}

/**
 * Flattens the groups in order, so the expected lists depend on the result order and not on how
 * results are grouped.
 */
const titles = (response: Awaited<ReturnType<typeof searchEngine>>) => response.groups.flatMap((group) => group.results.map((item) => item.title));

describe('"engines:discover" with an OpenSearch description', () => {
  it('installs the description a home page links to, proved by a real search, and searches it', async () => {
    const peer = await openSearchSite(homePage('/osd.xml'));
    const harness = bedFor(peer);
    // The address has no scheme, as a person would type it. Discovery accepts only HTTPS
    // addresses, so the install also proves that the input is completed before it is judged.
    const list = await harness.discover('site.test:' + peer.server.port);
    const stored = await expectInstalled(harness, list, 'Source « All Dataset » ajoutée depuis sa description OpenSearch.');
    expect(stored.protocol).toBe('opensearch-description');
    // Three requests are the whole cost: the page, the description it links to, and one real
    // search. An OpenAPI attempt would have added a second `GET /`.
    expect(peer.seen()).toEqual(['GET /', 'GET /osd.xml', 'GET /search']);
    // The titles repeat the query, which shows that the term reached the site through the stored
    // template.
    expect(titles(await searchStored(harness, peer, 'glace'))).toEqual(['glace 1', 'glace 2']);
  });

  it('reads a home page in the legacy charset its Content-Type declares', async () => {
    // Encoded as latin1, "à" is the single byte E0. Followed by a space that is not valid UTF-8,
    // so the link is found only if the declared charset is used for decoding.
    const page = Buffer.from(homePage('/osd.xml', 'windows-1252').replace('Accueil', 'Bienvenue à l’accueil — café'), 'latin1');
    const peer = await openSearchSite(page, 'text/html; charset=windows-1252');
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/');
    await expectInstalled(harness, list, 'Source « All Dataset » ajoutée depuis sa description OpenSearch.');
  });

  it('answers nothing for a page whose bytes fit no declared charset, and the later detectors still run', async () => {
    // FF and FE never occur in UTF-8, and the final C3 lacks its second byte. The link to
    // `/osd.xml` is still readable ASCII, so a lenient decoder would find it and the test would
    // fail.
    const page = Buffer.concat([Buffer.from(homePage('/osd.xml')), Buffer.from([0xff, 0xfe, 0xc3])]);
    const peer = await openSearchSite(page);
    const harness = bedFor(peer);
    // This is the text discovery ends with when no detector has claimed the address; it does not
    // come from the OpenSearch detector.
    await expect(harness.discover(peer.origin() + '/')).rejects.toThrow(DISCOVERY_SIGNED_OUT);
    // The OpenAPI detector asked the same address; GraphQL and JMAP need other paths.
    expect(peer.seen()).toEqual(['GET /', 'GET /']);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

  // Finding a linked description settles which detector is responsible. Its failure is then the
  // answer, instead of "nothing found, try the next".
  it('ends with the parser’s text when the linked description does not parse, and no later detector runs', async () => {
    const peer = await site();
    peer.routes.set('/', text(homePage('/osd.xml'), HTML));
    peer.routes.set('/osd.xml', text(realText('opensearch', 'linuxfr-fr.xml'), OSD));
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/')).rejects.toThrow(
      'Aucun modèle OpenSearch HTTPS compatible (RSS ou Atom avec GET) n’est disponible.',
    );
    // A single `GET /` proves that the OpenAPI detector never had its turn, since it would have
    // asked for the same address again.
    expect(peer.seen()).toEqual(['GET /', 'GET /osd.xml']);
    // The failure reaches the page through the rejected request alone; no progress event repeats
    // it.
    expect(harness.events('engines:discovery-progress')).toEqual([]);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

  // The bodies are functions, so the large one is built only when its case runs. 1 MiB is
  // 1,048,576 bytes and the filler alone is 1,048,577, before the tags are counted. The document
  // type case declares only an internal entity and is refused all the same.
  it.each([
    ['one byte over 1 MiB', () => `<OpenSearchDescription>${'x'.repeat(1_048_577)}</OpenSearchDescription>`, 'La description OpenSearch dépasse la taille maximale de 1 Mo.'],
    [
      'a document type',
      () => '<?xml version="1.0"?><!DOCTYPE OpenSearchDescription [<!ENTITY a "b">]><OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/"><ShortName>&a;</ShortName></OpenSearchDescription>',
      'XML trop volumineux ou contenant une déclaration externe.',
    ],
    ['no OpenSearchDescription element', () => '<?xml version="1.0"?><rss/>', 'La réponse ne contient pas une description OpenSearch valide.'],
  ])('ends with its text for a description with %s, storing nothing', async (_case, body, message) => {
    const peer = await site();
    // The description is served at the requested address itself, so no home page or link takes
    // part in these cases.
    peer.routes.set('/osd.xml', text(body(), OSD));
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/osd.xml')).rejects.toThrow(message);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

  it('follows four same-origin redirects, and the description at their end is installed', async () => {
    const peer = await openSearchSite(homePage('/osd.xml'));
    // Builds the chain /r1, /r2, /r3, /r4, /osd.xml. With the last hop pointing at the
    // description, that is exactly four redirects, the longest chain these tests see accepted.
    for (let hop = 1; hop <= 4; hop += 1) peer.routes.set(`/r${hop}`, redirect(hop === 4 ? '/osd.xml' : `/r${hop + 1}`));
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/r1');
    expect(list).toHaveLength(1);
  });

  // In the first case /r1 to /r5 and then /osd.xml make five redirects, one more than the accepted
  // chain above. The other two need a single hop: one changes the host name, the other keeps host
  // and port and changes only the scheme.
  it.each([
    ['a fifth redirect', (peer: TestSite) => { for (let hop = 1; hop <= 5; hop += 1) peer.routes.set(`/r${hop}`, redirect(hop === 5 ? '/osd.xml' : `/r${hop + 1}`)); }],
    ['a redirect to another origin of the same site', (peer: TestSite) => peer.routes.set('/r1', redirect(`${peer.origin('testhost.com')}/osd.xml`))],
    ['a redirect to plain HTTP', (peer: TestSite) => peer.routes.set('/r1', redirect(`http://site.test:${peer.server.port}/osd.xml`))],
  ])('gives nothing for %s: no source, the discovery goes on to its end', async (_case, arrange) => {
    // A valid description is in place, so a redirect followed by mistake would end in an install.
    // The home page linking to it is not read, because discovery starts at `/r1`.
    const peer = await openSearchSite(homePage('/osd.xml'));
    arrange(peer);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/r1')).rejects.toThrow(DISCOVERY_SIGNED_OUT);
    // Checks the requests as well as the outcome: the target must not even be fetched, by this
    // detector or a later one.
    expect(peer.seen()).not.toContain('GET /osd.xml');
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });
});

describe('"engines:discover" with an OpenAPI or Swagger document', () => {
  it('installs the best search of a real OpenAPI 3 document after a real request, and searches it', async () => {
    const peer = await site([JIKAN_HOST]);
    serveJikanApi(peer);
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + JIKAN_DOCUMENT);
    const stored = await expectInstalled(harness, list, 'Source « getAnimeSearch » ajoutée depuis la spécification OpenAPI après un test réel.');
    // These values come from the operation's own parameters: `q` carries the term, and `page` with
    // `limit` selects page-number paging instead of an offset.
    expect(stored).toMatchObject({ protocol: 'rest-openapi', queryParameter: 'q', paginationMode: 'page', paginationParameter: 'page', paginationLimitParameter: 'limit' });
    // The OpenSearch detector read the document first and found no description in it.
    expect(peer.seen()).toEqual(['GET /v4/openapi.json', 'GET /v4/openapi.json', 'GET /v4/anime']);
    expect(titles(await searchStored(harness, peer, 'space'))).toEqual(['space : Cowboy Bebop']);
  });

  // Real Swagger 2.0 documents that describe no usable search: the choice
  // refuses them, and the discovery ends there (no GraphQL, JMAP or model).
  it.each([
    // Its article search answers rows whose link is `web_url`, no URL name.
    ['the New York Times article search', 'api.nytimes.com', 'nytimes-article-search-swagger-2.0.json', '/svc/search/v2/swagger.json', true, OPENAPI_NO_SEARCH],
    // Its one search, GET /search/query, takes its term in the path, and neither its posts nor its topics have a URL field.
    ['the Discourse API', 'discourse.example.com', 'discourse-swagger-2.0.json', '/swagger.json', true, OPENAPI_NO_SEARCH],
    // Byte for byte, on a port other than 443: its `host` names another origin than the document's.
    ['the Discourse API served unchanged', 'discourse.example.com', 'discourse-swagger-2.0.json', '/swagger.json', false, OPENAPI_OTHER_ORIGIN],
  ])('ends with its text for the real Swagger 2.0 document of %s', async (_case, host, file, path, portInHost, message) => {
    // The site takes the host named in the document, because the document's API origin is compared
    // with the origin it was read from.
    const peer = await site([host]);
    const document = realText('openapi', file);
    // In Swagger 2.0 `host` includes the port. The test site does not listen on 443, so the port
    // is written in to make the two origins equal and let the check reach the search operations.
    // The last case skips this and stops at the origin check.
    peer.routes.set(path, text(portInHost ? document.replace(`"host": "${host}"`, `"host": "${host}:${peer.server.port}"`) : document, 'application/json'));
    const harness = bedFor(peer);
    // Passing an Error compares the whole message; a plain string would accept any message that
    // contains it.
    await expect(harness.discover(peer.origin() + path)).rejects.toThrow(new Error(message));
    // The two reads are the OpenSearch and OpenAPI detectors asking for the same document. Nothing
    // follows, so no operation was tried and no later detector ran.
    expect(peer.seen()).toEqual([`GET ${path}`, `GET ${path}`]);
    expect(harness.events('engines:discovery-progress')).toEqual([]);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

  it('installs a Swagger 2.0 search whose test answer has titles and https links', async () => {
    const peer = await site();
    // A small document with all that an install needs: a text parameter for the term, paging
    // parameters, and a response schema whose rows have a title and a link. The schema goes
    // through two references, Page and then Article, which must be resolved to find the fields.
    const document = {
      swagger: '2.0',
      info: { title: 'Archives', version: '1' },
      host: `site.test:${peer.server.port}`,
      basePath: '/api',
      schemes: ['https'],
      paths: {
        '/articles/search': {
          get: {
            summary: 'Recherche d’articles',
            parameters: [
              { name: 'q', in: 'query', type: 'string' },
              { name: 'limit', in: 'query', type: 'integer', default: 50 },
              { name: 'offset', in: 'query', type: 'integer' },
            ],
            responses: { 200: { description: 'ok', schema: { $ref: '#/definitions/Page' } } },
          },
        },
      },
      definitions: {
        Page: { type: 'object', properties: { total: { type: 'integer' }, items: { type: 'array', items: { $ref: '#/definitions/Article' } } } },
        Article: { type: 'object', properties: { id: { type: 'string' }, title: { type: 'string' }, link: { type: 'string' }, summary: { type: 'string' } } },
      },
    };
    peer.routes.set('/swagger.json', json(document));
    // The link is HTTPS on purpose: the proving request is refused when its rows carry only http
    // links, as a case below shows.
    peer.routes.set('/api/articles/search', json({ total: 1, items: [{ id: 'a', title: 'Marée', link: 'https://site.test/a', summary: 'Grande marée' }] }));
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/swagger.json');
    const stored = await expectInstalled(harness, list, 'Source « Recherche d’articles » ajoutée depuis la spécification OpenAPI après un test réel.');
    // `offset` among the parameters gives offset paging, and the default of `limit` gives the page
    // size of 50. The mapping is read from the schema: `items` is the array in Page, `total` its
    // count, and `link` and `summary` are Article's fields.
    expect(stored).toMatchObject({ paginationMode: 'offset', paginationPageSize: 50, mapping: { resultsPath: 'items', totalPath: 'total', urlPath: 'link', snippetPath: 'summary' } });
    expect(titles(await searchStored(harness, peer, 'marée'))).toEqual(['Marée']);
  });

  // The document itself is good in both cases, so only the proving request can fail. A refused
  // login and unusable links have separate texts because the user can act on the first by entering
  // credentials.
  it.each([
    ['401', () => ({ status: 401, body: '' }), 'Cette API exige une authentification. Configure ses identifiants dans l’ajout manuel de ressource, puis reteste la recherche.'],
    ['http links', json({ data: [{ title: 'A', url: 'http://site.test/a' }] }), 'La réponse réelle de l’opération OpenAPI ne fournit pas encore des titres et des liens HTTPS exploitables.'],
  ])('ends with its text when the test request answers %s', async (_case, answer, message) => {
    const peer = await site([JIKAN_HOST]);
    serveJikanApi(peer);
    // Set after `serveJikanApi`, so that it replaces the working search route.
    peer.routes.set('/v4/anime', answer);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + JIKAN_DOCUMENT)).rejects.toThrow(message);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

  it('fails with the size text for an oversized document, and gives nothing for an oversized plain JSON answer', async () => {
    const peer = await site();
    // 2,200,000 characters is more than 2 MiB (2,097,152 bytes), so both answers below are too
    // large to be read whole.
    const padding = 'x'.repeat(2_200_000);
    // Here `openapi` is the first member, so the start of the answer already marks it as a
    // specification and the size becomes an error. In the next route the same member follows the
    // padding, and the answer counts as ordinary JSON.
    peer.routes.set('/spec.json', text(JSON.stringify({ openapi: '3.0.3', info: { description: padding } }), 'application/json'));
    peer.routes.set('/data.json', text(JSON.stringify({ items: [{ text: padding }], openapi: '3.0.3' }), 'application/json'));
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/spec.json')).rejects.toThrow('La spécification OpenAPI dépasse la taille maximale de 2 Mo.');
    // A member named openapi deep inside a large answer, or past the prefix read, says nothing.
    await expect(harness.discover(peer.origin() + '/data.json')).rejects.toThrow(DISCOVERY_SIGNED_OUT);
  });
});

describe('"engines:discover" with GraphQL introspection', () => {
  it('installs the search of the real Yelp schema after introspection and a real query, and searches it', async () => {
    const peer = await site([YELP_HOST]);
    const queries = serveYelpGraphql(peer);
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + YELP_ENDPOINT);
    const stored = await expectInstalled(harness, list, 'Source « search » ajoutée après introspection et test GraphQL.');
    // The query is built from the schema: `term`, `limit` and `offset` are bound to fixed variable
    // names, and only the fields a result needs are selected. Later searches send this same text
    // with other variables.
    expect(stored.graphqlConfig?.query).toBe(
      'query BrimholtSearch($searchQuery: String, $searchLimit: Int, $searchOffset: Int) { search(term: $searchQuery, limit: $searchLimit, offset: $searchOffset) { business { id name url } } }',
    );
    // Read before the stored source is searched, so the one recorded entry is the proving query:
    // the term "test", 24 results, from offset 0.
    expect(queries).toEqual([expect.objectContaining({ variables: { searchQuery: 'test', searchLimit: 24, searchOffset: 0 } })]);
    expect(titles(await searchStored(harness, peer, 'crème'))).toEqual(['Café crème']);
  });

  // The server's message has 25 characters before its 300 dots, 325 in all. It is cut to 240, so
  // 215 dots remain in the expected text.
  it.each([
    ['403', () => ({ status: 403, body: '' }), 'Cette API GraphQL exige une authentification. Configure-la manuellement avant d’ajouter la source.'],
    ['an errors list', json({ errors: [{ message: `Introspection désactivée ${'.'.repeat(300)}` }] }), `L’introspection GraphQL est refusée ou incomplète : ${`Introspection désactivée ${'.'.repeat(300)}`.slice(0, 240)}`],
  ])('ends with its text when the introspection answers %s; no later detector runs', async (_case, answer, message) => {
    const peer = await site();
    peer.routes.set('/api/gql', answer);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/api/gql')).rejects.toThrow(new Error(message));
    // The OpenSearch and OpenAPI detectors each read the address, then the introspection is posted
    // once. A refusal there is final.
    expect(peer.seen()).toEqual(['GET /api/gql', 'GET /api/gql', 'POST /api/gql']);
  });
});

/**
 * With `requireToken` the session refuses requests that carry no token, and the discovery tests
 * have none to offer.
 */
async function jmapSite(requireToken = false) {
  const peer = await site([JMAP_SITE_HOST]);
  serveJmapMailbox(peer, requireToken);
  return peer;
}

describe('"engines:discover" with a JMAP session', () => {
  it('installs a mail source from a session that answers without a token, and searches it', async () => {
    const peer = await jmapSite();
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + JMAP_SESSION);
    const stored = await expectInstalled(harness, list, 'Source « Messagerie · mail.site.test » ajoutée après découverte et test de la recherche native JMAP.');
    // The account id comes from the session answer. `position` is the JMAP query argument for the
    // index of the first result, so it serves as the paging parameter.
    expect(stored).toMatchObject({ protocol: 'jmap', jmapConfig: { accountId: 'test@example.com' }, paginationParameter: 'position' });
    expect(titles(await searchStored(harness, peer, 'dinner'))).toEqual(['Dinner on Thursday?']);
  });

  // A 401 still shows that a JMAP server is there, so its own text is reported and not the general
  // one for finding nothing.
  it('ends with the session’s status text when it wants a token', async () => {
    const peer = await jmapSite(true);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + JMAP_SESSION)).rejects.toThrow(
      'Le serveur JMAP a refusé le jeton (HTTP 401). Vérifie le jeton d’accès dans les paramètres de la source.',
    );
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });
});

describe('admission of "engines:discover"', () => {
  it('refuses another window before reading anything', async () => {
    const peer = await site();
    const harness = bedFor(peer);
    // The id and the address are both invalid too. Getting CALLER_REFUSED proves that the window
    // is checked before the arguments are parsed.
    await expect(harness.bed.request('engines:discover', harness.bed.foreign, 'x', 1)).rejects.toThrow(CALLER_REFUSED);
    expect(peer.seen()).toEqual([]);
  });

  it.each([
    ['an id that is no UUID', 'x', 'https://site.test/', /^Invalid GUID$/],
    ['an empty address', ID, '   ', /1 character/],
    ['a local http address', ID, 'http://127.0.0.1/', /^La découverte automatique nécessite une URL HTTPS\.$/],
    ['a scheme the link check refuses', ID, 'file:///etc/passwd', /^Lien non autorisé\.$/],
    ['an address the public gate refuses', ID, 'https://localhost/', /^La lecture sémantique accepte uniquement les URL HTTPS publiques\.$/],
  ])('refuses %s with its text and reaches no site', async (_case, id, address, message) => {
    const peer = await site();
    const harness = bedFor(peer);
    await expect(harness.discover(address, id)).rejects.toThrow(message);
    expect(peer.seen()).toEqual([]);
  });

  // The first discovery is awaited, so the id belongs to a stored source and not to a running job
  // when it is used again.
  it('refuses an id a stored source already has', async () => {
    const peer = await openSearchSite(homePage('/osd.xml'));
    const harness = bedFor(peer);
    await harness.discover(peer.origin() + '/');
    await expect(harness.discover(peer.origin() + '/')).rejects.toThrow('Cet identifiant de source est déjà utilisé.');
  });
});
