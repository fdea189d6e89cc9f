/*
 * Runs testSearchEngine against peers on this machine: a loopback HTTP server for plain sources
 * and an MCP peer for tool sources. The HTTP server sits in one shared variable that source()
 * reads when called, so a test must start it before building a source. The MCP tool tests start
 * and close a peer of their own instead. The local model is switched off throughout, so the
 * proposals come from the sample alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DispatchSource } from '../dispatch/source-input';
import { source as dispatchSource } from '../dispatch/testing/peers';
import { startLoopbackServer, type LoopbackServer } from '../net/testing/loopback-server';
import { emptyMapping } from '../../sources/mapping-schema';
import { connectorMapping } from '../../../common/connector-drafts';
import { destructiveTool, searchTool, startMcpPeer } from '../mcp/testing/mcp-peer';
import { testSearchEngine } from './test-search-engine';

let server: LoopbackServer | undefined;
afterEach(async () => {
  // The tool tests start no server, hence the optional call. Clearing the variable keeps a later
  // test from closing the same server twice.
  await server?.close();
  server = undefined;
});

/** A source on the running server, with no mapping yet (as the editor tests it). */
function source(overrides: Partial<DispatchSource> = {}): DispatchSource {
  // Overrides are spread last, so a test can replace any default. The search address is read even
  // for an MCP source, so that case needs a running server too.
  return dispatchSource({ name: 'Local', searchUrl: server!.url('/api/search'), mapping: emptyMapping, ...overrides });
}

describe('testSearchEngine', () => {
  it('searches "test" once and analyses the answer', async () => {
    server = await startLoopbackServer((_request, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ total: 2, results: [{ title: 'A', url: 'https://a.example/a' }, { title: 'B', url: 'https://a.example/b' }] }));
    });
    const analysis = await testSearchEngine(source(), {}, '', false);
    expect(server.requests).toHaveLength(1);
    // The recorded path is relative and carries the query string; server.url makes it absolute so
    // that URL can parse it.
    expect(new URL(server.url(server.requests[0].path)).searchParams.get('q')).toBe('test');
    expect(analysis.suggestedResultsPath).toBe('results[]');
    // The link is proposed as a key to look for in each row, so urlPath stays empty while
    // urlKeyPriority holds "url".
    expect(analysis.suggestedMapping).toMatchObject({ totalPath: 'total', titlePath: 'title', urlPath: '', urlKeyPriority: ['url'] });
  });

  it('sends the cookie header of a cookie-authenticated source', async () => {
    server = await startLoopbackServer((_request, response) => {
      response.setHeader('Content-Type', 'application/json');
      // An empty list is enough here, because only the request is checked.
      response.end('[]');
    });
    await testSearchEngine(source({ authMode: 'cookie', authUrl: server.url('/login') }), {}, 'sid=1; pref=fr', false);
    expect(server.requests[0].headers.cookie).toBe('sid=1; pref=fr');
  });

  it('passes the failure of the search through unchanged', async () => {
    server = await startLoopbackServer((_request, response) => {
      response.statusCode = 500;
      response.end('oops');
    });
    // Nothing in testSearchEngine catches the error, so the status reported by the dispatcher must
    // still be in the message.
    await expect(testSearchEngine(source(), {}, '', false)).rejects.toThrow('500');
  });

  it('scans an MCP server without search tool in discovery mode', async () => {
    server = await startLoopbackServer((_request, response) => response.end('{}'));
    const calls: unknown[] = [];
    // Without a searchToolName the source takes the discovery branch, and the injected scan
    // replaces the real MCP call.
    const analysis = await testSearchEngine(
      source({ protocol: 'mcp', mcpConfig: { endpoint: 'https://mcp.example/mcp' }, paginationPageSize: 12 }),
      { jwt: 't' },
      '',
      false,
      {
        mcpDiscovery: async ({ secrets, query, offset, pageSize }) => {
          calls.push({ secrets, query, offset, pageSize });
          return { results: [{ title: 'Doc', uri: 'https://mcp.example/doc' }] };
        },
      },
    );
    // Discovery asks with an empty query, not "test"; the 12 comes from paginationPageSize.
    expect(calls).toEqual([{ secrets: { jwt: 't' }, query: '', offset: 0, pageSize: 12 }]);
    expect(server.requests).toHaveLength(0);
    expect(analysis.suggestedResultsPath).toBe('results[]');
  });

  describe('an MCP search tool', () => {
    // Naming a search tool sends the source through fetchJson, as for any other protocol, with the
    // query "test".
    const toolSource = (endpoint: string) =>
      dispatchSource({
        name: 'Outil',
        protocol: 'mcp',
        searchUrl: endpoint,
        mcpConfig: { endpoint, searchToolName: 'search_documents', queryArgument: 'query' },
        paginationMode: 'none',
        mapping: { ...emptyMapping, ...connectorMapping('mcp') },
      });

    it.each([
      ['an empty JSON list', { content: [{ type: 'text' as const, text: '[]' }] }],
      ['a record holding an empty list', { content: [], structuredContent: { items: [] } }],
    ])('that finds nothing, answering %s, proposes nothing from the server’s tool list', async (_case, answer) => {
      // Two listed tools make availableTools a filled list of records, which the walks would offer
      // as results if it stayed in the analysed data.
      const peer = await startMcpPeer({ tools: [searchTool(() => [], { call: () => answer }), destructiveTool()] });
      try {
        const analysis = await testSearchEngine(toolSource(peer.endpoint), {}, '', false);
        expect(peer.calls('tools/call').map((call) => call.params?.arguments)).toEqual([{ query: 'test' }]);
        expect(analysis.foundNothing).toBe(true);
        expect(analysis.suggestedResultsPath).not.toMatch(/availableTools/);
        expect(analysis.resultPaths.filter((path) => path.includes('availableTools'))).toEqual([]);
        expect(analysis.fields).toEqual([]);
        expect(analysis.suggestedMapping).toMatchObject({ idPath: '', titlePath: '', contextPath: '', snippetPath: '', urlPath: '', urlKeyPriority: [] });
        // The editor still offers the tools from the sample.
        expect((analysis.sample as { availableTools: { name: string }[] }).availableTools.map((tool) => tool.name)).toEqual(['search_documents', 'delete_documents']);
      } finally {
        // The shared afterEach does not know this peer, so it is closed here even when an
        // expectation fails.
        await peer.close();
      }
    });

    it('that finds rows proposes the mapping from them, never from the tool list', async () => {
      const peer = await startMcpPeer({ tools: [searchTool((query) => [{ id: 'r1', title: `Rapport ${query}`, summary: 'Bilan' }]), destructiveTool()] });
      try {
        const analysis = await testSearchEngine(toolSource(peer.endpoint), {}, '', false);
        // With rows found the flag is absent, not false.
        expect(analysis.foundNothing).toBeUndefined();
        expect(analysis.suggestedResultsPath).toBe('items[]');
        expect(analysis.suggestedMapping).toMatchObject({ idPath: 'id', titlePath: 'title', snippetPath: 'summary' });
      } finally {
        await peer.close();
      }
    });
  });
});
