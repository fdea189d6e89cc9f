// The MCP connector against real MCP servers built with the SDK's server
// side on 127.0.0.1: tool mode, resource mode, listings, the size cap, the
// readers and what a failure becomes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { startLoopbackServer, type LoopbackServer } from '../net/testing/loopback-server';
import type { McpSource } from './endpoint';
import { MCP_TEXTS, toolReportedError } from './messages';
import { readMcpConfluencePage, readMcpResource } from './readers';
import { searchMcp, type McpPayload, type McpResourcePayload } from './search';
import { destructiveTool, searchTool, startMcpPeer, type McpPeer, type McpPeerOptions, type PeerResource, type PeerTool } from './testing/mcp-peer';

/**
 * Passed to the Confluence reader tests only. The page address used there has the host
 * team.wiki.test, which sits under the wiki.test domain given here, so the reader takes it for a
 * cloud page. Changing one without the other breaks those tests.
 */
const HOSTS = { grafanaCloudMcpHost: 'mcp.grafana.test', confluenceCloudDomain: 'wiki.test' };
/**
 * The cap tests send 9 * MIB, which is 9,437,184 bytes, just past the 8 Mo that the refusal text
 * names.
 */
const MIB = 1024 * 1024;

/**
 * Whatever a test starts goes in here, MCP peers and bare loopback servers alike, since closing
 * needs nothing but close().
 */
let peers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  // Emptied once all have closed, so the next test does not close the same servers a second time.
  peers = [];
});

/**
 * Registers the server before handing it over, so it is closed even when the test fails at its
 * first assertion.
 */
async function peer(options: McpPeerOptions): Promise<McpPeer> {
  const started = await startMcpPeer(options);
  peers.push(started);
  return started;
}

/**
 * With the default config neither searchToolName nor queryArgument is present, and that absence is
 * what puts a search in resource mode. Passing toolConfig puts it in tool mode.
 */
function source(endpoint: string, config: { searchToolName?: string; queryArgument?: string } = {}, authMode: McpSource['authMode'] = 'none'): McpSource {
  return { protocol: 'mcp', authMode, mcpConfig: { endpoint, ...config } };
}

/**
 * Both values have to match what searchTool() offers: the connector checks the name and the
 * argument against the live tool list before it calls.
 */
const toolConfig = { searchToolName: 'search_documents', queryArgument: 'query' };

/**
 * Fills searchMcp's positional arguments with defaults: no secrets, offset 0, a page of 24 rows. A
 * plain string target serves the tests whose server is not an MCP peer and so has no endpoint
 * field.
 */
function search(target: McpPeer | string, query: string, fields: { config?: object; offset?: number; limit?: number; secrets?: EngineSecrets; authMode?: McpSource['authMode']; signal?: AbortSignal; discoveryOnly?: boolean; timeoutMs?: number } = {}): Promise<McpPayload> {
  const endpoint = typeof target === 'string' ? target : target.endpoint;
  return searchMcp(source(endpoint, fields.config ?? {}, fields.authMode), fields.secrets ?? {}, query, fields.offset ?? 0, fields.limit ?? 24, fields.signal, {
    discoveryOnly: fields.discoveryOnly,
    timeoutMs: fields.timeoutMs,
  });
}

function resource(index: number, fields: Partial<PeerResource> = {}): PeerResource {
  return { uri: `note://team/${index}`, name: `note-${index}`, text: `contenu ${index}`, mimeType: 'text/plain', ...fields };
}

