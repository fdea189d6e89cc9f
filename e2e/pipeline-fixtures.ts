// The page with its model in the running application: an HTTPS stand-in of
// the model hub on 127.0.0.1 (serving the tiny test model), a copy of the page
// built against it, and a small driver module added to that copy, bundled from
// the page's own sources. The hub's certificate is trusted by the browser (its
// public-key hash) and, for the pipeline's peers on the same server, by the
// main process (NODE_EXTRA_CA_CERTS).
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { KeyPair } from '../main/connectors/net/testing/self-signed-certificate';
import { EMBEDDING_MODEL_REPOSITORY, EMBEDDING_MODEL_REVISION } from '../renderer/embedding/model';
import { REPO } from './app-harness';
import type { Handler } from './test-servers';

interface TinyModelScript {
  TINY_VOCABULARY: string[];
  tinyEmbeddingRow(tokenId: number): Float32Array;
  writeTinyModel(root: string, options: { layout?: 'hub' | 'local'; revision?: string }): Promise<string>;
}

export const tinyModel: TinyModelScript = await import(new URL('../scripts/make-tiny-model.mjs', import.meta.url).href);

const run = promisify(execFile);

/** The value of Chromium's SPKI allow-list for one certificate. */
export function spkiHash(certificate: string): string {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Writes the tiny model in the hub's layout; the handler serves its files with the headers the page's fetches need. */
export async function tinyModelHub(folder: string): Promise<{ prefix: string; handle: Handler }> {
  await tinyModel.writeTinyModel(folder, { layout: 'hub', revision: EMBEDDING_MODEL_REVISION });
  const prefix = `/${EMBEDDING_MODEL_REPOSITORY}/resolve/${EMBEDDING_MODEL_REVISION}/`;
  const cors = { 'access-control-allow-origin': '*' };
  const handle: Handler = (request, response, url) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...cors, 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, HEAD' }).end();
      return;
    }
    const file = normalize(join(folder, decodeURIComponent(url.pathname)));
    if (!file.startsWith(folder + '/')) {
      response.writeHead(404, cors).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          ...cors,
          'access-control-expose-headers': 'content-length',
          'content-length': body.length,
          'content-type': 'application/octet-stream',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => response.writeHead(404, cors).end(),
    );
  };
  return { prefix, handle };
}

/** Builds the page into `outDir` (dist/ is left alone) with its model hub at `hubUrl`. */
export async function buildPageForHub(hubUrl: string, outDir: string): Promise<void> {
  await run(process.execPath, ['scripts/build.mjs', 'renderer'], {
    cwd: REPO,
    env: { ...process.env, BRIMHOLT_MODEL_HUB_URL: hubUrl, BRIMHOLT_RENDERER_OUT_DIR: outDir },
    timeout: 180_000,
  });
}

/** The built embedding worker script of a page built by `buildPageForHub`, under assets/ (undefined when the build has none). */
export function pageWorkerFile(pageDir: string): string | undefined {
  return readdirSync(join(pageDir, 'assets')).find((name) => /^embedding-worker-.*\.js$/.test(name));
}

/** Bundles a driver module from the page's sources into the page's folder, at `driverPath` of the application origin. */
export async function addDriver(pageDir: string, driverPath: string, source: string): Promise<void> {
  await build({
    stdin: { contents: source, resolveDir: REPO, loader: 'ts', sourcefile: `${driverPath.slice(1, -'.js'.length)}.ts` },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(pageDir, driverPath.slice(1)),
    logLevel: 'warning',
  });
}

/**
 * Calls one export of a driver module inside the page. Written as a text so
 * that the test runner's own handling of `import()` does not rewrite it.
 */
export function callDriver<T>(page: Page, driverPath: string, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`import(${JSON.stringify(driverPath)}).then((driver) => driver[${JSON.stringify(name)}](...${JSON.stringify(args)}))`);
}

/** The application's environment for a page built by `buildPageForHub` against the stand-in hub at `hubUrl`. */
export function hubPageEnv(options: { pageDir: string; hubUrl: string; certificate: KeyPair }): NodeJS.ProcessEnv {
  return {
    BRIMHOLT_RENDERER_DIR: options.pageDir,
    BRIMHOLT_MODEL_HUB_URL: options.hubUrl,
    BRIMHOLT_TEST_SPKI_LIST: spkiHash(options.certificate.cert),
  };
}

