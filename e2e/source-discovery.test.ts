// Adding a source from a bare address in the running application, for each
// standard way a site describes its search: the real Terradue OpenSearch
// description linked from a home page, the real Jikan OpenAPI 3 document, the
// real Yelp GraphQL schema and a real JMAP session. One loopback HTTPS site
// serves them all under public-looking names through the test build's host
// and address seams; each installed source is then searched through the
// bridge's own search, which reaches the same site.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SITE_HOST, startSite, type TestSite } from '../main/discovery/testing/sites';
import {
  JIKAN_DOCUMENT,
  JIKAN_HOST,
  EMPTY_FEED_HOME,
  JMAP_SESSION,
  JMAP_SITE_HOST,
  OPENSEARCH_TEMPLATE_HOST,
  serveJikanApi,
  serveJmapMailbox,
  serveEmptyFeedOpenSearch,
  serveOpenSearchCatalogue,
  serveYelpGraphql,
  YELP_ENDPOINT,
  YELP_HOST,
} from '../main/discovery/testing/standard-sites';
import { launchAttached, type AttachedApp } from './app-harness';

// The list's icons ask the roots of the sources' sites (the API hosts
// without their service label): those come here too, never off the machine.
const ICON_ROOTS = ['jikan.moe', 'yelp.com'];
const NAMES = [SITE_HOST, OPENSEARCH_TEMPLATE_HOST, JIKAN_HOST, YELP_HOST, JMAP_SITE_HOST, ...ICON_ROOTS];

let site: TestSite;
let app: AttachedApp;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-discovery-'));
  site = await startSite(NAMES);
  serveOpenSearchCatalogue(site);
  serveEmptyFeedOpenSearch(site, 'phare');
  serveJikanApi(site);
  serveYelpGraphql(site);
  serveJmapMailbox(site);
  const caFile = join(root, 'ca.pem');
  writeFileSync(caFile, site.certificate.cert);
  app = await launchAttached({
    env: {
      NODE_EXTRA_CA_CERTS: caFile,
      BRIMHOLT_TEST_HOSTS: NAMES.map((name) => `${name}=127.0.0.1`).join(','),
      BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
    },
  });
});

/** "METHOD host/path" of the site's requests from the `from`-th on, query left out. */
function requestsFrom(from: number): string[] {
  return site.server.requests.slice(from).map((request) => `${request.method} ${String(request.headers.host).replace(/:\d+$/, '')}${request.path.split('?')[0]}`);
}

