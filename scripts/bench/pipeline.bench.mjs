// The page's "semantic-local" search over 10 local sources and 2 PDFs of 200
// pages, with the tiny test model. The page pipeline (createSearchRun and its
// modules, bundled from the sources) runs in Node: jsdom parses the pages read,
// the tiny model runs through the real feature-extraction code, and the page's
// `pelmora` object (the real bridge builder) calls the real main-process
// handlers over a real database. The sources are JSON services on loopback and
// their results link to HTTPS article pages on loopback, read through the
// article reader's pinned connector. Each measured run is private and forced
// fresh, so no cache answers: every source page, page read and vector is done
// again.
//
// Baseline: the same run with every network answer (each "search:run" and
// "search:read-article" reply) served from memory, as recorded from a real
// run; the ratio is what the network side (HTTP, TLS, gates, mapping, our main
// process) adds to the cost of the page's own pipeline.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { JSDOM } from 'jsdom';
import { importBundle, saveSource, SEARCH_BED_ENTRY, searchBed, startWorker, withTempFolder } from './support.mjs';

export const title = 'Search pipeline: "semantic-local", 10 local sources + 2 PDFs of 200 pages, tiny model (median of 3)';

const SOURCES = 10;
const PDF_PAGES = 200;
const RUNS = 3;
const PAGE_SIZE = 30;
const PAGES_PER_SEARCH = 2;
const ARTICLE_HOST = 'articles.test';
const QUERY = 'climat chaud en france';

const ENTRY = `${SEARCH_BED_ENTRY}
export { searchControlChannels } from './main/app/ipc/search-control-handlers';
export { articleChannelsWith } from './main/app/ipc/article-handlers';
export { resourceChannels } from './main/app/ipc/resource-handlers';
export { cacheChannels } from './main/app/ipc/cache-handlers';
export { feedbackChannels } from './main/app/ipc/feedback-handlers';
export { readArticleHtml } from './main/connectors/articles';
export { publicOnlyDispatcher } from './main/connectors/net/pinned-dispatcher';
export { createSelfSignedCertificate } from './main/connectors/net/testing/self-signed-certificate';
export { createPelmoraApi } from './bridge/pelmora';
export { singleTabRun } from './renderer/search/run/testing/single-tab-run';
export { searchSources } from './renderer/search/sources';
export { ResourceIndexer, resourceIndexerTools } from './renderer/search/resource-indexer';
export { loadFeatureExtractor } from './renderer/embedding/feature-extractor';
export { EMBEDDING_MODEL_DTYPE, EMBEDDING_MODEL_REPOSITORY, EMBEDDING_MODEL_REVISION } from './renderer/embedding/model';
`;

// Sentences of the tiny model's vocabulary, so that texts get distinct vectors.
const WORDS = ['climat', 'politique', 'été', 'chaud', 'hiver', 'froid', 'chat', 'chien', 'maison', 'ville', 'économie', 'forêt', 'mer', 'montagne', 'énergie', 'transition', 'europe', 'france', 'musique', 'école'];

