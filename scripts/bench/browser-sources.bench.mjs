// Browser-driven sources searched through "search:run" in the running
// application (test build, headless), against local HTTPS sites on loopback
// under test host names. Two figures: a first-page search answered by
// replaying the site's own request, against a plain JSON source served by the
// same site in the same run; and ten sources of ten sites, each with a live
// window, searched at once against the slowest of them searched alone. The
// sites answer after a fixed delay, so that searches run one after another
// would show.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { alternating, importBundle, withTempFolder } from './support.mjs';
import { withTestBuildWindow } from './test-build-window.mjs';

export const title = 'Browser-driven sources through "search:run" (test build, headless, medians)';

const ROUNDS = 9;
const SITES = 10;
const ANSWER_DELAY_MS = 150;
const PAGE_SIZE = 24;

const ENTRY = `
export { browserSourceSite } from './e2e/testing/browser-source-site';
export { startHttpsServer } from './e2e/test-servers';
export { createSelfSignedCertificate } from './main/connectors/net/testing/self-signed-certificate';
export { spkiFingerprint } from './local-services/ai-service/certificate';
`;

const mapping = { resultsPath: 'results', idPath: 'url', titlePath: 'title', contextPath: '', snippetPath: 'description', urlPath: 'url' };

function browserSource(origin, name) {
  return {
    id: randomUUID(),
    name,
    searchUrl: `${origin}/api/plain`,
    paginationMode: 'offset',
    paginationPageSize: PAGE_SIZE,
    authMode: 'cookie',
    mapping,
    browserSource: {
      pageUrl: `${origin}/plain`,
      inputSelector: '#q',
      request: { url: `${origin}/api/plain?q=chat&lang=fr`, method: 'GET', contentType: '', responseFormat: 'json', query: { location: 'url', path: ['q'] } },
    },
  };
}

// The plain source asks the same server by its address: the JSON connector's
// requests do not go through the test build's host names.
function jsonSource(origin) {
  return {
    id: randomUUID(),
    name: 'Même site en JSON',
    searchUrl: `${origin}/api/plain`,
    queryParameter: 'q',
    paginationMode: 'none',
    paginationPageSize: PAGE_SIZE,
    authMode: 'none',
    mapping,
  };
}

async function searchThrough(page, engineId, query) {
  const outcome = await page.evaluate(
    async ({ engineId, query, limit }) => {
      try {
        const run = await window.pelmora.search({ query, engineId, engineIds: [engineId], limit, offset: 0 }, 'semantic-local', crypto.randomUUID(), true);
        return { rows: run.results.length };
      } catch (error) {
        return { error: String(error?.message ?? error) };
      }
    },
    { engineId, query, limit: PAGE_SIZE },
  );
  if (outcome.error || outcome.rows !== 3) throw new Error(`search of ${query} failed: ${outcome.error ?? `${outcome.rows} rows`}`);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run() {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', 'test'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the test build failed');
  const lib = await importBundle('browser-sources', ENTRY);
  const hosts = Array.from({ length: SITES }, (_, index) => `site${index + 1}.test`);
  const certificate = lib.createSelfSignedCertificate(hosts);
  const sites = [];
  const servers = [];
  for (let index = 0; index < SITES; index += 1) {
    const site = lib.browserSourceSite();
    site.answerDelayMs = ANSWER_DELAY_MS;
    sites.push(site);
    servers.push(await lib.startHttpsServer(certificate, (request, response, url) => site.handle(request, response, url)));
  }
  const origins = servers.map((server, index) => `https://${hosts[index]}:${server.port}`);
  try {
    return await withTempFolder('brimholt-bench-browser-sources-', async (home) => {
      const caFile = join(home, 'ca.pem');
      writeFileSync(caFile, certificate.cert);
      const env = {
        NODE_EXTRA_CA_CERTS: caFile,
        BRIMHOLT_TEST_SPKI_LIST: lib.spkiFingerprint(certificate.cert),
        BRIMHOLT_TEST_HOSTS: hosts.map((host) => `${host}=127.0.0.1`).join(','),
        BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
      };
      return await withTestBuildWindow(home, env, async (page) => {
        const sources = origins.map((origin, index) => browserSource(origin, `Site ${index + 1}`));
        const plain = jsonSource(`https://127.0.0.1:${servers[0].port}`);
        for (const input of [...sources, plain]) await page.evaluate((draft) => window.pelmora.saveSearchEngine(draft), input);
        // A live window for every source: each first search drives its page.
        await Promise.all(sources.map((source) => searchThrough(page, source.id, 'amorce')));

        let round = 0;
        const replayed = await alternating(
          ROUNDS,
          () => searchThrough(page, sources[0].id, `rejeu ${++round}`),
          () => searchThrough(page, plain.id, `json ${round}`),
        );

        const together = [];
        const alone = [];
        for (let pass = 0; pass < 3; pass += 1) {
          const started = performance.now();
          await Promise.all(sources.map((source, index) => searchThrough(page, source.id, `ensemble ${pass} ${index}`)));
          together.push(performance.now() - started);
          let slowest = 0;
          for (const [index, source] of sources.entries()) {
            const begun = performance.now();
            await searchThrough(page, source.id, `seul ${pass} ${index}`);
            slowest = Math.max(slowest, performance.now() - begun);
          }
          alone.push(slowest);
        }
        return [
          { name: 'replayed first page vs plain JSON source', value: median(replayed.ours), baseline: median(replayed.baseline), unit: 'ms' },
          { name: `${SITES} sources at once vs slowest alone`, value: median(together), baseline: median(alone), unit: 'ms' },
        ];
      });
    });
  } finally {
    for (const server of servers) await server.close();
  }
}