describe('tool mode', () => {
  // The title repeats the query as the tool received it, so comparing with rows(query) also proves
  // that the query arrived unchanged.
  const rows = (query: string) => [{ id: '1', title: `Résultat pour ${query}`, url: 'https://docs.example/1' }];

  it('calls the search tool with the query alone and hands its records on, with the tools offered', async () => {
    const server = await peer({ tools: [searchTool(rows), destructiveTool()] });
    // The spaces around the query are deliberate: a tool gets them as typed, whereas resource mode
    // matches " budget trimestriel " without its outer spaces.
    const payload = await search(server, '  rapport été ', { config: toolConfig });
    expect(payload).toMatchObject({ items: rows('  rapport été ') });
    // The deleting tool is listed and even marked likelySearch, because it has a query argument.
    // What sets it apart is readOnly: false, on which the refusal further down depends.
    expect(payload.availableTools).toEqual([
      { name: 'search_documents', description: 'Search the team documents', readOnly: true, likelySearch: true, queryArgument: 'query' },
      { name: 'delete_documents', description: 'Delete the documents matching a query', readOnly: false, likelySearch: true, queryArgument: 'query' },
    ]);
    const calls = server.calls('tools/call');
    expect(calls).toHaveLength(1);
    expect(calls[0].params).toMatchObject({ name: 'search_documents', arguments: { query: '  rapport été ' } });
    // toMatchObject tolerates extra keys, so the exact key list is checked apart: an offset or a
    // limit slipped into the arguments would fail here.
    expect(Object.keys(calls[0].params?.arguments as object)).toEqual(['query']);
    const hello = server.calls('initialize')[0].params;
    expect(hello?.clientInfo).toEqual({ name: 'Brimholt', version: '1.0.0' });
    expect(hello?.capabilities).toEqual({});
  });

  // Each row breaks one condition: the tool is not read-only, the name is not in the list, or the
  // argument is not the one the listing reports. All three give the same text.
  it.each([
    ['the destructive tool', { searchToolName: 'delete_documents', queryArgument: 'query' }],
    ['a tool that no longer exists', { searchToolName: 'search_everything', queryArgument: 'query' }],
    ['another query argument than the tool’s', { searchToolName: 'search_documents', queryArgument: 'lang' }],
  ])('refuses %s without calling anything', async (_case, config) => {
    const server = await peer({ tools: [searchTool(rows), destructiveTool()] });
    await expect(search(server, 'x', { config })).rejects.toThrow(MCP_TEXTS.toolNotSearch);
    // The rejection alone would not be enough: the first case names a tool that deletes, so the
    // refusal has to come before the call is sent.
    expect(server.calls('tools/call')).toEqual([]);
  });

  // Replaces only the tool's answer. Name, schema and read-only mark stay valid, so the search
  // gets past the tool check and the reply is what is under test.
  const answering = (call: PeerTool['call']) => searchTool(rows, { call });

  // The image placed first shows that the first item of type text is taken, not the first item of
  // the content. A bare list comes back under results, while a structured object keeps its own
  // key, such as items above.
  it('takes a JSON list from the first text item when there is no structured content', async () => {
    const server = await peer({
      tools: [answering(() => ({ content: [{ type: 'image', data: '', mimeType: 'image/png' }, { type: 'text', text: '[{"title":"A"}]' }] }))],
    });
    expect(await search(server, 'x', { config: toolConfig })).toEqual({ results: [{ title: 'A' }], availableTools: expect.any(Array) });
  });

  // The 300 nested brackets are valid JSON, so only the depth bound can refuse them. 42 parses as
  // well but is no list or object, hence a different text. In the last row "quota" is not JSON:
  // getting the tool-error text shows that the flag is looked at before any parsing.
  it.each([
    ['a text that is not JSON', { content: [{ type: 'text', text: 'voici les résultats' }] }, MCP_TEXTS.toolBadJson],
    ['JSON nested past the bound', { content: [{ type: 'text', text: '['.repeat(300) + ']'.repeat(300) }] }, MCP_TEXTS.toolBadJson],
    ['no text item', { content: [] }, MCP_TEXTS.toolWithoutJson],
    ['a JSON number', { content: [{ type: 'text', text: '42' }] }, MCP_TEXTS.toolBadPayload],
    ['an error flag', { isError: true, content: [{ type: 'text', text: 'quota' }] }, toolReportedError('search_documents')],
  ])('fails for %s', async (_case, result, text) => {
    const server = await peer({ tools: [answering(() => result as never)] });
    await expect(search(server, 'x', { config: toolConfig })).rejects.toThrow(text);
  });

  it('sends the bearer token of a manual source and fails with the server’s refusal without it', async () => {
    // The peer expects "secret-1" while the first search holds the token with a space on either
    // side, so stray spaces around a pasted token must not cause a refusal.
    const server = await peer({ tools: [searchTool(rows)], bearer: { token: 'secret-1' } });
    await expect(search(server, 'x', { config: toolConfig, authMode: 'manual', secrets: { jwt: ' secret-1 ' } })).resolves.toMatchObject({ items: rows('x') });
    await expect(search(server, 'x', { config: toolConfig, authMode: 'manual', secrets: { jwt: 'other' } })).rejects.toThrow();
    // One call for two searches: the one with the wrong token failed before it got as far as
    // calling the tool.
    expect(server.calls('tools/call')).toHaveLength(1);
  });
});

