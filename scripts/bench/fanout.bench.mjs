// Fan-out of one search: 20 local sources, each answering after its own
// delay, searched through the real "search:run" handler over a real database
// in the order the page uses (the sources of one query variant one after
// another, at most `search_concurrency` variants at once). The baseline is the
// time that order needs when only the delays count; the ratio is the cost of
// our own code (validation, cache, mapping, scoring) over that limit.
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { importBundle, saveSource, SEARCH_BED_ENTRY, searchBed, startWorker, withTempFolder } from './support.mjs';

export const title = 'Search fan-out: 20 local sources through "search:run" (median of 3)';

const SOURCES = 20;
const VARIANTS = 6;
const RUNS = 3;
const LIMIT = 30;
/** Source i answers after 10 + 2·i ms: 580 ms for the 20 sources of one variant. */
const delays = Array.from({ length: SOURCES }, (_, index) => 10 + 2 * index);

// Only the modules the handler needs, bundled from the sources on the fly.
const ENTRY = `${SEARCH_BED_ENTRY}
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
  const { worker, message: port } = await startWorker(SOURCES_WORKER, { delays, limit: LIMIT });
  return { worker, origin: `http://127.0.0.1:${port}` };
}

/** The time the order needs when each call takes exactly its source's delay. */
function delayBound(concurrency) {
  const perVariant = delays.reduce((sum, delay) => sum + delay, 0);
  // Equal variants, `concurrency` at a time.
  return Math.ceil(VARIANTS / concurrency) * perVariant;
}

export async function run({ median }) {
  const lib = await importBundle('fanout', ENTRY);
  return withTempFolder('brimholt-fanout-db-', async (folder) => {
    const { worker, origin } = await startSources();
    const { bed, database, close } = searchBed(lib, folder, lib.searchChannels());
    const sender = lib.senderOf(bed.mainWindow.contents);

    const sources = delays.map(
      (_, index) => saveSource(lib, database, { name: `Source ${index}`, searchUrl: `${origin}/s/${index}`, paginationMode: 'offset', paginationPageSize: LIMIT }).id,
    );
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
      close();
      await worker.terminate();
    }
    return table;
  });
}
