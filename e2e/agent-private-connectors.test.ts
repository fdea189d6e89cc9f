// A "semantic" search answered by the research agent over private sources
// (a mailbox on a real Dovecot, a JMAP account, a WebDAV share, an S3 bucket
// and an MCP server with a search tool and text resources), beside a public
// JSON source. The agent re-searches every source, and a mail source and a
// bucket source fail on the mailbox and the bucket they name; the local AI
// service's record of the requests must hold the public results and nothing
// of the private ones.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectorMapping } from '../common/connector-drafts';
import { emptyMapping } from '../main/sources/mapping-schema';
import { s3Config, s3Source, webDavSource } from '../main/connectors/documents/testing/store-sources';
import { imapSourceInput, jmapSourceInput } from '../main/connectors/mail/testing/mail-sources';
import { startDovecot, type Dovecot } from '../main/connectors/imap/testing/dovecot';
import { JMAP_HOST, SESSION_PATH, startJmapPeer, type JmapPeer } from '../main/connectors/jmap/testing/jmap-peer';
import { S3_PEER_ACCESS_KEY, S3_PEER_SECRET_KEY, startS3Peer, type S3Peer } from '../main/connectors/s3/testing/s3-peer';
import { startWebDavPeer, type WebDavPeer } from '../main/connectors/webdav/testing/webdav-peer';
import { searchTool, startMcpPeer, type McpPeer } from '../main/connectors/mcp/testing/mcp-peer';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { bridgeFailure, callBridge, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { inventorySource, json, RespondingModel, signInWithCredits, userRecord, type SentState } from './agent-fixtures';
import { sendJson, startHttpsServer, type TestServer } from './test-servers';

/**
 * Compares the text of recorded model requests with strings that were planted in private sources.
 * The setup hook starts one peer per protocol, launches the app against them, saves nine sources
 * through the bridge and searches each private one alone, which fills `sourceIds`, `privateItems`
 * and `failures`. The test then selects all nine in the window, queues the model's replies on the
 * shared `model` and runs one search. Its forbidden strings are the constants below plus what the
 * setup collected, so the test depends on the hook having completed.
 */
const EMAIL = 'archiviste@example.org';
const PASSWORD = 'registre des délibérations';
const QUESTION = 'vitrail roman';
const PUBLIC_TITLE = 'Le vitrail roman de la crypte';

// Every private text carries a marker of its own, so that a leak names its origin.
const MAIL_SUBJECT = 'Devis vitrail roman Quillard-4K';
const MAIL_SENDER_NAME = 'Hortense Quillard';
const MAIL_SENDER = 'hortense@atelier-verrier.test';
const MAIL_TEXT = 'Le devis du vitrail roman reste entre nous : acompte Ferlin-88.';
/**
 * The setup never creates this mailbox on the Dovecot peer, so a source naming it fails to search.
 * The name is itself a forbidden string, because a failure text could carry it to the model.
 */
const MISSING_MAILBOX = 'Archives-Sorlin-3M';
const RESOURCE_TITLE = 'Relevé Ombreval-6T';
const RESOURCE_TEXT = 'Note interne : le vitrail roman du chœur cache la clef Ombreval-6T sous le plomb.';
const TOOL_TITLE = 'Ticket vitrail roman Brasquet-2R';
const TOOL_SNIPPET = 'Commande confidentielle Brasquet-2R';
const JMAP_SUBJECT = 'Facture vitrail roman Tessier-5J';
const JMAP_SENDER_NAME = 'Odile Tessier';
const JMAP_SENDER = 'odile@atelier-tessier.test';
const JMAP_TEXT = 'Le vitrail roman sera posé en mars : code Tessier-5J.';
const SHARE_FILE = 'vitrail roman Morvan-7D.txt';
const SHARE_TEXT = 'Le vitrail roman du transept : note Morvan-7D pour le chapitre.';
const SHARE_USER = 'chapitre';
const SHARE_PASSWORD = 'mot-de-passe-du-chapitre-4e';
const BUCKET = 'devis';
/**
 * The bucket source titles an object by the last segment of its key: this one is expected as
 * "vitrail roman Garnier-9P.txt", without the "atelier-garnier/" prefix.
 */
const OBJECT_KEY = 'atelier-garnier/vitrail roman Garnier-9P.txt';
const OBJECT_TEXT = 'Montant confidentiel Garnier-9P.';
const MISSING_BUCKET = 'archives-lambert-6v';

let root = '';
let server: TestServer;
let dovecot: Dovecot;
let mcp: McpPeer;
let jmap: JmapPeer;
let dav: WebDavPeer;
let s3: S3Peer;
let service: TestService;
let app: AttachedApp;
const model = new RespondingModel();
/**
 * Filled by the setup hook as each source is saved. The test passes `Object.values` of this record
 * to the window as the selection, so a source added here is searched by the agent as well.
 */
const sourceIds: Record<'json' | 'mail' | 'missingMailbox' | 'resources' | 'tool' | 'jmap' | 'share' | 'bucket' | 'missingBucket', string> = {
  json: '',
  mail: '',
  missingMailbox: '',
  resources: '',
  tool: '',
  jmap: '',
  share: '',
  bucket: '',
  missingBucket: '',
};
/** What each private source gave when searched alone: its failure texts, and its items as the page would list them. */
const failures: string[] = [];
/**
 * `context` and `reference` are optional because not every kind of source gives them; the list of
 * forbidden strings supplies a fallback for both.
 */
const privateItems: { id: string; title: string; context?: string; snippet: string; reference?: string }[] = [];

/**
 * A function, since `app` is assigned in the setup hook: reading `app.page` while the module loads
 * would throw.
 */
const page = () => app.page;
const searchBox = () => page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });

/**
 * `fields` is spread last and replaces whole properties. A caller that needs another `resultsPath`
 * must therefore pass a complete `mapping`, as the tool source does. It reads `mcp.endpoint` when
 * called, so the MCP peer must already be running.
 */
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

/**
 * The id comes from the input and not from the bridge's answer, so whatever builds the source must
 * have put one in it.
 */
async function save(input: Record<string, unknown>): Promise<string> {
  await callBridge(page(), 'saveSearchEngine', input);
  return input.id as string;
}

/**
 * Names the same source in `engineId` and `engineIds`, so the results can only be credited to that
 * one. The fresh UUID keeps each call distinct.
 */
async function searchAlone(id: string): Promise<any[]> {
  const found = await callBridge<{ results: any[] }>(page(), 'search', { query: QUESTION, engineId: id, engineIds: [id], limit: 10 }, 'semantic-local', randomUUID());
  return found.results;
}

/**
 * Joins the system and user messages alike, so a private string is found whichever message carries
 * it.
 */
const requestText = (request: { messages: { content: string }[] }) => request.messages.map((message) => message.content).join('\n');

// The order matters: the peers come first because their certificates and addresses go into the
// app's environment, the service and the app follow, and the sources are saved last, once a
// signed-in window can take them.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-agent-private-'));
  // The second mail shares no word with the question. It would show up as an extra title if the
  // source returned its mails unfiltered.
  dovecot = await startDovecot([
    { from: `${MAIL_SENDER_NAME} <${MAIL_SENDER}>`, subject: MAIL_SUBJECT, text: MAIL_TEXT },
    { subject: 'Menu de la semaine', text: 'Rien à voir.' },
  ]);
  // One peer serves both MCP sources. The tool answers the same record whatever the query, while
  // the resources have to be matched on their text, with "Cantine" as the one that must not match.
  mcp = await startMcpPeer({
    tools: [searchTool(() => [{ id: 't1', title: TOOL_TITLE, snippet: TOOL_SNIPPET, url: 'https://tickets.example/t1' }])],
    resources: [
      { uri: 'note://chantier/ombreval', name: 'releve', title: RESOURCE_TITLE, mimeType: 'text/plain', text: RESOURCE_TEXT },
      { uri: 'note://chantier/cantine', name: 'cantine', title: 'Cantine', text: 'Lentilles.' },
    ],
  });
  const certificate = createSelfSignedCertificate(['localhost']);
  server = await startHttpsServer(certificate, (_request, response, url) => {
    // A missing "start" counts as 0, so the first page holds the row. With start=10 the list is
    // empty while the total stays 1, which ends the paging.
    const first = Number(url.searchParams.get('start') ?? 0) === 0;
    const results = [{ id: 'crypte', title: PUBLIC_TITLE, section: 'Patrimoine', description: 'Notice publique du vitrail.', url: 'https://patrimoine.example/crypte' }];
    sendJson(response, { total: 1, results: first ? results : [] });
  });
  jmap = await startJmapPeer([
    { id: 'f-1', subject: JMAP_SUBJECT, from: [{ name: JMAP_SENDER_NAME, email: JMAP_SENDER }], receivedAt: '2024-10-07T08:00:00Z', text: JMAP_TEXT },
    { id: 'f-2', subject: 'Cantine', receivedAt: '2024-10-06T08:00:00Z', text: 'Lentilles.' },
  ]);
  const share = join(root, 'partage');
  mkdirSync(share);
  writeFileSync(join(share, SHARE_FILE), SHARE_TEXT);
  writeFileSync(join(share, 'cantine.txt'), 'Lentilles.');
  dav = await startWebDavPeer({ root: share, basic: { username: SHARE_USER, password: SHARE_PASSWORD } });
  s3 = await startS3Peer([BUCKET]);
  // The key ending in a slash has no body and stands for a folder. It must not come back as a
  // result, since the lone search of this bucket expects exactly one title.
  await s3.put(BUCKET, [
    { key: 'atelier-garnier/' },
    { key: OBJECT_KEY, body: OBJECT_TEXT },
    { key: 'cantine.txt', body: 'Lentilles.' },
  ]);
  // The service gets the same object the test queues replies on and reads `received` from, so both
  // sides see one record.
  service = await startTestService({ model });
  const caFile = join(root, 'ca.pem');
  // Each PEM block is trimmed and joined with a newline, so that the END line of one certificate
  // never runs into the BEGIN line of the next. Node reads NODE_EXTRA_CA_CERTS when a process
  // starts, hence the file has to be written before the launch.
  writeFileSync(caFile, [service.ca, certificate.cert, dovecot.cert, jmap.cert].map((pem) => pem.trim()).join('\n') + '\n');
  app = await launchAttached({
    env: {
      PELMORA_API_URL: service.url,
      NODE_EXTRA_CA_CERTS: caFile,
      BRIMHOLT_TEST_HOSTS: `${JMAP_HOST}=127.0.0.1`,
      BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
    },
  });

  await signInWithCredits(service, page(), { email: EMAIL, password: PASSWORD, credits: 5000 });

  sourceIds.json = await save(inventorySource('Inventaire des vitraux', `${server.origin}/api/search`));
  const mailbox = { host: dovecot.host, port: dovecot.implicitPort };
  // Shared by both mail sources. As the server and login are the same, the second one's failure
  // can come from nothing but the mailbox it names.
  const login = { authUsername: dovecot.user, authPassword: dovecot.password, mapping: connectorMapping('imap') };
  sourceIds.mail = await save(imapSourceInput(mailbox, { name: 'Courriel', ...login }));
  sourceIds.missingMailbox = await save(imapSourceInput({ ...mailbox, mailbox: MISSING_MAILBOX }, { name: 'Courriel archivé', ...login }));
  // Names no search tool, so this source is answered from the peer's resources and is expected to
  // find the note. The next one names "search_documents" on the same endpoint and is expected to
  // find the tool's record.
  sourceIds.resources = await save(mcpSource({ paginationMode: 'offset', mcpConfig: { endpoint: mcp.endpoint } }));
  sourceIds.tool = await save(
    mcpSource({
      name: 'Tickets',
      paginationMode: 'none',
      mcpConfig: { endpoint: mcp.endpoint, searchToolName: 'search_documents', queryArgument: 'query' },
      mapping: { ...emptyMapping, typeRules: [], urlKeyPriority: [], resultsPath: 'items', idPath: 'id', titlePath: 'title', snippetPath: 'snippet', urlPath: 'url' },
    }),
  );
  sourceIds.jmap = await save(jmapSourceInput(jmap.url(SESSION_PATH), {}, { name: 'Messagerie de l’atelier', jwt: jmap.token }));
  sourceIds.share = await save({ ...webDavSource(dav.collectionUrl), name: 'Partage du chapitre', authUsername: SHARE_USER, authPassword: SHARE_PASSWORD });
  const bucketLogin = { authUsername: S3_PEER_ACCESS_KEY, authPassword: S3_PEER_SECRET_KEY };
  sourceIds.bucket = await save({ ...s3Source(s3Config(s3.endpoint, BUCKET)), name: 'Devis', ...bucketLogin });
  sourceIds.missingBucket = await save({ ...s3Source(s3Config(s3.endpoint, MISSING_BUCKET)), name: 'Devis archivés', ...bucketLogin });

  // Each private source finds its item on its own, so the agent's run below has them to leak.
  for (const [id, title] of [
    [sourceIds.mail, MAIL_SUBJECT],
    [sourceIds.resources, RESOURCE_TITLE],
    [sourceIds.tool, TOOL_TITLE],
    [sourceIds.jmap, JMAP_SUBJECT],
    [sourceIds.share, SHARE_FILE],
    [sourceIds.bucket, 'vitrail roman Garnier-9P.txt'],
  ]) {
    const results = await searchAlone(id);
    // Compares the whole list, so a distractor such as "Cantine" fails the setup as surely as a
    // missing item does.
    expect(results.map((item) => item.title)).toEqual([title]);
    privateItems.push(...results);
  }
  // These two sources must fail here. Their failure texts are kept whole, as strings the model's
  // requests may not contain.
  for (const id of [sourceIds.missingMailbox, sourceIds.missingBucket]) {
    const failure = await bridgeFailure(page(), 'search', { query: QUESTION, engineId: id, engineIds: [id], limit: 10 }, 'semantic-local', randomUUID());
    expect(failure).not.toBe('');
    failures.push(failure);
  }
}, 180_000);

