// The MCP channels of the page: the two readers find the stored source,
// check that it still speaks MCP and hand the connector its token; the
// sign-in channel checks its caller and input and sends only an HTTPS
// authorisation page to the system browser. Against MCP servers built with
// the SDK on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainDispatcher, publicOnlyDispatcher } from '../../connectors/net';
import { createSelfSignedCertificate, type KeyPair } from '../../connectors/net/testing/self-signed-certificate';
import { OAUTH_TEXTS } from '../../connectors/mcp/oauth';
import { followAsBrowser } from '../../connectors/mcp/testing/browser-step';
import { startMcpPeer, searchTool, type McpPeer } from '../../connectors/mcp/testing/mcp-peer';
import { startOAuthPeer } from '../../connectors/mcp/testing/oauth-peer';
import { encryptEngineSecrets } from '../../sources/engine-secrets';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { httpInput } from '../../sources/testing/inputs';
import { channelDefinitions } from './index';
import { MCP_SOURCE_GONE, NOT_MCP_SOURCE, readMcpResource } from './mcp-reader-handlers';
import { mcpOAuthChannels, OAUTH_ONLY_FOR_MCP, OAUTH_PROVIDER_NOT_HTTPS } from './mcp-oauth-handlers';
import { CALLER_REFUSED } from './registry';
import { useStoreChannels } from './testing/store-channels';

const TOKEN = 'jeton-du-serveur';
/**
 * Well formed, so it passes the id check, but no test saves a source under it.
 */
const MISSING_ID = '0b5cf1c6-8d8e-4b61-9a3e-0d6a1f9e2c77';
const PAGE_URL = 'https://equipe.atlassian.net/wiki/spaces/DOC/pages/77/Mise+en+route';

let server: McpPeer;
let pair: KeyPair;
/**
 * Servers to close at the end. Tests that start their own peer add it right after the start, so it
 * is closed even when a later expectation fails.
 */
const closing: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  pair = createSelfSignedCertificate();
  // The peer is started with the same token that `mcp()` stores encrypted, so a read follows the
  // token from the database to the connector.
  server = await startMcpPeer({
    bearer: { token: TOKEN },
    resources: [{ uri: 'note://equipe/1', name: 'n1', mimeType: 'text/plain', text: 'Ordre du jour.' }],
    tools: [
      {
        name: 'getConfluenceContent',
        inputSchema: { type: 'object', properties: { cloudId: { type: 'string' }, contentId: { type: 'string' } }, required: ['cloudId', 'contentId'] },
        // Echoes both arguments, so the text of the answer shows what the connector took from the
        // page address.
        call: (args) => ({ content: [{ type: 'text', text: `Page ${String(args.contentId)} de ${String(args.cloudId)}` }] }),
      },
    ],
  });
  closing.push(server);
});
afterAll(async () => {
  await Promise.all(closing.map((peer) => peer.close()));
});

/**
 * `fields` is spread last and can replace a default; the OAuth tests use this to turn the `manual`
 * mode into `oauth`.
 */
function mcpInput(endpoint: string, fields: Record<string, unknown> = {}) {
  return httpInput({ protocol: 'mcp', searchUrl: endpoint, authMode: 'manual', paginationMode: 'offset', mcpConfig: { endpoint }, ...fields });
}

const openBed = useStoreChannels();

/**
 * By default the bed binds the application's complete channel list; the sign-in test passes its
 * own list to bring in its network options.
 */
function bed(definitions = channelDefinitions) {
  const testbed = openBed({ definitions });
  const save = (input: Record<string, unknown>, secrets: Record<string, string>) => {
    const record = normalizeEngineInput(parseSearchEngineInput(input));
    testbed.database.saveSearchEngine(record, encryptEngineSecrets(testbed.shell.secureStorage, secrets));
    return record.id;
  };
  // `mcp` is a function, so a source is stored only when a test asks for one. The sign-in test
  // relies on this when it expects an empty store.
  return { ...testbed, mcp: () => save(mcpInput(server.endpoint), { jwt: TOKEN }), save };
}

