// Test peers of the search pipeline in the running application: one HTTPS
// server on 127.0.0.1 that plays the model hub (serving the tiny test model),
// a JSON source and the article pages its results link to, and a copy of the
// page built against that hub. The same certificate is trusted by the main
// process (NODE_EXTRA_CA_CERTS) and by the browser (its public-key hash).
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { KeyPair } from '../main/connectors/net/testing/self-signed-certificate';
import { EMBEDDING_MODEL_REPOSITORY, EMBEDDING_MODEL_REVISION } from '../renderer/embedding/model';
import { REPO } from './app-harness';

interface TinyModelScript {
  TINY_VOCABULARY: string[];
  writeTinyModel(root: string, options: { layout?: 'hub' | 'local'; revision?: string }): Promise<string>;
}

export const tinyModel: TinyModelScript = await import(new URL('../scripts/make-tiny-model.mjs', import.meta.url).href);

const run = promisify(execFile);

/** The value of Chromium's SPKI allow-list for one certificate. */
export function spkiHash(certificate: string): string {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface TestServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export async function startHttpsServer(certificate: KeyPair, handler: Handler): Promise<TestServer> {
  const server = createServer(certificate, (request, response) => {
    handler(request, response, new URL(request.url ?? '/', 'https://127.0.0.1'));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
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

/** The application's environment for a page built by `buildPageForHub`, with `hosts` resolved to 127.0.0.1. */
export function pipelineEnv(options: { pageDir: string; hubUrl: string; certificate: KeyPair; caFile: string; hosts: string[] }): NodeJS.ProcessEnv {
  return {
    BRIMHOLT_RENDERER_DIR: options.pageDir,
    BRIMHOLT_MODEL_HUB_URL: options.hubUrl,
    BRIMHOLT_TEST_SPKI_LIST: spkiHash(options.certificate.cert),
    NODE_EXTRA_CA_CERTS: options.caFile,
    BRIMHOLT_TEST_HOSTS: options.hosts.map((host) => `${host}=127.0.0.1`).join(','),
    BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
  };
}

/** Calls a `pelmora` member in the page; a failure is thrown with its message. */
export async function callBridge<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  const outcome = await page.evaluate(
    async ([name, values]) => {
      try {
        return { ok: true as const, value: await (window as any).pelmora[name](...values) };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [member, args] as const,
  );
  if (!outcome.ok) throw new Error(`${member} failed: ${outcome.message}`);
  return outcome.value as T;
}

export function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

export function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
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
import { createSearchTab, withTabUpdate } from './renderer/app/search-tab';
import { EmbeddingClient } from './renderer/embedding/embedding-client';
import { ResourceIndexer, resourceIndexerTools } from './renderer/search/resource-indexer';
import { searchSources } from './renderer/search/sources';
import { createSearchRun } from './renderer/search/run/search-run';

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
  let tabs = [{ ...createSearchTab(), engineIds, ...tabFields }];
  const bridge = recordingBridge(api);
  const indexer = new ResourceIndexer(resourceIndexerTools(bridge, (texts) => embedding.embed(texts)));
  const sources = searchSources(engines, documents);
  const run = createSearchRun({
    pelmora: bridge,
    tabs: () => tabs,
    updateTabById: (tabId, update) => { tabs = withTabUpdate(tabs, tabId, update); },
    activeTabId: () => tabs[0].id,
    sources: () => sources,
    settings: () => ({ maxConcurrentSearches: concurrency, semanticPagesPerSearch: pages }),
    activeSearch: new Map(),
    currentSessions: new Map(),
    deepSearchSessions: new Map(),
    visibleSearchTab: () => tabs[0].id,
    embedding: () => embedding,
    resourceIndexer: indexer,
    saveSearchHistory: async (_tabId, request, mode, record) => { log.history.push({ ephemeral: request.ephemeral === true, mode, withRun: record !== undefined }); },
    refreshLocal: async () => undefined,
    setModelStatus: (status) => log.statuses.push(status.status),
    showSearchPage: () => undefined,
    focusSearchBox: () => undefined,
    syncBillingCredits: () => undefined,
    setWebSearchRequiredCredits: () => undefined,
    setWebSearchAvailabilityError: () => undefined,
    openCookieLogin: () => undefined,
    setPendingCookieRetry: () => undefined,
  });
  await run(query);
  const tab = tabs[0];
  return { run: tab.run, error: tab.error, loading: tab.loading, log };
}
`;
