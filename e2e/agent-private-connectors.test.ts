// A "semantic" search answered by the research agent over a mailbox on a
// real Dovecot and an MCP server (a search tool and text resources), beside
// a public JSON source. The agent re-searches every source, and one mail
// source fails on a mailbox it names; the local AI service's record of the
// requests must hold the public results and nothing of the private ones.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectorMapping } from '../common/connector-drafts';
import { emptyMapping } from '../main/sources/mapping-schema';
import { imapSourceInput } from '../main/connectors/mail/testing/mail-sources';
import { startDovecot, type Dovecot } from '../main/connectors/imap/testing/dovecot';
import { searchTool, startMcpPeer, type McpPeer } from '../main/connectors/mcp/testing/mcp-peer';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { bridgeFailure, callBridge, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { inventorySource, json, RespondingModel, signInWithCredits, userRecord, type SentState } from './agent-fixtures';
import { sendJson, startHttpsServer, type TestServer } from './test-servers';

const EMAIL = 'archiviste@example.org';
const PASSWORD = 'registre des délibérations';
const QUESTION = 'vitrail roman';
const PUBLIC_TITLE = 'Le vitrail roman de la crypte';

// Every private text carries a marker of its own, so that a leak names its origin.
const MAIL_SUBJECT = 'Devis vitrail roman Quillard-4K';
const MAIL_SENDER_NAME = 'Hortense Quillard';
const MAIL_SENDER = 'hortense@atelier-verrier.test';
const MAIL_TEXT = 'Le devis du vitrail roman reste entre nous : acompte Ferlin-88.';
const MISSING_MAILBOX = 'Archives-Sorlin-3M';
const RESOURCE_TITLE = 'Relevé Ombreval-6T';
const RESOURCE_TEXT = 'Note interne : le vitrail roman du chœur cache la clef Ombreval-6T sous le plomb.';
const TOOL_TITLE = 'Ticket vitrail roman Brasquet-2R';
const TOOL_SNIPPET = 'Commande confidentielle Brasquet-2R';

let root = '';
let server: TestServer;
let dovecot: Dovecot;
let mcp: McpPeer;
let service: TestService;
let app: AttachedApp;
const model = new RespondingModel();
const sourceIds: Record<'json' | 'mail' | 'missingMailbox' | 'resources' | 'tool', string> = {
  json: '',
  mail: '',
  missingMailbox: '',
  resources: '',
  tool: '',
};
/** What each private source gave when searched alone, as the page would list it. */
let mailboxFailure = '';
const privateItems: { id: string; title: string; context?: string; snippet: string; reference?: string }[] = [];

const page = () => app.page;
const searchBox = () => page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });

function mcpSource(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: randomUUID(),
    name: 'Carnets de chantier',
    searchUrl: mcp.endpoint,
    queryParameter: 'q',
    protocol: 'mcp',
    authMode: 'none',
    paginationPageSize: 10,
    mapping: { ...emptyMapping, typeRules: [], urlKeyPriority: [], resultsPath: 'results', idPath: 'id', titlePath: 'title', snippetPath: 'snippet' },
    ...fields,
  };
}

async function save(input: Record<string, unknown>): Promise<string> {
  await callBridge(page(), 'saveSearchEngine', input);
  return input.id as string;
}

async function searchAlone(id: string): Promise<any[]> {
  const found = await callBridge<{ results: any[] }>(page(), 'search', { query: QUESTION, engineId: id, engineIds: [id], limit: 10 }, 'semantic-local', randomUUID());
  return found.results;
}