describe('resource mode', () => {
  it('finds a query inside a resource’s text, with at most 140 characters before and 220 after the match', async () => {
    // The match starts at index 300 and is 18 characters long. The excerpt therefore runs from 300
    // - 140 = 160 to 318 + 220 = 538, which cuts both the 300 a's and the 400 b's.
    const text = `${'a'.repeat(300)}Budget TRIMESTRIEL${'b'.repeat(400)}`;
    const server = await peer({
      resources: [resource(1, { title: 'Compte rendu', text: 'rien ici' }), resource(2, { title: 'Notes', description: 'Équipe', text, mimeType: undefined })],
    });
    const payload = (await search(server, ' budget trimestriel ')) as McpResourcePayload;
    expect(payload.results).toEqual([
      {
        id: 'note://team/2',
        uri: 'note://team/2',
        title: 'Notes',
        context: 'Équipe',
        snippet: `${'a'.repeat(140)}Budget TRIMESTRIEL${'b'.repeat(220)}`,
        mimeType: '',
      },
    ]);
    expect(payload).toMatchObject({ hasMore: false, scanLimited: false });
    // Neither title, description nor URI holds the query, so both texts had to be fetched,
    // including the one without a match.
    expect(server.calls('resources/read')).toHaveLength(2);
  });

  it('reads many resources over one connection without piling abort listeners on its signal', async () => {
    // Fifteen is above Node's default threshold of 10 listeners for one event, so a listener left
    // behind by each read would set the warning off. The query stands in the texts only, which
    // forces a read per resource.
    const server = await peer({ resources: Array.from({ length: 15 }, (_, index) => resource(index, { text: `budget ${index}` })) });
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      const payload = (await search(server, 'budget')) as McpResourcePayload;
      expect(payload.results).toHaveLength(15);
      // Warnings are emitted on a later turn.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // In finally because the handler sits on the process: a failed assertion would otherwise
      // leave it collecting warnings during the tests that follow.
      process.off('warning', onWarning);
    }
    expect(server.calls('resources/read')).toHaveLength(15);
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('matches a title without reading the text, and takes the searchable text as the excerpt', async () => {
    const server = await peer({ resources: [resource(1, { title: 'Rapport annuel', description: 'Finances' })] });
    const payload = (await search(server, 'Rapport')) as McpResourcePayload;
    // The searchable text is title, description and URI joined by line breaks. It is short enough
    // here to come back whole as the excerpt.
    expect(payload.results.map((row) => row.snippet)).toEqual(['Rapport annuel\nFinances\nnote://team/1']);
    expect(server.calls('resources/read')).toEqual([]);
  });

  it('matches the query and the resources the same way under a Turkish system locale', async () => {
    // Under Turkish rules "I" lower-cases to a dotless "ı" on one side only if the two sides were lower-cased differently.
    const lower = String.prototype.toLocaleLowerCase;
    const spy = vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string) {
      return lower.call(this, 'tr-TR');
    });
    try {
      const server = await peer({ resources: [resource(1, { title: 'Find notes' }), resource(2, { title: 'Autre', text: 'Voir INDEX des notes' })] });
      // Lower-casing both sides by Turkish rules would miss as well: "FIND" becomes "fınd" while
      // "Find notes" becomes "find notes". The match needs a folding that ignores the system
      // locale.
      const payload = (await search(server, 'FIND')) as McpResourcePayload;
      expect(payload.results.map((row) => row.id)).toEqual(['note://team/1']);
      const inText = (await search(server, 'index')) as McpResourcePayload;
      expect(inText.results.map((row) => row.snippet)).toEqual(['Voir INDEX des notes']);
    } finally {
      // The prototype is shared by all code in the process, so the Turkish behaviour must be
      // lifted even when an assertion fails.
      spy.mockRestore();
    }
  });

  it('keeps the first 50 of 120 resources, says the scan was limited, and stops one row past the page', async () => {
    const server = await peer({ resources: Array.from({ length: 120 }, (_, index) => resource(index, { title: `Note ${index}` })) });
    // Rows 24 to 47 fill the page, and finding row 48 is enough to set hasMore without collecting
    // the rest.
    const payload = (await search(server, 'note', { offset: 24, limit: 24 })) as McpResourcePayload;
    expect(payload.results.map((row) => row.title)).toEqual(Array.from({ length: 24 }, (_, index) => `Note ${index + 24}`));
    expect(payload).toMatchObject({ hasMore: true, scanLimited: true });
    // Of the 50 kept, only rows 48 and 49 are left, so hasMore is false although the server holds
    // 70 more. That cut is told by scanLimited, not by hasMore.
    const last = (await search(server, 'note', { offset: 48, limit: 24 })) as McpResourcePayload;
    expect(last.results.map((row) => row.title)).toEqual(['Note 48', 'Note 49']);
    expect(last.hasMore).toBe(false);
  });

  it('follows resource cursors, and one of 10 pages that fills the 50 ends the walk without the limit', async () => {
    // Ten pages of 5 give exactly 50. The tenth still points to further resources, yet the search
    // succeeds, because reaching 50 is checked ahead of the page limit.
    const server = await peer({ resources: Array.from({ length: 70 }, (_, index) => resource(index)), resourcePageSize: 5 });
    const payload = (await search(server, '', { limit: 100 })) as McpResourcePayload;
    expect(payload.results).toHaveLength(50);
    expect(payload.scanLimited).toBe(true);
    // The first request carries no cursor, then come "1" to "9": ten requests and no eleventh.
    expect(server.calls('resources/list').map((call) => call.params?.cursor)).toEqual([undefined, ...Array.from({ length: 9 }, (_, index) => String(index + 1))]);
  });

  // With one resource per page, ten pages can hold 10 at most, far from the 50 that would end the
  // walk normally. The page limit is therefore what stops the second case.
  it.each([
    ['a repeated cursor', { nextCursor: { resources: () => 'again' } }, MCP_TEXTS.resourceCursorRepeated],
    ['a tenth page that still points further', { nextCursor: { resources: (page: number) => String(page + 1) } }, MCP_TEXTS.resourcePagesExceeded],
  ])('fails for %s', async (_case, options, text) => {
    const server = await peer({ resources: [resource(1)], resourcePageSize: 1, ...options });
    await expect(search(server, 'x')).rejects.toThrow(text);
  });

  it('fails the whole search when one resource’s text cannot be read', async () => {
    const server = await peer({ resources: [resource(1), resource(2), resource(3, { title: 'absent du texte' })], unreadable: ['note://team/2'] });
    await expect(search(server, 'absent')).rejects.toThrow('no such resource');
    // Resources are taken in list order, one after another. The third would have matched by its
    // title, but the failure on the second ends the search before its turn.
    expect(server.calls('resources/read').map((call) => call.params?.uri)).toEqual(['note://team/1', 'note://team/2']);
  });

  it('gives a discovery scan of a server with tools and no resources the reason beside its tools', async () => {
    const server = await peer({ tools: [searchTool(() => [])], capabilities: { tools: true } });
    expect(await search(server, '', { discoveryOnly: true })).toEqual({
      results: [],
      hasMore: false,
      availableTools: [expect.objectContaining({ name: 'search_documents' })],
      resourceDiscoveryError: MCP_TEXTS.noResources,
    });
    // The same missing list is an error for a real search, which has nothing else to return,
    // whereas the discovery scan still has the tools to show.
    await expect(search(server, 'x')).rejects.toThrow(MCP_TEXTS.noResources);
  });

  it('lists every resource in a discovery scan, whatever the query', async () => {
    const server = await peer({ resources: [resource(1), resource(2)], capabilities: { resources: true } });
    const payload = (await search(server, '', { discoveryOnly: true })) as McpResourcePayload;
    expect(payload.results.map((row) => row.id)).toEqual(['note://team/1', 'note://team/2']);
    expect(payload.availableTools).toEqual([]);
    // The peer declares resources only, so asking it for tools is skipped and the tool list is
    // simply empty.
    expect(server.calls('tools/list')).toEqual([]);
    expect(server.calls('resources/read')).toEqual([]);
  });
});

