// Adding a source from a bare address in the running application: a site
// whose home page links the real Terradue OpenSearch description, served on
// a loopback HTTPS server under public-looking names through the test
// build's host and address seams.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { atomFeed, realText } from '../main/discovery/testing/sites';
import { launchAttached, type AttachedApp } from './app-harness';
import { startHttpsServer, type TestServer } from './test-servers';

const SITE = 'catalogue.test';
const TEMPLATE_HOST = 'testhost.com';

let server: TestServer;
let app: AttachedApp;
let root: string;
const paths: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-discovery-'));
  const certificate = createSelfSignedCertificate([SITE, TEMPLATE_HOST]);
  const caFile = join(root, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  server = await startHttpsServer(certificate, (_request, response, url) => {
    paths.push(url.pathname);
    const templates = `https://${TEMPLATE_HOST}:${server.port}`;
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><html><head><link rel="search" type="application/opensearchdescription+xml" href="/opensearch.xml"></head><body></body></html>');
    } else if (url.pathname === '/opensearch.xml') {
      response.writeHead(200, { 'content-type': 'application/opensearchdescription+xml' });
      response.end(realText('opensearch', 'terradue-envisat-parameters.xml').replaceAll('template="http://testhost.com/', `template="${templates}/`));
    } else if (url.pathname === '/search') {
      response.writeHead(200, { 'content-type': 'application/atom+xml' });
      response.end(atomFeed(templates, url.searchParams.get('q') ?? ''));
    } else {
      response.writeHead(404).end();
    }
  });
  app = await launchAttached({
    env: { NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_TEST_HOSTS: `${SITE}=127.0.0.1,${TEMPLATE_HOST}=127.0.0.1`, BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1' },
  });
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('discoverSearchSource in the running application', () => {
  it('installs the linked OpenSearch description, reports it to the page, and the source answers searches', async () => {
    const id = randomUUID();
    const outcome = await app.page.evaluate(
      async ({ id, address }) => {
        const pelmora = (window as any).pelmora;
        const progress: unknown[] = [];
        const changes: unknown[] = [];
        const stopProgress = pelmora.onSourceDiscoveryProgress((event: unknown) => progress.push(event));
        const stopChanges = pelmora.onSearchEnginesChanged((list: unknown[]) => changes.push(list.length));
        const list = await pelmora.discoverSearchSource(id, address);
        // Events travel beside the reply: give them a turn to arrive.
        await new Promise((resolve) => setTimeout(resolve, 200));
        stopProgress();
        stopChanges();
        const run = await pelmora.search({ query: 'glace', engineId: id, engineIds: [id], limit: 10, offset: 0 }, 'semantic-local', crypto.randomUUID(), true);
        return { names: list.map((source: any) => [source.id, source.name, source.protocol]), progress, changes, titles: run.results.map((item: any) => item.title) };
      },
      { id, address: `${SITE}:${server.port}` },
    );
    expect(outcome.names).toEqual([[id, 'All Dataset', 'opensearch-description']]);
    expect(outcome.progress).toEqual([{ id, stage: 'installed', message: 'Source « All Dataset » ajoutée depuis sa description OpenSearch.', engineId: id, creditsSpent: 0 }]);
    expect(outcome.changes).toEqual([1]);
    expect(outcome.titles).toEqual(expect.arrayContaining(['glace 1', 'glace 2']));
    expect(paths.slice(0, 3)).toEqual(['/', '/opensearch.xml', '/search']);
  });
});
