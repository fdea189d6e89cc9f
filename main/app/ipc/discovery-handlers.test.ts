import { afterEach, describe, expect, it } from 'vitest';
import type { SearchEngine } from '../../../common/source-types';
import { searchEngine } from '../../connectors/mapping';
import { discoveryChannelsWith } from './discovery-handlers';
import { CALLER_REFUSED } from './registry';
import { useStoreChannels } from './testing/store-channels';
import { atomFeed, json, realJson, realText, redirect, startSite, text, type TestSite } from '../../discovery/testing/sites';
import { DISCOVERY_SIGNED_OUT } from '../../discovery/discovery-jobs';
import type { FakePage } from '../testing/fake-shell';

const open = useStoreChannels();
const ID = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const HTML = 'text/html; charset=utf-8';
const OSD = 'application/opensearchdescription+xml';

const sites: TestSite[] = [];
afterEach(async () => {
  for (const site of sites.splice(0)) await site.close();
});

async function site(names?: string[]): Promise<TestSite> {
  const started = await startSite(names);
  sites.push(started);
  return started;
}

function bedFor(peer: TestSite) {
  const bed = open({ definitions: discoveryChannelsWith({ network: peer.network }) });
  const page = bed.mainWindow.contents as unknown as FakePage;
  const events = (name: string) => page.sent.filter((entry) => entry.event === name).map((entry) => entry.payload);
  return { bed, events, discover: (url: string, id = ID) => bed.request('engines:discover', bed.main, id, url) as Promise<SearchEngine[]> };
}

function homePage(descriptionHref: string, charset = 'utf-8'): string {
  return `<!doctype html><html><head><meta charset="${charset}"><title>Catalogue</title>
<link rel="alternate search" type="application/opensearchdescription+xml" href="${descriptionHref}">
</head><body><p>Accueil</p></body></html>`;
}

/** The real Terradue description, its templates moved onto the test site's HTTPS port. */
function terradueDescription(peer: TestSite): string {
  return realText('opensearch', 'terradue-envisat-parameters.xml').replaceAll('template="http://testhost.com/', `template="${peer.origin('testhost.com')}/`);
}

async function openSearchSite(home: string | Buffer, homeType = HTML) {
  const peer = await site(['site.test', 'testhost.com']);
  peer.routes.set('/', text(home, homeType));
  peer.routes.set('/osd.xml', () => ({ headers: { 'content-type': OSD }, body: terradueDescription(peer) }));
  peer.routes.set('/search', (request) => {
    const query = new URL(request.path, peer.origin()).searchParams.get('q') ?? '';
    return { headers: { 'content-type': 'application/atom+xml' }, body: atomFeed(peer.origin('testhost.com'), query) };
  });
  return peer;
}

async function expectInstalled(harness: ReturnType<typeof bedFor>, list: SearchEngine[], message: string) {
  expect(list.map((source) => source.id)).toEqual([ID]);
  expect(harness.events('engines:changed')).toEqual([list]);
  expect(harness.events('engines:discovery-progress')).toEqual([{ id: ID, stage: 'installed', message, engineId: ID, creditsSpent: 0 }]);
  const stored = harness.bed.database.searchEngine(ID);
  expect(stored).toBeDefined();
  return stored!;
}

async function searchStored(harness: ReturnType<typeof bedFor>, peer: TestSite, query: string) {
  const stored = harness.bed.database.searchEngine(ID)!;
  return searchEngine(
    { source: stored, secrets: {}, query, offset: 0, pageSize: stored.paginationPageSize, limit: 10, cookieHeader: '', forceRefresh: false },
    { network: peer.network },
  );
}

const titles = (response: Awaited<ReturnType<typeof searchEngine>>) => response.groups.flatMap((group) => group.results.map((item) => item.title));

