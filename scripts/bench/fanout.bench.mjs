// Fan-out of one search: 20 local sources, each answering after its own
// delay, searched through the real "search:run" handler over a real database
// in the order the page uses (the sources of one query variant one after
// another, at most `search_concurrency` variants at once). The baseline is the
// time that order needs when only the delays count; the ratio is the cost of
// our own code (validation, cache, mapping, scoring) over that limit.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';

export const title = 'Search fan-out: 20 local sources through "search:run" (median of 3)';

const SOURCES = 20;
const VARIANTS = 6;
const RUNS = 3;
const LIMIT = 30;
/** Source i answers after 10 + 2·i ms: 580 ms for the 20 sources of one variant. */
const delays = Array.from({ length: SOURCES }, (_, index) => 10 + 2 * index);

// Only the modules the handler needs, bundled from the sources on the fly.
const ENTRY = `
export { channelTestbed, senderOf } from './main/app/ipc/testing';
export { registerIpc } from './main/app/ipc/registry';
export { searchChannels } from './main/app/ipc/search-handlers';
export { LocalDatabase } from './main/store/local-database';
export { normalizeEngineInput } from './main/sources/normalize-input';
export { parseSearchEngineInput } from './main/sources/parse-input';
export { mapWithConcurrency } from './renderer/search/concurrency';
`;

// The sources live in a worker thread, so that their own work does not count
// against the handler's: the baseline assumes they cost nothing but their delay.
const SOURCES_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const { delays, limit } = workerData;
const server = createServer((request, response) => {
  const url = new URL(request.url, 'http://127.0.0.1');
  const index = Number(url.pathname.split('/').pop());
  const query = url.searchParams.get('q');
  const results = Array.from({ length: limit }, (_, row) => ({
    id: url.pathname + '-' + row,
    title: query + ' ' + row,
    context: 'Banc d’essai',
    snippet: 'Résultat &amp; extrait ' + row + ' pour <b>' + query + '</b>',
    url: 'https://docs.example.org' + url.pathname + '/' + row,
  }));
  const body = JSON.stringify({ total: 1000, results });
  setTimeout(() => response.writeHead(200, { 'content-type': 'application/json' }).end(body), delays[index]);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function startSources() {
  const worker = new Worker(SOURCES_WORKER, { eval: true, workerData: { delays, limit: LIMIT } });
  const port = await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { worker, origin: `http://127.0.0.1:${port}` };
}

/** The time the order needs when each call takes exactly its source's delay. */
function delayBound(concurrency) {
  const perVariant = delays.reduce((sum, delay) => sum + delay, 0);
  // Equal variants, `concurrency` at a time.
  return Math.ceil(VARIANTS / concurrency) * perVariant;
}

export async function run({ median }) {
  // Inside the repository, so that the bundle's package imports resolve.
  const cache = join(process.cwd(), 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const out = join(cache, `brimholt-fanout-${process.pid}.mjs`);
  await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    packages: 'external',
    logLevel: 'error',
  });
  const lib = await import(out);
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-fanout-db-'));
  const { worker, origin } = await startSources();
  const bed = lib.channelTestbed();
  const database = new lib.LocalDatabase(join(folder, 'pelmora.sqlite'));
  bed.state.database = database;
  lib.registerIpc(bed.state, lib.searchChannels());
  const sender = lib.senderOf(bed.mainWindow.contents);

  const sources = delays.map((_, index) => {
    const record = lib.normalizeEngineInput(
      lib.parseSearchEngineInput({
        id: randomUUID(),
        name: `Source ${index}`,
        searchUrl: `${origin}/s/${index}`,
        authMode: 'none',
        paginationMode: 'offset',
        paginationPageSize: LIMIT,
        mapping: { resultsPath: 'results', idPath: 'id', titlePath: 'title', contextPath: 'context', snippetPath: 'snippet', urlPath: 'url', totalPath: 'total' },
      }),
    );
    database.saveSearchEngine(record, '');
    return record.id;
  });
  const handler = bed.shell.bridge.handlers.get('search:run');
  const engineIds = sources.slice(0, 20);

  /** One search as the page runs it: variants side by side, the sources of each in turn. */
  async function search(concurrency, round) {
    const session = randomUUID();
    const variants = Array.from({ length: VARIANTS }, (_, index) => `banc ${round} variante ${index}`);
    const started = performance.now();
    await lib.mapWithConcurrency(variants, concurrency, async (query) => {
      for (const engineId of sources) {
        const answer = await handler({ sender }, { query, engineId, engineIds, offset: 0, limit: LIMIT }, 'semantic', session, false);
        if (answer.results.length !== LIMIT) throw new Error(`source ${engineId} gave ${answer.results.length} results`);
      }
    });
    return performance.now() - started;
  }

  const table = [];
  try {
    // One warm-up search opens the connections and the statement caches.
    await search(10, 'warm');
    for (const concurrency of [3, 10]) {
      const times = [];
      for (let round = 0; round < RUNS; round += 1) times.push(await search(concurrency, `${concurrency}-${round}`));
      table.push({
        name: `${VARIANTS} variants × ${SOURCES} sources, concurrency ${concurrency}`,
        value: median(times),
        baseline: delayBound(concurrency),
        unit: 'ms',
      });
    }
  } finally {
    database.close();
    bed.state.sourceRecovery?.dispose?.();
    await worker.terminate();
    rmSync(folder, { recursive: true, force: true });
    rmSync(out, { force: true });
  }
  return table;
}