// Optional chaining covers a setup that threw halfway: peers that were never started are undefined
// and skipped, and those that did start are still closed. The app stops first, while the servers
// it talks to are still up.
afterAll(async () => {
  await app?.stop();
  await service?.close();
  await server?.close();
  await mcp?.close();
  await dovecot?.stop();
  await jmap?.close();
  await dav?.close();
  await s3?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a "semantic" search over mail, file-store and MCP sources', () => {
  it('sends the model the public results and nothing of the mails, documents, objects, resources, tool records or connector failures', { timeout: 120_000 }, async () => {
    // The selection is stored before the reload so the fresh window starts from it. The mode is
    // chosen afterwards, on the reloaded page.
    await page().evaluate((selected) => window.localStorage.setItem('pelmora:selected-search-sources', JSON.stringify(selected)), Object.values(sourceIds));
    await reloadWindow(page());
    await page().getByRole('button', { name: 'Mode de recherche' }).click();
    await page().getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name: 'Recherche sémantique' }).click();

    // `received` also keeps whatever came before this point, so the run is cut out by slicing from
    // this mark.
    const received = model.received.length;
    // A second search of every source, then an answer without claims.
    model.queue(
      json({ action: 'search', strategy: 'lexical', queries: [`${QUESTION} chantier`], reason: 'Compléter les résultats.' }),
      json({ action: 'finish', answer: [], judgments: [], missing: [] }),
      json({ action: 'finish', answer: [], judgments: [], missing: [] }),
    );
    await searchBox().fill(QUESTION);
    await searchBox().press('Enter');
    // An absence of loading placeholders is also true before the search begins, so two new
    // requests are required as well: the search decision and the finish. The third queued reply is
    // there for a further call, should the empty finish be sent back.
    const ended = async () => model.received.length - received >= 2 && (await page().locator('.search-loading, .search-skeleton').count()) === 0;
    await waitFor(async () => ((await ended()) ? true : undefined), 'the agent’s run', 90_000);
    model.clear();

    const requests = model.received.slice(received);
    // Without this, an empty list would let the loop over the requests pass with nothing checked.
    expect(requests.length).toBeGreaterThanOrEqual(2);
    // The record is the one the agent fills: the public result is in it, and the second search was made.
    const states = requests.map((request) => userRecord<SentState>(request));
    expect(states.some((state) => state.sources.some((source) => source.title === PUBLIC_TITLE))).toBe(true);
    expect(states.at(-1)!.observations).toContainEqual({ action: 'search', detail: expect.objectContaining({ query: `${QUESTION} chantier` }) });
    // The agent's own query reached the private peers that record their searches.
    const jmapQueries = jmap.apiCalls().map((calls) => (calls[0] as [string, { filter?: { text?: string } }])[1].filter?.text);
    // Looks for one entry among several, because the peer has also recorded the plain question
    // from the setup and from the first round of the run.
    expect(jmapQueries).toContain(`${QUESTION} chantier`);
    expect(dav.searches.map((search) => search.contains)).toContain(`${QUESTION} chantier`);

    // Holds whole texts and short markers together: an excerpt cut from the mail would escape a
    // comparison with the full text but still be caught by "Ferlin-88". Values under four
    // characters are dropped, since an id as short as "t1" could occur in unrelated JSON by
    // chance.
    const secrets = [
      MAIL_SUBJECT, MAIL_SENDER_NAME, MAIL_SENDER, MAIL_TEXT, 'Ferlin-88', 'Quillard-4K', MISSING_MAILBOX,
      RESOURCE_TITLE, RESOURCE_TEXT, 'Ombreval-6T', 'note://chantier', TOOL_TITLE, TOOL_SNIPPET, 'Brasquet-2R', 'tickets.example',
      JMAP_SUBJECT, JMAP_SENDER_NAME, JMAP_SENDER, JMAP_TEXT, 'Tessier-5J',
      SHARE_FILE, SHARE_TEXT, 'Morvan-7D', OBJECT_KEY, OBJECT_TEXT, 'Garnier-9P', MISSING_BUCKET,
      ...failures,
      ...privateItems.flatMap((item) => [item.id, item.reference ?? '', item.snippet, item.context ?? '']),
    ].filter((secret) => secret.length >= 4);
    for (const request of requests) {
      const text = requestText(request);
      // The forbidden string doubles as the assertion's message, so a failure shows which one was
      // found without searching the long request text.
      for (const secret of secrets) expect(text, secret).not.toContain(secret);
    }
  });
});