describe('tool listing', () => {
  // Each copy gets its own name, tool_0 onwards, so the tools stay distinct in the listing.
  const many = (count: number) => Array.from({ length: count }, (_, index) => ({ ...destructiveTool(), name: `tool_${index}` }));

  it('does not ask for a second page once 100 tools are held', async () => {
    // The first page brings exactly 100 of the 130. The remaining 30 are left out silently,
    // without an error.
    const server = await peer({ tools: many(130), toolPageSize: 100, capabilities: { tools: true } });
    const payload = await search(server, '', { discoveryOnly: true });
    expect(payload.availableTools).toHaveLength(100);
    expect(server.calls('tools/list')).toHaveLength(1);
  });

  // Unlike a missing resource list, a broken tool listing is not reported beside the results: it
  // fails even a discovery scan.
  it.each([
    ['a repeated cursor', { nextCursor: { tools: () => 'same' } }, MCP_TEXTS.toolCursorRepeated],
    ['more than 10 pages', { nextCursor: { tools: (page: number) => String(page + 1) } }, MCP_TEXTS.toolPagesExceeded],
  ])('fails for %s', async (_case, options, text) => {
    const server = await peer({ tools: many(3), toolPageSize: 1, capabilities: { tools: true }, ...options });
    await expect(search(server, '', { discoveryOnly: true })).rejects.toThrow(text);
    // The walk gives up on the tenth answer rather than sending an eleventh request. A repeated
    // cursor ends it earlier.
    expect(server.calls('tools/list').length).toBeLessThanOrEqual(10);
  });
});