describe('"search:read-mcp-resource"', () => {
  it('reads the resource with the stored token', async () => {
    const b = bed();
    // The title is the URI, not the name `n1` that the server gives the resource.
    await expect(b.request('search:read-mcp-resource', b.main, b.mcp(), 'note://equipe/1')).resolves.toEqual({
      id: 'note://equipe/1',
      title: 'note://equipe/1',
      mimeType: 'text/plain',
      text: 'Ordre du jour.',
    });
  });

  it('fails with its text for a deleted source and for a source of another protocol', async () => {
    const b = bed();
    const id = b.mcp();
    b.database.deleteSearchEngine(id);
    await expect(b.request('search:read-mcp-resource', b.main, id, 'note://equipe/1')).rejects.toThrow(MCP_SOURCE_GONE);
    await expect(b.request('search:read-mcp-resource', b.main, MISSING_ID, 'note://equipe/1')).rejects.toThrow(MCP_SOURCE_GONE);
    // The source is stored and can be found, but its protocol is not MCP; the channel answers with
    // the same text as for a deleted one.
    const webdav = b.save(httpInput({ protocol: 'webdav', searchUrl: 'https://dav.example.org/docs/', authMode: 'none' }), {});
    await expect(b.request('search:read-mcp-resource', b.main, webdav, 'note://equipe/1')).rejects.toThrow(MCP_SOURCE_GONE);
  });

  // The limit is 2,000 characters, so the second row is one over it.
  it.each([
    ['an empty URI', ''],
    ['a URI of 2,001 characters', 'u'.repeat(2001)],
    ['a URI that is no text', 7],
  ])('refuses %s before looking for the source', async (_case, uri) => {
    const b = bed();
    // The id is unknown on purpose: had the lookup come first, the message would be
    // `MCP_SOURCE_GONE`. The rejection is turned into a value so that the message can be compared,
    // and the `Error` check also fails if the request succeeds.
    const error = (await b.request('search:read-mcp-resource', b.main, MISSING_ID, uri).catch((caught: unknown) => caught)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).not.toBe(MCP_SOURCE_GONE);
  });

  it('refuses a page other than the main window’s', async () => {
    const b = bed();
    // The server is shared between tests and its messages add up, so the count is compared with
    // the one taken before the call, not with zero.
    const before = server.messages.length;
    await expect(b.request('search:read-mcp-resource', b.foreign, b.mcp(), 'note://equipe/1')).rejects.toThrow(CALLER_REFUSED);
    expect(server.messages.length).toBe(before);
  });

  it('refuses, as a reader, a source that does not speak MCP', async () => {
    const b = bed();
    const id = b.save(httpInput({ protocol: 'webdav', searchUrl: 'https://dav.example.org/docs/', authMode: 'none' }), {});
    const stored = b.database.searchEngine(id);
    // Calls the reader directly, because through the channel the lookup would refuse this source
    // first with `MCP_SOURCE_GONE`. Here the reader's own protocol check answers, before any
    // connection.
    await expect(readMcpResource(stored!, {}, 'note://equipe/1')).rejects.toThrow(NOT_MCP_SOURCE);
  });
});

describe('"search:read-mcp-confluence-page"', () => {
  it('reads the page through the server’s Confluence tool', async () => {
    const b = bed();
    // From `PAGE_URL` the tool receives 77 as the content id and the site's origin as the cloud
    // id. The title is the last path segment, with its plus signs left as they are.
    await expect(b.request('search:read-mcp-confluence-page', b.main, b.mcp(), PAGE_URL)).resolves.toEqual({
      title: 'Mise+en+route',
      text: 'Page 77 de https://equipe.atlassian.net',
    });
  });

  it('fails for a deleted source, and refuses an address that is no URL', async () => {
    const b = bed();
    await expect(b.request('search:read-mcp-confluence-page', b.main, MISSING_ID, PAGE_URL)).rejects.toThrow(MCP_SOURCE_GONE);
    const error = (await b.request('search:read-mcp-confluence-page', b.main, MISSING_ID, 'page 77').catch((caught: unknown) => caught)) as Error;
    expect(error.message).not.toBe(MCP_SOURCE_GONE);
  });
});