// The peers live in a worker thread, so that their own work does not count against the pipeline's.
const PEERS_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const https = require('node:https');
const { words, pageSize, host, certificate } = workerData;
const sentence = (seed, length) => Array.from({ length }, (_, i) => words[(seed * 7 + i * 3 + (seed >> 2)) % words.length]).join(' ');
let articlePort = 0;
const sources = createServer((request, response) => {
  const url = new URL(request.url, 'http://127.0.0.1');
  const source = Number(url.pathname.split('/').pop());
  const query = url.searchParams.get('q') ?? '';
  const start = Number(url.searchParams.get('start') ?? 0);
  const salt = [...query].reduce((sum, char) => sum + char.charCodeAt(0), 0);
  const results = Array.from({ length: pageSize }, (_, row) => {
    const n = start + row;
    const seed = source * 1000 + n + salt;
    return {
      id: 's' + source + '-' + (n + (salt % 5) * 40),
      title: sentence(seed, 4),
      context: words[source % words.length],
      snippet: 'le ' + sentence(seed + 1, 9) + ' de la ' + sentence(seed + 2, 3),
      url: 'https://' + host + ':' + articlePort + '/a/' + source + '/' + (n + (salt % 5) * 40),
    };
  });
  const body = JSON.stringify({ total: 500, results });
  response.writeHead(200, { 'content-type': 'application/json' }).end(body);
});
const articles = https.createServer(certificate, (request, response) => {
  const [, , source, n] = new URL(request.url, 'https://127.0.0.1').pathname.split('/');
  const seed = Number(source) * 1000 + Number(n);
  const paragraphs = Array.from({ length: 8 }, (_, i) => '<p>la ' + sentence(seed + i, 14) + ' et le ' + sentence(seed + i * 5, 10) + '.</p>').join('');
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><html lang="fr"><head><title>' + sentence(seed, 4) + '</title></head><body><nav>accueil</nav><main><article><h1>' + sentence(seed, 4) + '</h1>' + paragraphs + '</article></main></body></html>');
});
sources.keepAliveTimeout = 60000;
articles.keepAliveTimeout = 60000;
articles.listen(0, '127.0.0.1', () => {
  articlePort = articles.address().port;
  sources.listen(0, '127.0.0.1', () => parentPort.postMessage({ sources: sources.address().port, articles: articlePort }));
});
`;

async function startPeers(certificate) {
  const { worker, message: ports } = await startWorker(PEERS_WORKER, { words: WORDS, pageSize: PAGE_SIZE, host: ARTICLE_HOST, certificate });
  return { worker, ports };
}

function pdfPages(seed) {
  return Array.from({ length: PDF_PAGES }, (_, page) =>
    Array.from({ length: 12 }, (_, line) => WORDS[(seed * 13 + page * 5 + line * 7) % WORDS.length]).join(' ') + ` page ${page + 1}`,
  );
}

/** Vectors of the tiny model, one list per text, through the page's feature-extraction code. */
async function tinyEmbedder(lib, folder) {
  const tiny = await import(new URL('../make-tiny-model.mjs', import.meta.url).href);
  await tiny.writeTinyModel(folder, { layout: 'local', modelId: lib.EMBEDDING_MODEL_REPOSITORY });
  const extract = await lib.loadFeatureExtractor(
    { model: lib.EMBEDDING_MODEL_REPOSITORY, revision: lib.EMBEDDING_MODEL_REVISION, dtype: lib.EMBEDDING_MODEL_DTYPE, localModelPath: folder },
    () => undefined,
  );
  return async (texts) => {
    if (texts.length === 0) return [];
    const { data, dims } = await extract([...texts]);
    const width = dims.at(-1);
    return texts.map((_, index) => Array.from(data.slice(index * width, (index + 1) * width)));
  };
}

/** The page's `pelmora` object over the registered handlers, as the bridge builds it. */
function pageBridge(lib, bed) {
  const sender = lib.senderOf(bed.mainWindow.contents);
  const handlers = bed.shell.bridge.handlers;
  const transport = {
    platform: 'linux',
    async invoke(channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ sender }, ...args);
    },
    send: () => undefined,
    subscribe: () => () => undefined,
  };
  return lib.createPelmoraApi(transport);
}

/**
 * The bridge a run is given: network answers counted, and either passed on
 * (recording them) or served from the recording.
 */
function networkBridge(api, recording, fromMemory) {
  const counts = { searches: 0, reads: 0, pagesRead: 0, misses: 0 };
  const searchKey = (request) => JSON.stringify([request.engineId, request.query, request.offset, request.limit, request.filter, request.sort]);
  const answer = async (key, live) => {
    if (fromMemory) {
      if (recording.has(key)) return structuredClone(recording.get(key));
      counts.misses += 1;
    }
    const value = await live();
    recording.set(key, structuredClone(value));
    return value;
  };
  const bridge = {
    ...api,
    search: (request, mode, session, force) => {
      counts.searches += 1;
      return answer(`search ${searchKey(request)}`, () => api.search(request, mode, session, force));
    },
    readArticleHtml: async (url, bypass, engineId) => {
      counts.reads += 1;
      const reply = await answer(`read ${url}`, () => api.readArticleHtml(url, bypass, engineId));
      if (typeof reply?.html === 'string') counts.pagesRead += 1;
      return reply;
    },
  };
  return { bridge, counts };
}

export async function run({ median }) {
  const lib = await importBundle('pipeline', ENTRY);
  return withTempFolder('brimholt-pipeline-bench-', async (folder) => {
    const certificate = lib.createSelfSignedCertificate([ARTICLE_HOST]);
    const { worker, ports } = await startPeers(certificate);

    const policy = { resolve: async (name) => (name === ARTICLE_HOST ? [{ address: '127.0.0.1', family: 4 }] : []), allowedAddresses: ['127.0.0.1'] };
    const dispatcher = lib.publicOnlyDispatcher({ ...policy, ca: certificate.cert });
    const { bed, database, close } = searchBed(lib, folder, [
      ...lib.searchChannels(),
      ...lib.searchControlChannels,
      ...lib.articleChannelsWith((address, bypass, callback) =>
        lib.readArticleHtml(address, bypass, callback, { dispatcher, addressPolicy: policy }),
      ),
      ...lib.resourceChannels,
      ...lib.cacheChannels,
      ...lib.feedbackChannels,
    ]);
    const api = pageBridge(lib, bed);

    const engines = Array.from({ length: SOURCES }, (_, index) => {
      const record = saveSource(lib, database, {
        name: `Source ${index}`,
        searchUrl: `http://127.0.0.1:${ports.sources}/s/${index}`,
        queryParameter: 'q',
        paginationMode: 'offset',
        paginationParameter: 'start',
        paginationLimitParameter: 'rows',
        paginationPageSize: PAGE_SIZE,
      });
      return { id: record.id, name: record.name };
    });
    const documents = [];
    for (const seed of [1, 2]) {
      const id = randomUUID();
      await api.addResource({ id, name: `Dossier ${seed}.pdf`, chunks: pdfPages(seed) });
      documents.push({ id, name: `Dossier ${seed}.pdf` });
    }

    const embed = await tinyEmbedder(lib, join(folder, 'model'));
    const parseHtml = (html) => new JSDOM(html).window.document;
    const sources = lib.searchSources(engines, documents);
    const engineIds = [...engines, ...documents].map((source) => source.id);
    const recording = new Map();
    let indexed = false;

    /** One run in a fresh tab; resolves with its duration and counts. */
    async function search({ fromMemory, fresh }) {
      const { bridge, counts } = networkBridge(api, recording, fromMemory);
      const indexer = new lib.ResourceIndexer(lib.resourceIndexerTools(bridge, embed));
      const { search: searchRun, tab: shownTab } = lib.singleTabRun({
        pelmora: bridge,
        tab: { engineIds },
        sources: () => sources,
        settings: () => ({ maxConcurrentSearches: 3, semanticPagesPerSearch: PAGES_PER_SEARCH }),
        embedding: () => ({ embed }),
        resourceIndexer: indexer,
        parseHtml,
      });
      const started = performance.now();
      await searchRun(QUERY, 0, fresh ? { ephemeral: true, forceRefresh: true } : {});
      const elapsed = performance.now() - started;
      const tab = shownTab();
      if (tab.error) throw new Error(`the run failed: ${tab.error}`);
      if (!tab.run || tab.run.semanticFallback) throw new Error(`the run gave no ranked results: ${tab.run?.semanticFallback ?? 'no run'}`);
      if (fromMemory && counts.misses > 0) throw new Error(`${counts.misses} network answers were not in the recording`);
      return { elapsed, counts, results: tab.run.results.length };
    }

    const table = [];
    try {
      // Indexes the two PDFs (200 passages each) and warms the model, the pools and the statement caches.
      const warm = await search({ fromMemory: false, fresh: false });
      indexed = warm.results > 0;
      const live = [];
      const memory = [];
      for (let round = 0; round < RUNS; round += 1) {
        live.push(await search({ fromMemory: false, fresh: true }));
        memory.push(await search({ fromMemory: true, fresh: true }));
      }
      const time = (runs) => median(runs.map((entry) => entry.elapsed));
      const readRate = (runs) => median(runs.map((entry) => (entry.counts.pagesRead * 1000) / entry.elapsed));
      const sample = live[0].counts;
      table.push(
        {
          name: `time to results (${sample.searches} source pages, ${sample.reads} reads)`,
          value: time(live),
          baseline: time(memory),
          unit: 'ms',
        },
        { name: 'page reads per second', value: readRate(live), baseline: readRate(memory), unit: '/s' },
      );
      if (!indexed) throw new Error('the warm-up run gave no results');
    } finally {
      close();
      await dispatcher.close().catch(() => undefined);
      await worker.terminate();
    }
    return table;
  });
}
