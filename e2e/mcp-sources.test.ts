// A user adds MCP servers as sources, signs in to one through the system
// browser, searches them and opens what they find, every step through
// `pelmora` in the running application. The servers are built with the MCP
// SDK on 127.0.0.1; the one behind OAuth has an authorisation-server
// stand-in over HTTPS with a test certificate. The opened address is read
// from the open-external log and followed as a browser would.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyMapping } from '../main/sources/mapping-schema';
import { MAPPING_MODEL_ID } from '../main/connectors/mapping-model';
import { plainDispatcher } from '../main/connectors/net';
import { startLoopbackServer, type LoopbackServer } from '../main/connectors/net/testing/loopback-server';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { followAsBrowser } from '../main/connectors/mcp/testing/browser-step';
import { destructiveTool, searchTool, startMcpPeer, type McpPeer } from '../main/connectors/mcp/testing/mcp-peer';
import { startOAuthPeer, type OAuthPeer } from '../main/connectors/mcp/testing/oauth-peer';
import { bridgeFailure, callBridge, launchAttached, waitFor, type AttachedApp } from './app-harness';
import { mcpInput, oauthToolInput, toolRows } from './testing/mcp-source-input';

/**
 * The script is loaded through a computed address, which gives it no types of its own; this
 * describes the one function used here.
 */
interface TinyModelScript {
  writeTinyModel(root: string, options: { modelId?: string; layout?: 'hub' | 'local' }): Promise<string>;
}
/**
 * Resolved against this file's own address, so the working directory of the test run does not
 * matter.
 */
const tiny: TinyModelScript = await import(new URL('../scripts/make-tiny-model.mjs', import.meta.url).href);

/**
 * The word "trimestriel" appears here and in neither resource's title, so a search that finds it
 * must have read the text.
 */
const SECRET_NOTE = 'Le budget trimestriel reste confidentiel.';

let folder = '';
let openedLog = '';
let tools: McpPeer;
let notes: McpPeer;
let guarded: OAuthPeer;
let plain: LoopbackServer;
let app: AttachedApp;
/**
 * One certificate serves three sides: the OAuth peer presents it, the application trusts it
 * through a file, and `dispatcher` trusts it for the requests the test makes itself. They must all
 * use this same pair.
 */
const pair = createSelfSignedCertificate();
const dispatcher = plainDispatcher({ ca: pair.cert });

/**
 * Reads `app` at call time, so it can be defined before the application starts. A refused call
 * rejects; use `failure` where the refusal is the expected result.
 */
const value = (member: string, ...args: unknown[]): Promise<any> => callBridge(app.page, member, ...args);
const failure = (member: string, ...args: unknown[]): Promise<string> => bridgeFailure(app.page, member, ...args);