describe('"engines:mcp-oauth"', () => {
  const oauthInput = (endpoint: string) => mcpInput(endpoint, { authMode: 'oauth' });

  it('signs in through the system browser and answers the access token, storing nothing', async () => {
    // With a key pair the peer serves HTTPS, which the channel demands of the authorisation page.
    const peer = await startOAuthPeer(pair, { tools: [searchTool(() => [])] });
    closing.push(peer);
    // Trusts the test certificate. It serves both the channel's own requests and the simulated
    // browser below.
    const dispatcher = plainDispatcher({ ca: pair.cert });
    // The authorisation service's requests reach public addresses only; the peer's own is the test's exception.
    const publicDispatcher = publicOnlyDispatcher({ ca: pair.cert, allowedAddresses: ['127.0.0.1'] });
    // The default definition is taken out before the one with the test's options is added, since
    // the registry refuses a list that defines a channel twice.
    const b = bed([
      ...channelDefinitions.filter((definition) => definition.channel !== 'engines:mcp-oauth'),
      ...mcpOAuthChannels({ dispatcher, publicDispatcher }),
    ]);
    const shown: string[] = [];
    // Plays the user's browser. The channel awaits this call, so the authorisation address has
    // been followed to its last page before the opener returns; that page's body is kept for the
    // checks.
    b.shell.system.openExternal = async (url: string) => {
      shown.push((await followAsBrowser(url, dispatcher)).body);
    };
    await expect(b.request('engines:mcp-oauth', b.main, oauthInput(peer.endpoint))).resolves.toBe(peer.accessToken);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('Connexion terminée');
    // The input was handed to the channel without being saved, and the sign-in must not save it
    // either.
    expect(b.database.searchEngines()).toEqual([]);
    await Promise.all([dispatcher.close(), publicDispatcher.close()]);
  });

  it('refuses a plain-HTTP authorisation page without opening it', async () => {
    // The same stand-in served over plain HTTP: its authorisation address is not HTTPS.
    const peer = await startOAuthPeerOverHttp();
    const b = bed();
    // The address is refused between the link gate and `openExternal`, which is why the list of
    // opened pages stays empty.
    await expect(b.request('engines:mcp-oauth', b.main, oauthInput(peer.endpoint))).rejects.toThrow(OAUTH_PROVIDER_NOT_HTTPS);
    expect(b.shell.opened).toEqual([]);
  });

  it('fails without opening anything for a server that needs no authorisation', async () => {
    // Started without a bearer token, this server asks for no sign-in, so there is no token to
    // answer and the call ends in `noToken`.
    const open = await startMcpPeer({ tools: [searchTool(() => [])] });
    closing.push(open);
    const b = bed();
    await expect(b.request('engines:mcp-oauth', b.main, oauthInput(open.endpoint))).rejects.toThrow(OAUTH_TEXTS.noToken);
    expect(b.shell.opened).toEqual([]);
  });

  // The rows cover the two halves of the condition: MCP without the OAuth mode, and a protocol
  // other than MCP. The inputs are functions because the table is built before `beforeAll` has
  // run, when `server` is still unset.
  it.each([
    ['an MCP source with a bearer token', () => mcpInput(server.endpoint)],
    ['a web source', () => httpInput()],
  ])('refuses %s', async (_case, input) => {
    const b = bed();
    await expect(b.request('engines:mcp-oauth', b.main, input())).rejects.toThrow(OAUTH_ONLY_FOR_MCP);
  });

  it('refuses a page other than the main window’s', async () => {
    const b = bed();
    await expect(b.request('engines:mcp-oauth', b.foreign, oauthInput(server.endpoint))).rejects.toThrow(CALLER_REFUSED);
  });
});

async function startOAuthPeerOverHttp() {
  // Without a key pair the peer serves plain HTTP, so the default channels can reach it with no
  // certificate to trust.
  const peer = await startOAuthPeer(undefined);
  closing.push(peer);
  return peer;
}
