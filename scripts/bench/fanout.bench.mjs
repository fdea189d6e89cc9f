// Fan-out of one search: 20 local sources, each answering after its own
// delay, searched through the real "search:run" handler over a real database
// in the order the page uses (the sources of one query variant one after
// another, at most `search_concurrency` variants at once). The baseline is a
// bare undici client making the same calls in the same order against the same
// servers in the same run, each reply read and parsed: timer overshoot and the
// loopback round trip are in both, so the ratio is the cost of our own code
// (validation, cache, mapping, scoring). The delay sum that order implies is
// printed beside it as the physical floor.
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'undici';
import { importBundle, saveSource, SEARCH_BED_ENTRY, searchBed, startWorker, withTempFolder } from './support.mjs';

export const title = 'Search fan-out: 20 local sources through "search:run" against a bare undici client (median of 5)';

const SOURCES = 20;
const VARIANTS = 6;
const RUNS = 5;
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

    /** Runs `call(query, sourceIndex)` in the page's order and answers the elapsed milliseconds. */
    async function inPageOrder(concurrency, round, call) {
      const variants = Array.from({ length: VARIANTS }, (_, index) => `banc ${round} variante ${index}`);
      const started = performance.now();
      await lib.mapWithConcurrency(variants, concurrency, async (query) => {
        for (let index = 0; index < sources.length; index += 1) await call(query, index);
      });
      return performance.now() - started;
    }

    /** One search as the page runs it, through the channel handler. */
    function search(concurrency, round) {
      const session = randomUUID();
      return inPageOrder(concurrency, `app ${round}`, async (query, index) => {
        const answer = await handler({ sender }, { query, engineId: sources[index], engineIds, offset: 0, limit: LIMIT }, 'semantic', session, false);
        if (answer.results.length !== LIMIT) throw new Error(`source ${index} gave ${answer.results.length} results`);
      });
    }

    // The same requests (address, query, paging) with keep-alive connections, each body read and parsed.
    const agent = new Agent({ keepAliveTimeout: 60_000 });
    function bare(concurrency, round) {
      return inPageOrder(concurrency, `bare ${round}`, async (query, index) => {
        const url = new URL(`${origin}/s/${index}`);
        url.searchParams.set('q', query);
        url.searchParams.set('offset', '0');
        const response = await request(url, { dispatcher: agent, headers: { accept: 'application/json' }, signal: AbortSignal.timeout(10_000) });
        const body = await response.body.json();
        if (response.statusCode !== 200 || body.results.length !== LIMIT) throw new Error(`source ${index} failed for the bare client`);
      });
    }

    const table = [];
    try {
      // One warm-up search of each side opens the connections and the statement caches.
      await search(10, 'warm');
      await bare(10, 'warm');
      for (const concurrency of [3, 10]) {
        const ours = [];
        const reference = [];
        for (let round = 0; round < RUNS; round += 1) {
          // Alternating which side goes first, so that a change of load falls on both.
          const pair = round % 2 === 0 ? [search, bare] : [bare, search];
          for (const side of pair) (side === search ? ours : reference).push(await side(concurrency, `${concurrency}-${round}`));
        }
        const name = `${VARIANTS} variants × ${SOURCES} sources, concurrency ${concurrency}`;
        table.push({ name, value: median(ours), baseline: median(reference), unit: 'ms' });
        table.push({ name: `  bare client against the delay sum`, value: median(reference), baseline: delayBound(concurrency), unit: 'ms' });
      }
    } finally {
      close();
      await agent.close();
      await worker.terminate();
    }
    return table;
  });
}