/** `hubPageEnv`, with the hub's certificate trusted by the main process and `hosts` resolved to 127.0.0.1. */
export function pipelineEnv(options: { pageDir: string; hubUrl: string; certificate: KeyPair; caFile: string; hosts: string[] }): NodeJS.ProcessEnv {
  return {
    ...hubPageEnv(options),
    NODE_EXTRA_CA_CERTS: options.caFile,
    BRIMHOLT_TEST_HOSTS: options.hosts.map((host) => `${host}=127.0.0.1`).join(','),
    BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
  };
}

/** An article page whose paragraphs Readability keeps. */
export function articlePage(title: string, paragraphs: readonly string[]): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title></head><body><main><article><h1>${title}</h1>${paragraphs
    .map((paragraph) => `<p>${paragraph}</p>`)
    .join('')}</article></main></body></html>`;
}

/** Where the driver module lies in the page's folder, and so its address on the application origin. */
export const DRIVER_PATH = '/e2e-pipeline-driver.js';

/**
 * A module bundled from the page's own sources and added to the test's copy
 * of the page: it runs the page's search run (createSearchRun) in the real
 * page, over the real bridge, the page's built embedding worker and the real
 * PDF indexer, for one tab kept in a plain list. The bridge is wrapped only to
 * record what the embedding cache was asked and answered.
 */
export const DRIVER_SOURCE = `
import { EmbeddingClient } from './renderer/embedding/embedding-client';
import { ResourceIndexer, resourceIndexerTools } from './renderer/search/resource-indexer';
import { searchSources } from './renderer/search/sources';
import { singleTabRun } from './renderer/search/run/testing/single-tab-run';

let client;
let log;

const embedding = {
  embed(texts) {
    log.embedded += texts.length;
    return client.embed(texts);
  },
};

const recorded = new Set(['getEmbeddings', 'saveEmbeddings', 'readArticleHtml', 'search']);
function recordingBridge(api) {
  const wrapped = {};
  for (const name of Object.keys(api)) {
    const member = api[name];
    wrapped[name] = typeof member !== 'function' || !recorded.has(name) ? member : async (...args) => {
      const value = await member(...args);
      if (name === 'getEmbeddings') {
        log.cacheAsked += args[1].length;
        log.cacheAnswered += Object.keys(value ?? {}).length;
      } else if (name === 'saveEmbeddings') {
        log.cacheSaved += args[1].length;
      } else if (name === 'readArticleHtml') {
        log.reads.push({ url: args[0], read: typeof value?.html === 'string' });
      } else {
        log.searches.push({ query: args[0].query, offset: args[0].offset });
      }
      return value;
    };
  }
  return wrapped;
}

export function start(workerUrl) {
  client?.dispose();
  client = new EmbeddingClient(() => undefined, () => new Worker(workerUrl, { type: 'module', name: 'embedding' }));
}

export async function search(query, engineIds, tabFields = {}) {
  const api = window.pelmora;
  const [engines, documents, concurrency, pages] = await Promise.all([
    api.searchEngines(), api.resources(), api.getSearchConcurrency(), api.getSemanticPagesPerSearch(),
  ]);
  log = { embedded: 0, cacheAsked: 0, cacheAnswered: 0, cacheSaved: 0, reads: [], searches: [], history: [], statuses: [] };
  const bridge = recordingBridge(api);
  const indexer = new ResourceIndexer(resourceIndexerTools(bridge, (texts) => embedding.embed(texts)));
  const sources = searchSources(engines, documents);
  const { search: run, tab: shownTab } = singleTabRun({
    pelmora: bridge,
    tab: { engineIds, ...tabFields },
    sources: () => sources,
    settings: () => ({ maxConcurrentSearches: concurrency, semanticPagesPerSearch: pages }),
    embedding: () => embedding,
    resourceIndexer: indexer,
    saveSearchHistory: async (_tabId, request, mode, record) => { log.history.push({ ephemeral: request.ephemeral === true, mode, withRun: record !== undefined }); },
    setModelStatus: (status) => log.statuses.push(status.status),
  });
  await run(query);
  const tab = shownTab();
  return { run: tab.run, error: tab.error, loading: tab.loading, log };
}
`;