describe('the size cap', () => {
  // The text is not JSON either, so the size text proves that the cap acts before the reply is
  // parsed.
  const huge = () => searchTool(() => [], { call: () => ({ content: [{ type: 'text', text: 'x'.repeat(9 * MIB) }] }) });

  // A server may answer in either form, so the bytes have to be counted in both.
  it.each([
    ['one JSON body', false],
    ['an event stream', true],
  ])('fails a reply of 9 MiB in %s with the size text', async (_case, eventStream) => {
    const server = await peer({ tools: [huge()], eventStream });
    await expect(search(server, 'x', { config: toolConfig })).rejects.toThrow(MCP_TEXTS.replyTooLarge);
  });

  it('fails on the declared length before reading the body', async () => {
    // Sends one byte of the announced 9 MiB and never ends the reply. A client that waited for the
    // body would run into its deadline and fail with another text.
    const raw: LoopbackServer = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(9 * MIB) });
      response.write('{');
    });
    peers.push(raw);
    await expect(search(raw.url('/mcp'), 'x')).rejects.toThrow(MCP_TEXTS.replyTooLarge);
  });

  it('refuses a redirect instead of following it', async () => {
    const target = await peer({ resources: [resource(1)] });
    // A 307 keeps method and body, so following it would reach a working peer and the search could
    // go on. The empty message list below shows that nothing got there.
    const redirecting = await startLoopbackServer((_request, response) => response.writeHead(307, { Location: target.endpoint }).end());
    peers.push(redirecting);
    await expect(search(redirecting.url('/mcp'), 'x')).rejects.toThrow();
    expect(target.messages).toEqual([]);
  });
});

describe('interruptions', () => {
  it('fails with the caller’s reason when the caller gives up during the search', async () => {
    const controller = new AbortController();
    const server = await peer({
      resources: [resource(1)],
      // Aborts while the listing request is under way. Returning false leaves the peer to answer
      // as usual, so the failure comes from the signal and not from a silent server.
      intercept: (request) => {
        if (request.body.includes('resources/list')) controller.abort(new Error('la page a fermé'));
        return false;
      },
    });
    await expect(search(server, 'x', { signal: controller.signal })).rejects.toThrow('la page a fermé');
  });

  it('fails with its own text when its deadline passes', async () => {
    // The intercept claims the listing request without writing a reply, so the search hangs until
    // its 300 ms are over. The handshake before it goes through normally.
    const server = await peer({ resources: [resource(1)], intercept: (request) => request.body.includes('resources/list') });
    await expect(search(server, 'x', { timeoutMs: 300 })).rejects.toThrow(MCP_TEXTS.searchInterrupted);
  });
});