const requestText = (request: { messages: { content: string }[] }) => request.messages.map((message) => message.content).join('\n');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-agent-private-'));
  dovecot = await startDovecot([
    { from: `${MAIL_SENDER_NAME} <${MAIL_SENDER}>`, subject: MAIL_SUBJECT, text: MAIL_TEXT },
    { subject: 'Menu de la semaine', text: 'Rien à voir.' },
  ]);
  mcp = await startMcpPeer({
    tools: [searchTool(() => [{ id: 't1', title: TOOL_TITLE, snippet: TOOL_SNIPPET, url: 'https://tickets.example/t1' }])],
    resources: [
      { uri: 'note://chantier/ombreval', name: 'releve', title: RESOURCE_TITLE, mimeType: 'text/plain', text: RESOURCE_TEXT },
      { uri: 'note://chantier/cantine', name: 'cantine', title: 'Cantine', text: 'Lentilles.' },
    ],
  });
  const certificate = createSelfSignedCertificate(['localhost']);
  server = await startHttpsServer(certificate, (_request, response, url) => {
    const first = Number(url.searchParams.get('start') ?? 0) === 0;
    const results = [{ id: 'crypte', title: PUBLIC_TITLE, section: 'Patrimoine', description: 'Notice publique du vitrail.', url: 'https://patrimoine.example/crypte' }];
    sendJson(response, { total: 1, results: first ? results : [] });
  });
  service = await startTestService({ model });
  const caFile = join(root, 'ca.pem');
  writeFileSync(caFile, [service.ca, certificate.cert, dovecot.cert].map((pem) => pem.trim()).join('\n') + '\n');
  app = await launchAttached({ env: { PELMORA_API_URL: service.url, NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1' } });

  await signInWithCredits(service, page(), { email: EMAIL, password: PASSWORD, credits: 5000 });

  sourceIds.json = await save(inventorySource('Inventaire des vitraux', `${server.origin}/api/search`));
  const mailbox = { host: dovecot.host, port: dovecot.implicitPort };
  const login = { authUsername: dovecot.user, authPassword: dovecot.password, mapping: connectorMapping('imap') };
  sourceIds.mail = await save(imapSourceInput(mailbox, { name: 'Courriel', ...login }));
  sourceIds.missingMailbox = await save(imapSourceInput({ ...mailbox, mailbox: MISSING_MAILBOX }, { name: 'Courriel archivé', ...login }));
  sourceIds.resources = await save(mcpSource({ paginationMode: 'offset', mcpConfig: { endpoint: mcp.endpoint } }));
  sourceIds.tool = await save(
    mcpSource({
      name: 'Tickets',
      paginationMode: 'none',
      mcpConfig: { endpoint: mcp.endpoint, searchToolName: 'search_documents', queryArgument: 'query' },
      mapping: { ...emptyMapping, typeRules: [], urlKeyPriority: [], resultsPath: 'items', idPath: 'id', titlePath: 'title', snippetPath: 'snippet', urlPath: 'url' },
    }),
  );

  // Each private source finds its item on its own, so the agent's run below has them to leak.
  for (const [id, title] of [
    [sourceIds.mail, MAIL_SUBJECT],
    [sourceIds.resources, RESOURCE_TITLE],
    [sourceIds.tool, TOOL_TITLE],
  ]) {
    const results = await searchAlone(id);
    expect(results.map((item) => item.title)).toEqual([title]);
    privateItems.push(...results);
  }
  mailboxFailure = await bridgeFailure(page(), 'search', { query: QUESTION, engineId: sourceIds.missingMailbox, engineIds: [sourceIds.missingMailbox], limit: 10 }, 'semantic-local', randomUUID());
  expect(mailboxFailure).not.toBe('');
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await service?.close();
  await server?.close();
  await mcp?.close();
  await dovecot?.stop();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a "semantic" search over a mailbox and an MCP server', () => {
  it('sends the model the public results and nothing of the mails, resources, tool records or connector failures', { timeout: 120_000 }, async () => {
    await page().evaluate((selected) => window.localStorage.setItem('pelmora:selected-search-sources', JSON.stringify(selected)), Object.values(sourceIds));
    await reloadWindow(page());
    await page().getByRole('button', { name: 'Mode de recherche' }).click();
    await page().getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name: 'Recherche sémantique' }).click();

    const received = model.received.length;
    // A second search of every source, then an answer without claims.
    model.queue(
      json({ action: 'search', strategy: 'lexical', queries: [`${QUESTION} chantier`], reason: 'Compléter les résultats.' }),
      json({ action: 'finish', answer: [], judgments: [], missing: [] }),
      json({ action: 'finish', answer: [], judgments: [], missing: [] }),
    );
    await searchBox().fill(QUESTION);
    await searchBox().press('Enter');
    const ended = async () => model.received.length - received >= 2 && (await page().locator('.search-loading, .search-skeleton').count()) === 0;
    await waitFor(async () => ((await ended()) ? true : undefined), 'the agent’s run', 90_000);
    model.clear();

    const requests = model.received.slice(received);
    expect(requests.length).toBeGreaterThanOrEqual(2);
    // The record is the one the agent fills: the public result is in it, and the second search was made.
    const states = requests.map((request) => userRecord<SentState>(request));
    expect(states.some((state) => state.sources.some((source) => source.title === PUBLIC_TITLE))).toBe(true);
    expect(states.at(-1)!.observations).toContainEqual({ action: 'search', detail: expect.objectContaining({ query: `${QUESTION} chantier` }) });

    const secrets = [
      MAIL_SUBJECT, MAIL_SENDER_NAME, MAIL_SENDER, MAIL_TEXT, 'Ferlin-88', 'Quillard-4K', MISSING_MAILBOX, mailboxFailure,
      RESOURCE_TITLE, RESOURCE_TEXT, 'Ombreval-6T', 'note://chantier', TOOL_TITLE, TOOL_SNIPPET, 'Brasquet-2R', 'tickets.example',
      ...privateItems.flatMap((item) => [item.id, item.reference ?? '', item.snippet, item.context ?? '']),
    ].filter((secret) => secret.length >= 4);
    for (const request of requests) {
      const text = requestText(request);
      for (const secret of secrets) expect(text, secret).not.toContain(secret);
    }
  });
});