describe('"engines:discover" with an OpenSearch description', () => {
  it('installs the description a home page links to, proved by a real search, and searches it', async () => {
    const peer = await openSearchSite(homePage('/osd.xml'));
    const harness = bedFor(peer);
    const list = await harness.discover('site.test:' + peer.server.port);
    const stored = await expectInstalled(harness, list, 'Source « All Dataset » ajoutée depuis sa description OpenSearch.');
    expect(stored.protocol).toBe('opensearch-description');
    expect(peer.seen()).toEqual(['GET /', 'GET /osd.xml', 'GET /search']);
    expect(titles(await searchStored(harness, peer, 'glace'))).toEqual(['glace 1', 'glace 2']);
  });

  it('reads a home page in the legacy charset its Content-Type declares', async () => {
    const page = Buffer.from(homePage('/osd.xml', 'windows-1252').replace('Accueil', 'Bienvenue à l’accueil — café'), 'latin1');
    const peer = await openSearchSite(page, 'text/html; charset=windows-1252');
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/');
    await expectInstalled(harness, list, 'Source « All Dataset » ajoutée depuis sa description OpenSearch.');
  });

  it('answers nothing for a page whose bytes fit no declared charset, and the later detectors still run', async () => {
    const page = Buffer.concat([Buffer.from(homePage('/osd.xml')), Buffer.from([0xff, 0xfe, 0xc3])]);
    const peer = await openSearchSite(page);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/')).rejects.toThrow(DISCOVERY_SIGNED_OUT);
    // The OpenAPI detector asked the same address; GraphQL and JMAP need other paths.
    expect(peer.seen()).toEqual(['GET /', 'GET /']);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

  it('ends with the parser’s text when the linked description does not parse, and no later detector runs', async () => {
    const peer = await site();
    peer.routes.set('/', text(homePage('/osd.xml'), HTML));
    peer.routes.set('/osd.xml', text(realText('opensearch', 'linuxfr-fr.xml'), OSD));
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/')).rejects.toThrow(
      'Aucun modèle OpenSearch HTTPS compatible (RSS ou Atom avec GET) n’est disponible.',
    );
    expect(peer.seen()).toEqual(['GET /', 'GET /osd.xml']);
    expect(harness.events('engines:discovery-progress')).toEqual([]);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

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
    peer.routes.set('/osd.xml', text(body(), OSD));
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/osd.xml')).rejects.toThrow(message);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

  it('follows four same-origin redirects, and the description at their end is installed', async () => {
    const peer = await openSearchSite(homePage('/osd.xml'));
    for (let hop = 1; hop <= 4; hop += 1) peer.routes.set(`/r${hop}`, redirect(hop === 4 ? '/osd.xml' : `/r${hop + 1}`));
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/r1');
    expect(list).toHaveLength(1);
  });

  it.each([
    ['a fifth redirect', (peer: TestSite) => { for (let hop = 1; hop <= 5; hop += 1) peer.routes.set(`/r${hop}`, redirect(hop === 5 ? '/osd.xml' : `/r${hop + 1}`)); }],
    ['a redirect to another origin of the same site', (peer: TestSite) => peer.routes.set('/r1', redirect(`${peer.origin('testhost.com')}/osd.xml`))],
    ['a redirect to plain HTTP', (peer: TestSite) => peer.routes.set('/r1', redirect(`http://site.test:${peer.server.port}/osd.xml`))],
  ])('gives nothing for %s: no source, the discovery goes on to its end', async (_case, arrange) => {
    const peer = await openSearchSite(homePage('/osd.xml'));
    arrange(peer);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/r1')).rejects.toThrow(DISCOVERY_SIGNED_OUT);
    expect(peer.seen()).not.toContain('GET /osd.xml');
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });
});

/** The real Jikan document, its server moved onto the test site's port. */
function jikanDocument(peer: TestSite): string {
  return realText('openapi', 'jikan-openapi-3.0.json').replaceAll('https://api.jikan.moe/v4', `${peer.origin('api.jikan.moe')}/v4`);
}

describe('"engines:discover" with an OpenAPI or Swagger document', () => {
  it('installs the best search of a real OpenAPI 3 document after a real request, and searches it', async () => {
    const peer = await site(['api.jikan.moe']);
    peer.routes.set('/v4/openapi.json', text(jikanDocument(peer), 'application/json'));
    peer.routes.set('/v4/anime', (request) => {
      const query = new URL(request.path, peer.origin()).searchParams.get('q');
      return json({ data: [{ mal_id: 1, title: `${query} : Cowboy Bebop`, url: 'https://myanimelist.net/anime/1' }] })();
    });
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/v4/openapi.json');
    const stored = await expectInstalled(harness, list, 'Source « getAnimeSearch » ajoutée depuis la spécification OpenAPI après un test réel.');
    expect(stored).toMatchObject({ protocol: 'rest-openapi', queryParameter: 'q', paginationMode: 'page', paginationParameter: 'page', paginationLimitParameter: 'limit' });
    // The OpenSearch detector read the document first and found no description in it.
    expect(peer.seen()).toEqual(['GET /v4/openapi.json', 'GET /v4/openapi.json', 'GET /v4/anime']);
    expect(titles(await searchStored(harness, peer, 'space'))).toEqual(['space : Cowboy Bebop']);
  });

  it('ends with the document’s text for the real New York Times Swagger 2.0 document, whose rows have no URL field', async () => {
    const peer = await site(['api.nytimes.com']);
    const document = realText('openapi', 'nytimes-article-search-swagger-2.0.json').replace('"api.nytimes.com"', `"api.nytimes.com:${peer.server.port}"`);
    peer.routes.set('/svc/search/v2/swagger.json', text(document, 'application/json'));
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/svc/search/v2/swagger.json')).rejects.toThrow(
      'Aucune opération GET de recherche documentée avec des résultats JSON exploitables n’a été trouvée.',
    );
    expect(peer.seen()).toEqual(['GET /svc/search/v2/swagger.json', 'GET /svc/search/v2/swagger.json']);
  });

  it('installs a Swagger 2.0 search whose test answer has titles and https links', async () => {
    const peer = await site();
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
    peer.routes.set('/api/articles/search', json({ total: 1, items: [{ id: 'a', title: 'Marée', link: 'https://site.test/a', summary: 'Grande marée' }] }));
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/swagger.json');
    const stored = await expectInstalled(harness, list, 'Source « Recherche d’articles » ajoutée depuis la spécification OpenAPI après un test réel.');
    expect(stored).toMatchObject({ paginationMode: 'offset', paginationPageSize: 50, mapping: { resultsPath: 'items', totalPath: 'total', urlPath: 'link', snippetPath: 'summary' } });
    expect(titles(await searchStored(harness, peer, 'marée'))).toEqual(['Marée']);
  });

  it.each([
    ['401', () => ({ status: 401, body: '' }), 'Cette API exige une authentification. Configure ses identifiants dans l’ajout manuel de ressource, puis reteste la recherche.'],
    ['http links', json({ data: [{ title: 'A', url: 'http://site.test/a' }] }), 'La réponse réelle de l’opération OpenAPI ne fournit pas encore des titres et des liens HTTPS exploitables.'],
  ])('ends with its text when the test request answers %s', async (_case, answer, message) => {
    const peer = await site(['api.jikan.moe']);
    peer.routes.set('/v4/openapi.json', text(jikanDocument(peer), 'application/json'));
    peer.routes.set('/v4/anime', answer);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/v4/openapi.json')).rejects.toThrow(message);
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });

  it('fails with the size text for an oversized document, and gives nothing for an oversized plain JSON answer', async () => {
    const peer = await site();
    const padding = 'x'.repeat(2_200_000);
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
    const peer = await site(['api.yelp.com']);
    const queries: unknown[] = [];
    peer.routes.set('/v3/graphql', (request) => {
      if (request.method !== 'POST') return { status: 405, body: '' };
      const body = JSON.parse(request.body) as { operationName?: string; query: string; variables?: Record<string, unknown> };
      if (body.operationName === 'BrimholtIntrospection') return text(realText('graphql', 'yelp-introspection.json'), 'application/json')();
      queries.push(body);
      return json({ data: { search: { business: [{ id: 'b1', name: `Café ${String(body.variables?.searchQuery)}`, url: 'https://www.yelp.com/biz/b1' }] } } })();
    });
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/v3/graphql');
    const stored = await expectInstalled(harness, list, 'Source « search » ajoutée après introspection et test GraphQL.');
    expect(stored.graphqlConfig?.query).toBe(
      'query BrimholtSearch($searchQuery: String, $searchLimit: Int, $searchOffset: Int) { search(term: $searchQuery, limit: $searchLimit, offset: $searchOffset) { business { id name url } } }',
    );
    expect(queries).toEqual([expect.objectContaining({ variables: { searchQuery: 'test', searchLimit: 24, searchOffset: 0 } })]);
    expect(titles(await searchStored(harness, peer, 'crème'))).toEqual(['Café crème']);
  });

  it.each([
    ['403', () => ({ status: 403, body: '' }), 'Cette API GraphQL exige une authentification. Configure-la manuellement avant d’ajouter la source.'],
    ['an errors list', json({ errors: [{ message: `Introspection désactivée ${'.'.repeat(300)}` }] }), `L’introspection GraphQL est refusée ou incomplète : ${`Introspection désactivée ${'.'.repeat(300)}`.slice(0, 240)}`],
  ])('ends with its text when the introspection answers %s; no later detector runs', async (_case, answer, message) => {
    const peer = await site();
    peer.routes.set('/api/gql', answer);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/api/gql')).rejects.toThrow(new Error(message));
    expect(peer.seen()).toEqual(['GET /api/gql', 'GET /api/gql', 'POST /api/gql']);
  });
});

/** A JMAP server without authentication: the real Cyrus-style session, Email/query and Email/get over the real RFC example e-mail. */
async function jmapSite(requireToken = false) {
  const peer = await site(['mail.site.test']);
  const session = realJson('jmap', 'session-cyrus-style.json');
  const account = (session.primaryAccounts as Record<string, string>)['urn:ietf:params:jmap:mail'];
  const example = realJson('jmap', 'email-get-rfc8621-example.json') as unknown as [string, { list: Record<string, unknown>[] }][];
  const email = example[0][1].list[0];
  const refuse = (request: { headers: Record<string, unknown> }) => requireToken && request.headers.authorization === undefined;
  peer.routes.set('/.well-known/jmap', (request) => (refuse(request) ? { status: 401, body: '' } : json(session)()));
  peer.routes.set('/jmap/', (request) => {
    const calls = (JSON.parse(request.body) as { methodCalls: [string, Record<string, unknown>, string][] }).methodCalls;
    const text = String((calls[0][1].filter as { text?: string } | undefined)?.text ?? '');
    const ids = String(email.subject).toLowerCase().includes(text.toLowerCase()) ? [email.id] : [];
    return json({
      methodResponses: [
        ['Email/query', { accountId: account, ids, position: 0, total: ids.length, queryState: 'q' }, calls[0][2]],
        ['Email/get', { accountId: account, state: 's', list: ids.length ? [email] : [], notFound: [] }, calls[1]?.[2] ?? '1'],
      ],
      sessionState: 's',
    })();
  });
  return peer;
}

describe('"engines:discover" with a JMAP session', () => {
  it('installs a mail source from a session that answers without a token, and searches it', async () => {
    const peer = await jmapSite();
    const harness = bedFor(peer);
    const list = await harness.discover(peer.origin() + '/.well-known/jmap');
    const stored = await expectInstalled(harness, list, 'Source « Messagerie · mail.site.test » ajoutée après découverte et test de la recherche native JMAP.');
    expect(stored).toMatchObject({ protocol: 'jmap', jmapConfig: { accountId: 'test@example.com' }, paginationParameter: 'position' });
    expect(titles(await searchStored(harness, peer, 'dinner'))).toEqual(['Dinner on Thursday?']);
  });

  it('ends with the session’s status text when it wants a token', async () => {
    const peer = await jmapSite(true);
    const harness = bedFor(peer);
    await expect(harness.discover(peer.origin() + '/.well-known/jmap')).rejects.toThrow(
      'La session JMAP a répondu 401 Unauthorized. Vérifie son URL et les droits du jeton.',
    );
    expect(harness.bed.database.searchEngines()).toEqual([]);
  });
});

describe('admission of "engines:discover"', () => {
  it('refuses another window before reading anything', async () => {
    const peer = await site();
    const harness = bedFor(peer);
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

  it('refuses an id a stored source already has', async () => {
    const peer = await openSearchSite(homePage('/osd.xml'));
    const harness = bedFor(peer);
    await harness.discover(peer.origin() + '/');
    await expect(harness.discover(peer.origin() + '/')).rejects.toThrow('Cet identifiant de source est déjà utilisé.');
  });
});