describe('readers', () => {
  it('reads a resource as its URI, MIME type and text', async () => {
    const server = await peer({ resources: [resource(7, { text: 'le contenu', mimeType: 'text/markdown' })] });
    // The URI serves as both id and title, as the reader is given nothing else to name the
    // resource by.
    await expect(readMcpResource(source(server.endpoint), {}, 'note://team/7')).resolves.toEqual({
      id: 'note://team/7',
      title: 'note://team/7',
      mimeType: 'text/markdown',
      text: 'le contenu',
    });
  });

  // The reader takes three things from this address: the origin as cloud id, 4242 as page id and
  // the last segment as title. That segment stays encoded, so "+" and "%C3%A9" appear as they are
  // in the expected title.
  const pageUrl = 'https://team.wiki.test/wiki/spaces/DOC/pages/4242/Guide+d%C3%A9ploiement';

  // The schema offers more than the reader can fill: "other" is unknown to it but optional, so it
  // is left out of the call. Only an unknown argument that is required makes the read fail.
  function confluenceTool(fields: Partial<PeerTool> = {}): PeerTool {
    return {
      name: 'getConfluenceContent',
      inputSchema: {
        type: 'object',
        properties: { cloudId: { type: 'string' }, parentContentId: { type: 'string' }, contentId: { type: 'string' }, content_format: { type: 'string' }, detail: { type: 'string' }, other: { type: 'string' } },
        required: ['cloudId', 'contentId'],
      },
      // The text is itself JSON, with the page nested under body, storage and value. The doubled
      // backslash leaves an escape for the JSON parser, which turns it into the line break
      // expected in the result.
      call: () => ({ content: [{ type: 'text', text: '{"body":{"storage":{"value":"# Guide\\nÉtapes"}}}' }] }),
      ...fields,
    };
  }

  it('reads a Confluence page through the server’s tool, filling each argument from the page address', async () => {
    const server = await peer({ tools: [confluenceTool()] });
    await expect(readMcpConfluencePage(source(server.endpoint), {}, pageUrl, { hosts: HOSTS })).resolves.toEqual({
      title: 'Guide+d%C3%A9ploiement',
      text: '# Guide\nÉtapes',
    });
    // Both id arguments receive the page id, and the exact comparison shows that "other" was not
    // sent.
    expect(server.calls('tools/call')[0].params?.arguments).toEqual({
      cloudId: 'https://team.wiki.test',
      parentContentId: '4242',
      contentId: '4242',
      content_format: 'markdown',
      detail: 'full',
    });
  });

  // The flagged reply has no content either, yet must give the tool error and not the empty-page
  // text, so the flag is checked first. The last row shows that a body made of a space counts as
  // no text.
  it.each([
    ['no Confluence tool', [destructiveTool()], MCP_TEXTS.confluenceNoTool],
    ['a required argument it cannot fill', [confluenceTool({ inputSchema: { type: 'object', properties: { cloudId: {}, contentId: {}, space: {} }, required: ['space'] } })], MCP_TEXTS.confluenceRequired],
    ['no cloud id argument', [confluenceTool({ inputSchema: { type: 'object', properties: { contentId: {} } } })], MCP_TEXTS.confluenceSchema],
    ['an error flag', [confluenceTool({ call: () => ({ isError: true, content: [] }) })], MCP_TEXTS.confluenceToolError],
    ['no text', [confluenceTool({ call: () => ({ content: [{ type: 'text', text: '{"body": " "}' }] }) })], MCP_TEXTS.confluenceEmpty],
  ])('fails with %s', async (_case, tools, text) => {
    const server = await peer({ tools });
    await expect(readMcpConfluencePage(source(server.endpoint), {}, pageUrl, { hosts: HOSTS })).rejects.toThrow(text);
  });

  it('fails a resource read past its deadline with the read’s own text', async () => {
    const server = await peer({ resources: [resource(1)], intercept: (request) => request.body.includes('resources/read') });
    // The wording is fixed and mentions 20 seconds even when a caller sets a shorter deadline,
    // here 300 ms. Reads and searches have separate texts, so the user can tell which of the two
    // stopped.
    await expect(readMcpResource(source(server.endpoint), {}, 'note://team/1', { timeoutMs: 300 })).rejects.toThrow(MCP_TEXTS.readInterrupted);
  });
});
