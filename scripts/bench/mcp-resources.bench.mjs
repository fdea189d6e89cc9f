// A resource-mode MCP search over 50 resources whose listing never holds the
// query, so that every resource's text is read, through the real "search:run"
// handler over a real database, against the SDK's own client making the same
// calls in the same run: a fresh connection, one resources/list, the 50
// resources/read calls one after another, the close. The server (the SDK's
// server side) runs in a worker thread, so that its work counts on neither
// side. The sides alternate round by round; the search cache is bypassed as a
// refresh does.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { alternating, bundleTo, CACHE, importBundle, saveSource, SEARCH_BED_ENTRY, searchBed, startWorker, withTempFolder } from './support.mjs';

export const title = 'MCP resource-mode search over 50 resources through "search:run" against the SDK client (median of 15)';

const RESOURCES = 50;
const ROUNDS = 15;
const LIMIT = 50;
const QUERY = 'trimestriel';

const PEER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.peer).then(async ({ startMcpPeer }) => {
  const resources = Array.from({ length: workerData.count }, (_, index) => ({
    uri: 'note://equipe/' + index,
    name: 'note-' + index,
    title: 'Note ' + index,
    mimeType: 'text/markdown',
    text: '# Note ' + index + '\\n' + 'Compte rendu de la réunion. '.repeat(40) + 'Le budget ${QUERY} ' + index + ' est validé.',
  }));
  const peer = await startMcpPeer({ resources, capabilities: { resources: true } });
  parentPort.postMessage(peer.endpoint);
});
`;

export async function run({ median }) {
  const peerFile = await bundleTo(join(CACHE, 'mcp-resources-peer.mjs'), `export { startMcpPeer } from './main/connectors/mcp/testing/mcp-peer';`);
  const lib = await importBundle('mcp-resources', `${SEARCH_BED_ENTRY}\nexport { emptyMapping } from './main/sources/mapping-schema';`);
  const { worker, message: endpoint } = await startWorker(PEER_WORKER, { peer: pathToFileURL(peerFile).href, count: RESOURCES });
  try {
    return await withTempFolder('brimholt-bench-mcp-', async (folder) => {
      const { bed, database, close } = searchBed(lib, folder, lib.searchChannels());
      const sender = lib.senderOf(bed.mainWindow.contents);
      const record = saveSource(lib, database, {
        name: 'Notes',
        searchUrl: endpoint,
        protocol: 'mcp',
        mcpConfig: { endpoint },
        paginationMode: 'offset',
        paginationPageSize: LIMIT,
        mapping: { ...lib.emptyMapping, resultsPath: 'results', idPath: 'id', titlePath: 'title', snippetPath: 'snippet' },
      });
      const handler = bed.shell.bridge.handlers.get('search:run');

      const ours = async () => {
        const answer = await handler({ sender }, { query: QUERY, engineId: record.id, engineIds: [record.id], offset: 0, limit: LIMIT }, 'semantic', randomUUID(), true);
        if (answer.results.length === 0) throw new Error(`search:run found nothing: ${JSON.stringify(answer).slice(0, 300)}`);
      };
      const bare = async () => {
        const client = new Client({ name: 'bench', version: '1.0.0' });
        const transport = new StreamableHTTPClientTransport(new URL(endpoint));
        await client.connect(transport, { timeout: 10_000 });
        try {
          const { resources } = await client.listResources(undefined, { timeout: 10_000 });
          let found = 0;
          for (const resource of resources) {
            const read = await client.readResource({ uri: resource.uri }, { timeout: 10_000 });
            if (read.contents.some((content) => typeof content.text === 'string' && content.text.toLowerCase().includes(QUERY))) found += 1;
          }
          if (found !== RESOURCES) throw new Error(`the bare client matched ${found} resources`);
        } finally {
          await client.close();
        }
      };

      let times;
      try {
        times = await alternating(ROUNDS, ours, bare);
      } finally {
        close();
      }
      return [{ name: `search:run, ${RESOURCES} resources read`, value: median(times.ours), baseline: median(times.baseline), unit: 'ms' }];
    });
  } finally {
    await worker.terminate();
  }
}
