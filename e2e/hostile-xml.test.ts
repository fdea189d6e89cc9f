// A source that answers hostile XML must not stall the application: while its
// answers are parsed, the page's bridge calls keep their usual pace. The
// source is an OpenSearch template on a loopback HTTPS server, reached through
// the test build's host and address seams.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { callBridge, launchAttached, type AttachedApp } from './app-harness';
import { startHttpsServer, type TestServer } from './test-servers';

/**
 * Three places must agree on this name: the certificate, the source's addresses and the
 * BRIMHOLT_TEST_HOSTS entry that maps it to 127.0.0.1.
 */
const FEED_HOST = 'feeds.test';
/** The slowest answer to "version" a user may wait for while sources are parsed. */
const MAX_VERSION_MS = 200;

/**
 * Keyed by request path. Each body is large in one way: 400,000 attributes on one element,
 * 1,500,000 empty elements (6,000,000 characters), or one value of 7,000,000 characters. The
 * attribute names a0 to a399999 all differ, because XML forbids a repeated attribute in one tag.
 */
const hostile: Record<string, string> = {
  '/attributes': `<rss><channel><item ${Array.from({ length: 400_000 }, (_, i) => `a${i}="1"`).join(' ')}/></channel></rss>`,
  '/elements': `<rss><channel>${'<x/>'.repeat(1_500_000)}</channel></rss>`,
  '/huge-attribute': `<rss><channel><item t="${'x'.repeat(7_000_000)}"/></channel></rss>`,
};
const friendly = '<rss><channel><item><title>Un résultat</title><link>https://docs.example.org/1</link></item></channel></rss>';

let server: TestServer;
let app: AttachedApp;
let root: string;

/**
 * Reads `server.port`, so it may only run once the server is up. The query goes after the path,
 * which leaves the pathname free to pick the answer.
 */
function openSearchInput(path: string): Record<string, unknown> {
  return {
    id: randomUUID(),
    name: `Flux ${path}`,
    searchUrl: `https://${FEED_HOST}:${server.port}${path}`,
    searchTemplate: `https://${FEED_HOST}:${server.port}${path}?q={searchTerms}`,
    protocol: 'opensearch-description',
    searchResponseFormat: 'xml',
    authMode: 'none',
    mapping: { resultsPath: 'results', idPath: 'id', titlePath: 'title', contextPath: 'description', snippetPath: 'description', urlPath: 'url' },
  };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-hostile-xml-'));
  const certificate = createSelfSignedCertificate([FEED_HOST]);
  const caFile = join(root, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  server = await startHttpsServer(certificate, (_request, response, url) => {
    response.writeHead(200, { 'content-type': 'application/rss+xml' });
    response.end(hostile[url.pathname] ?? friendly);
  });
  // The CA file has to be written before this launch: Node reads NODE_EXTRA_CA_CERTS once, when
  // the process starts.
  app = await launchAttached({
    env: { NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_TEST_HOSTS: `${FEED_HOST}=127.0.0.1`, BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1' },
  });
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a source answering hostile XML', () => {
  it('is refused while version() keeps answering within 200 ms throughout', async () => {
    // The friendly path stays last: the assertions below split the answers by position, with
    // `slice(0, -1)` and `at(-1)`.
    const paths = [...Object.keys(hostile), '/friendly'];
    const inputs = paths.map(openSearchInput);
    for (const input of inputs) await callBridge(app.page, 'saveSearchEngine', input);
    const ids = inputs.map((input) => input.id as string);

    const outcome = await app.page.evaluate(async (engineIds) => {
      const pelmora = (window as any).pelmora;
      let settled = false;
      // All four searches start together. Each one turns its own failure into text, so a refusal
      // cannot reject `Promise.all` early, and `settled` flips only when the last search has
      // ended.
      const searches = Promise.all(
        engineIds.map((engineId: string) =>
          pelmora
            .search({ query: 'chat', engineId, engineIds: [engineId], limit: 10, offset: 0 }, 'semantic-local', crypto.randomUUID(), true)
            .then((run: any) => `ok ${run.results.length}`, (error: Error) => error.message),
        ),
      ).finally(() => (settled = true));
      const waits: number[] = [];
      // One call is in flight at a time, so a stall shows up as a single long wait.
      while (!settled) {
        const started = performance.now();
        await pelmora.version();
        waits.push(performance.now() - started);
      }
      return { answers: await searches, waits };
    }, ids);

    const refused = outcome.answers.slice(0, -1);
    expect(refused.every((answer) => answer.includes('Structure XML trop complexe.'))).toBe(true);
    expect(outcome.answers.at(-1)).toBe('ok 1');
    // Enough calls to cover the whole parse, each of them quick.
    expect(outcome.waits.length).toBeGreaterThan(20);
    // The worst wait counts, not the average: one call of 300 ms among hundreds of quick ones
    // fails the test.
    expect(Math.max(...outcome.waits)).toBeLessThan(MAX_VERSION_MS);
  });
});