afterAll(async () => {
  await app?.stop();
  await site?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

interface Standard {
  kind: string;
  /** Host and path as a user types them: no scheme. */
  address: (port: number) => string;
  name: string;
  protocol: string;
  installed: string;
  /**
   * What the site saw of the discovery, in order: the detectors that found
   * nothing, then the one that did and its test. The icons and sitemaps of
   * listed sources ask other addresses, at times of their own.
   */
  discovery: string[];
  query: string;
  /** What the site must see of the search. */
  search: string[];
  titles: string[];
}

const standards: Standard[] = [
  {
    kind: 'an OpenSearch description linked from the home page',
    address: (port) => `${SITE_HOST}:${port}`,
    name: 'All Dataset',
    protocol: 'opensearch-description',
    installed: 'Source « All Dataset » ajoutée depuis sa description OpenSearch.',
    discovery: [`GET ${SITE_HOST}/`, `GET ${SITE_HOST}/osd.xml`, `GET ${OPENSEARCH_TEMPLATE_HOST}/search`],
    query: 'glace',
    search: [`GET ${OPENSEARCH_TEMPLATE_HOST}/search`],
    titles: ['glace 1', 'glace 2'],
  },
  {
    kind: 'an OpenSearch description whose RSS feed finds nothing for the test query',
    address: (port) => `${SITE_HOST}:${port}${EMPTY_FEED_HOME}`,
    name: 'Archives vides',
    protocol: 'opensearch-description',
    installed: 'Source « Archives vides » ajoutée depuis sa description OpenSearch.',
    discovery: [`GET ${SITE_HOST}${EMPTY_FEED_HOME}`, `GET ${SITE_HOST}/vide/osd.xml`, `GET ${SITE_HOST}/vide/rss`],
    query: 'phare',
    search: [`GET ${SITE_HOST}/vide/rss`],
    titles: ['phare trouvé'],
  },
  {
    kind: 'an OpenAPI 3 document',
    address: (port) => `${JIKAN_HOST}:${port}${JIKAN_DOCUMENT}`,
    name: 'getAnimeSearch',
    protocol: 'rest-openapi',
    installed: 'Source « getAnimeSearch » ajoutée depuis la spécification OpenAPI après un test réel.',
    discovery: [`GET ${JIKAN_HOST}${JIKAN_DOCUMENT}`, `GET ${JIKAN_HOST}${JIKAN_DOCUMENT}`, `GET ${JIKAN_HOST}/v4/anime`],
    query: 'space',
    search: [`GET ${JIKAN_HOST}/v4/anime`],
    titles: ['space : Cowboy Bebop'],
  },
  {
    kind: 'a GraphQL introspection',
    address: (port) => `${YELP_HOST}:${port}${YELP_ENDPOINT}`,
    name: 'search',
    protocol: 'graphql',
    installed: 'Source « search » ajoutée après introspection et test GraphQL.',
    discovery: [`GET ${YELP_HOST}${YELP_ENDPOINT}`, `GET ${YELP_HOST}${YELP_ENDPOINT}`, `POST ${YELP_HOST}${YELP_ENDPOINT}`, `POST ${YELP_HOST}${YELP_ENDPOINT}`],
    query: 'crème',
    search: [`POST ${YELP_HOST}${YELP_ENDPOINT}`],
    titles: ['Café crème'],
  },
  {
    kind: 'a JMAP session',
    address: (port) => `${JMAP_SITE_HOST}:${port}${JMAP_SESSION}`,
    name: `Messagerie · ${JMAP_SITE_HOST}`,
    protocol: 'jmap',
    installed: `Source « Messagerie · ${JMAP_SITE_HOST} » ajoutée après découverte et test de la recherche native JMAP.`,
    // The detector reads the session, and its test search reads it again before its query.
    discovery: [...Array<string>(4).fill(`GET ${JMAP_SITE_HOST}${JMAP_SESSION}`), `POST ${JMAP_SITE_HOST}/jmap/`],
    query: 'dinner',
    search: [`GET ${JMAP_SITE_HOST}${JMAP_SESSION}`, `POST ${JMAP_SITE_HOST}/jmap/`],
    titles: ['Dinner on Thursday?'],
  },
];

describe('discoverSearchSource in the running application', () => {
  it.each(standards)('installs the source of $kind from a bare address, and "search:run" answers with the site’s results', async (standard) => {
    const id = randomUUID();
    const before = site.server.requests.length;
    const discovered = await app.page.evaluate(
      async ({ id, address }) => {
        const pelmora = (window as any).pelmora;
        const progress: any[] = [];
        const changes: string[][] = [];
        const stopProgress = pelmora.onSourceDiscoveryProgress((event: unknown) => progress.push(event));
        const stopChanges = pelmora.onSearchEnginesChanged((list: any[]) => changes.push(list.map((source) => source.id)));
        const list = await pelmora.discoverSearchSource(id, address);
        // Events travel beside the reply: wait until both have come.
        const deadline = Date.now() + 20_000;
        while (!(progress.some((event) => event.stage === 'installed') && changes.some((ids) => ids.includes(id))) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        stopProgress();
        stopChanges();
        const added = list.find((source: any) => source.id === id);
        return { added: added && [added.name, added.protocol], progress: progress.filter((event) => event.id === id), changed: changes.some((ids) => ids.includes(id)) };
      },
      { id, address: standard.address(site.server.port) },
    );
    expect(discovered.added).toEqual([standard.name, standard.protocol]);
    expect(discovered.progress).toEqual([{ id, stage: 'installed', message: standard.installed, engineId: id, creditsSpent: 0 }]);
    expect(discovered.changed).toBe(true);
    const afterDiscovery = site.server.requests.length;
    expect(requestsFrom(before).filter((request) => standard.discovery.includes(request))).toEqual(standard.discovery);

    const titles = await app.page.evaluate(async ({ id, query }) => {
      const run = await (window as any).pelmora.search({ query, engineId: id, engineIds: [id], limit: 10, offset: 0 }, 'semantic-local', crypto.randomUUID(), true);
      return run.results.map((item: any) => item.title) as string[];
    }, { id, query: standard.query });
    expect(titles).toEqual(standard.titles);
    expect(requestsFrom(afterDiscovery).filter((request) => standard.search.includes(request))).toEqual(standard.search);
  });
});