async function search(engineId: string, query: string): Promise<any> {
  return value('search', { query, engineId, engineIds: [engineId], limit: 10 }, 'semantic-local', randomUUID());
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brimholt-e2e-mcp-'));
  openedLog = join(folder, 'opened.log');
  const certificate = join(folder, 'cert.pem');
  writeFileSync(certificate, pair.cert);
  const models = join(folder, 'models');
  // Written before the launch, into the folder that BRIMHOLT_TEST_MODELS_DIR names, under the same
  // model id the application's code exports. The last test in this file depends on it.
  await tiny.writeTinyModel(models, { modelId: MAPPING_MODEL_ID, layout: 'local' });
  tools = await startMcpPeer({ tools: [searchTool(toolRows), destructiveTool()] });
  // This peer is given resources and no tools, so its source has to find the query in what the
  // resources hold.
  notes = await startMcpPeer({
    resources: [
      { uri: 'note://equipe/1', name: 'reunion', title: 'Réunion de lundi', mimeType: 'text/markdown', text: `# Lundi\n${SECRET_NOTE}` },
      { uri: 'note://equipe/2', name: 'menu', title: 'Menu de la cantine', text: 'Lentilles.' },
    ],
    capabilities: { resources: true },
  });
  guarded = await startOAuthPeer(pair, { tools: [searchTool(toolRows)] });
  // Gives the same two rows for any path and query, which is enough for a source test that only
  // studies the shape of the answer.
  plain = await startLoopbackServer((_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ total: 2, results: [{ title: 'Rapport', url: 'https://a.example/a' }, { title: 'Budget', url: 'https://a.example/b' }] }));
  });
  // The sign-in's requests reach public addresses only: the peers' loopback address is the test build's exception.
  app = await launchAttached({
    env: {
      NODE_EXTRA_CA_CERTS: certificate,
      BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
      BRIMHOLT_OPEN_EXTERNAL_LOG: openedLog,
      BRIMHOLT_TEST_MODELS_DIR: models,
    },
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  // The peers close together, and `?.` skips those that a failed setup never started. The
  // dispatcher needs no such guard, as it is created when the module loads.
  await Promise.all([tools, notes, guarded, plain].map((peer) => peer?.close()));
  await dispatcher.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('an MCP server with a search tool', () => {
  const config = () => ({ endpoint: tools.endpoint, searchToolName: 'search_documents', queryArgument: 'query' });

  it('lists its tools in the source test, only the search tool read-only and likely a search', async () => {
    const analysis = await value('testSearchEngine', mcpInput(tools.endpoint, { mcpConfig: config(), paginationMode: 'none', mapping: { ...emptyMapping, resultsPath: 'items' } }));
    // The destructive tool also counts as a likely search, so that flag alone cannot tell the two
    // apart: `readOnly` does.
    expect(analysis.sample.availableTools.map((tool: any) => [tool.name, tool.readOnly, tool.likelySearch])).toEqual([
      ['search_documents', true, true],
      ['delete_documents', false, true],
    ]);
  });

  it('searches through the tool, which receives the query alone from "Brimholt" "1.0.0"', async () => {
    // The default mapping is borrowed from a throwaway input, then two paths are replaced to fit
    // the rows this tool returns under `items`.
    const input = mcpInput(tools.endpoint, { mcpConfig: config(), paginationMode: 'none', mapping: { ...(mcpInput('', {}).mapping as object), resultsPath: 'items', urlPath: 'url' } });
    await value('saveSearchEngine', input);
    const before = tools.calls('tools/call').length;
    const run = await search(input.id as string, 'budget');
    // The first title repeats the query, which shows that the word reached the tool. The second
    // does not contain "budget" and is kept all the same.
    expect(run.results.map((item: any) => [item.title, item.privateSource])).toEqual([
      ['Compte rendu : budget', true],
      ['Plan de charge', true],
    ]);
    const calls = tools.calls('tools/call').slice(before);
    // The exact match covers two rules: the tool is called once, and the limit of 10 given to the
    // search is not passed on as an argument.
    expect(calls.map((call) => call.params?.arguments)).toEqual([{ query: 'budget' }]);
    expect(tools.calls('initialize').at(-1)?.params?.clientInfo).toEqual({ name: 'Brimholt', version: '1.0.0' });
  });

  it('refuses a destructive tool without calling it', async () => {
    const input = mcpInput(tools.endpoint, { mcpConfig: { ...config(), searchToolName: 'delete_documents' }, paginationMode: 'none' });
    await value('saveSearchEngine', input);
    // Counted after the source is saved, so the comparison below covers the search alone. Saving
    // such a source is accepted; the refusal comes when it is searched.
    const before = tools.calls('tools/call').length;
    expect(await failure('search', { query: 'x', engineId: input.id, engineIds: [input.id], limit: 10 }, 'semantic-local', randomUUID())).toBe(
      'L’outil MCP sélectionné n’est plus un outil de recherche déclaré en lecture seule avec un argument de requête compatible.',
    );
    expect(tools.calls('tools/call').length).toBe(before);
  });
});

describe('an MCP server with resources', () => {
  it('finds a query inside a resource’s text, opens it, and refuses it once the source is deleted', async () => {
    const input = mcpInput(notes.endpoint, { paginationMode: 'offset' });
    const id = input.id as string;
    await value('saveSearchEngine', input);
    const run = await search(id, 'trimestriel');
    expect(run.results.map((item: any) => item.title)).toEqual(['Réunion de lundi']);
    expect(run.results[0].snippet).toContain('budget trimestriel');
    expect(run.results[0].reference).toBe(`mcp:${id}:${encodeURIComponent('note://equipe/1')}`);
    // Reading by address gives the address itself as the title, unlike the search above, which
    // shows "Réunion de lundi".
    expect(await value('readMcpResource', id, 'note://equipe/1')).toEqual({
      id: 'note://equipe/1',
      title: 'note://equipe/1',
      mimeType: 'text/markdown',
      text: `# Lundi\n${SECRET_NOTE}`,
    });
    // The peer keeps running and still holds the note, so the refusal that follows can only come
    // from the missing source.
    await value('deleteSearchEngine', id);
    expect(await failure('readMcpResource', id, 'note://equipe/1')).toBe('Cette ressource MCP n’est plus disponible.');
  });
});

describe('an MCP server behind OAuth', () => {
  it('signs in through the system browser, and a source saved with the token searches the server', async () => {
    const input = oauthToolInput(guarded.endpoint);
    // Deliberately not awaited here: the sign-in ends only once the browser step below has
    // followed the address, so waiting at this point would block the test.
    const pending = value('authorizeMcpSearch', input);
    const address = await waitFor(
      () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').trim().split('\n').at(-1) || undefined : undefined),
      'the opened authorisation address',
    );
    expect(new URL(address).origin).toBe(guarded.origin);
    // Plays the browser's part, with the dispatcher that trusts the test certificate. The closing
    // page it reaches belongs to the application, and only then can the pending call deliver its
    // token.
    const page = await followAsBrowser(address, dispatcher);
    expect(page.body).toContain('Connexion terminée');
    const token = await pending;
    expect(token).toBe(guarded.accessToken);
    expect(guarded.registrations.at(-1)).toMatchObject({ client_name: 'Brimholt', token_endpoint_auth_method: 'none' });

    // The sign-in only returns the token. The source can use it once it is saved with it in `jwt`.
    await value('saveSearchEngine', { ...input, jwt: token });
    const run = await search(input.id as string, 'plan');
    expect(run.results.map((item: any) => item.title)).toEqual(['Compte rendu : plan', 'Plan de charge']);
    expect(app.output()).not.toContain(token);
  });

  it('refuses a sign-in for a source that is not an MCP server', async () => {
    // Starts from an MCP input and clears what makes it one. The overrides must come after the
    // spread, or the input's own values would win.
    expect(await failure('authorizeMcpSearch', { ...mcpInput(plain.url('/api'), {}), protocol: undefined, mcpConfig: undefined, authMode: 'none' })).toBe(
      'L’authentification OAuth est réservée aux serveurs MCP.',
    );
  });
});

describe('the source test of a plain JSON source', () => {
  it('refines its proposal with the local sentence model', async () => {
    // The mapping is empty, so the analysis has to propose one itself. The value "model" below
    // shows that the model written during setup took part.
    const input = { id: randomUUID(), name: 'API locale', searchUrl: plain.url('/api/search'), queryParameter: 'q', authMode: 'none', mapping: emptyMapping };
    const analysis = await value('testSearchEngine', input);
    expect(analysis.mappingAnalysis).toBe('model');
  });
});
