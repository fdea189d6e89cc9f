// Every connector and the AI-service client driven into each failure of the
// network or of the reply that a user meets, in one table: a server that
// refuses, a name that does not resolve, a connection cut, a server that
// stays silent, a redirect, a reply that is not the expected format, an error
// status and a reply too large. Each row goes through the same entry as the
// application (the dispatcher, the AI service's one call) to loopback peers,
// and the text the user reads must be French, worded for them, and free of
// the network libraries' English.
import dns from 'node:dns';
import { createServer, type Server, type Socket } from 'node:net';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { aiServiceFailureText, sourceFailureText, type ConnectorFailureCode } from '../../common/connector-failures';
import { useFrenchValidatorMessages } from '../../common/validator-locale';
import { testCertificate } from '../../local-services/ai-service/testing/test-service';
import { billingRequest } from '../ai-service/billing-request';
import { normalizeEngineInput } from '../sources/normalize-input';
import { parseSearchEngineInput } from '../sources/parse-input';
import type { EngineSecrets } from '../sources/engine-secrets';
import { fetchJson } from './dispatch/fetch-json';
import type { DispatchNetwork } from './dispatch/network';
import type { DispatchSource } from './dispatch/source-input';
import { sourceRequest } from './dispatch/source-request';
import { mapping, source } from './dispatch/testing/peers';
import { s3Config, s3Source, webDavSource } from './documents/testing/store-sources';
import { imapSourceInput, jmapSourceInput } from './mail/testing/mail-sources';
import { publicOnlyDispatcher, type AddressPolicy } from './net';
import { closedPort, startLoopbackServer, type LoopbackServer } from './net/testing/loopback-server';
import { createSelfSignedCertificate } from './net/testing/self-signed-certificate';
import { S3_PEER_ACCESS_KEY, S3_PEER_SECRET_KEY, startS3Peer, type S3Peer } from './s3/testing/s3-peer';
import { useStoreChannels } from '../app/ipc/testing/store-channels';
import { disposeSourceXmlWorkers } from './xml/source-xml';

type Fault = 'refused' | 'unresolved' | 'reset' | 'silent' | 'redirect' | 'not-json' | 'status' | 'credentials' | 'oversize';

/** What the user must never read: the runtime's and the libraries' own words. */
const LIBRARY_WORDS =
  /fetch failed|\bE[A-Z]{3,}\b|getaddrinfo|\baborted\b|timeout|UnknownError|Unauthorized|Invalid URL|net::ERR|Streamable|POSTing|terminated|other side closed|socket hang up|bucket|specified|\bError\b|self[- ]signed|certificate has|Unexpected|SyntaxError|JSON at position/;
const FRENCH = /[àâçéèêîôûù’]/;
const UNEXPECTED = sourceFailureText('unexpected', { host: '' });

/** What the text of a failure of the connection itself says, whichever connector met it. */
const KIND_WORDS: Partial<Record<Fault, string>> = {
  refused: 'refuse la connexion',
  unresolved: 'est introuvable',
  reset: 'a coupé la connexion',
};

const SILENT_BUDGET_MS = 500;
const UNRESOLVED_HOST = 'introuvable.invalid';
const TLS_NAME = 'api.test';
const HUGE_LENGTH = String(300 * 1024 * 1024);

/** Names under ".invalid" fail as the system's resolver fails them, without a query leaving the machine. */
const systemLookup = dns.lookup;
let unresolvedLookups = 0;
function lookupWithoutInvalidNames(this: unknown, ...args: unknown[]): unknown {
  const [host] = args as [string];
  const callback = args.at(-1) as (error: Error | null) => void;
  if (typeof host === 'string' && host.endsWith('.invalid')) {
    unresolvedLookups += 1;
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', errno: -3008, syscall: 'getaddrinfo', hostname: host });
    process.nextTick(callback, error);
    return undefined;
  }
  return (systemLookup as (...all: unknown[]) => unknown).apply(this, args);
}

let fault: Fault = 'status';
/** Answers every HTTP request with the fault of the running row. */
function answerFault(_request: unknown, response: ServerResponse, raw: IncomingMessage): void {
  switch (fault) {
    case 'reset':
      raw.socket.destroy();
      return;
    case 'silent':
      return;
    case 'redirect':
      response.writeHead(301, { Location: '/ailleurs' }).end();
      return;
    case 'not-json':
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('<<< pas une réponse de service >>>');
      return;
    case 'status':
      response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"boom"}');
      return;
    case 'credentials':
      // As an OAuth-protected server answers, its metadata on another address.
      response
        .writeHead(401, { 'WWW-Authenticate': 'Bearer resource_metadata="https://auth.test/.well-known/oauth-protected-resource"', 'Content-Type': 'application/json' })
        .end('{"message":"invalid_token"}');
      return;
    case 'oversize':
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': HUGE_LENGTH });
      response.write('{"results":[');
      return;
    default:
      response.writeHead(500).end();
  }
}

/** The fault as a mail server meets it: no HTTP, a greeting or nothing. */
function imapFault(socket: Socket): void {
  switch (fault) {
    case 'reset':
      socket.resetAndDestroy();
      return;
    case 'silent':
      return;
    case 'not-json':
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n<html>pas un serveur de courrier</html>\r\n');
      return;
    case 'status':
      socket.end('* BYE Serveur en maintenance\r\n');
      return;
    default:
      socket.destroy();
  }
}

let plain: LoopbackServer;
let secure: LoopbackServer;
let aiPeer: LoopbackServer;
let mail: Server;
let mailPort = 0;
let refusedPort = 0;
let s3: S3Peer;
let network: DispatchNetwork;
let unresolvedNetwork: DispatchNetwork;
const pools: { close(): Promise<void> }[] = [];



beforeAll(async () => {
  // As the application does before anything is parsed.
  useFrenchValidatorMessages();
  dns.lookup = lookupWithoutInvalidNames as typeof dns.lookup;
  plain = await startLoopbackServer(answerFault);
  const certificate = createSelfSignedCertificate([TLS_NAME]);
  secure = await startLoopbackServer(answerFault, { tls: certificate });
  aiPeer = await startLoopbackServer(answerFault, { tls: testCertificate() });
  mail = createServer(imapFault);
  await new Promise<void>((resolve) => mail.listen(0, '127.0.0.1', resolve));
  mailPort = (mail.address() as { port: number }).port;
  refusedPort = await closedPort();
  s3 = await startS3Peer(['rapports']);
  const policy: AddressPolicy = { resolve: async () => [{ address: '127.0.0.1', family: 4 }], allowedAddresses: ['127.0.0.1'] };
  const pinned = publicOnlyDispatcher({ ...policy, ca: certificate.cert });
  pools.push(pinned);
  network = { addressPolicy: policy, publicDispatcher: pinned };
  const notFound: AddressPolicy = {
    resolve: async (host) => {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
    },
    allowedAddresses: ['127.0.0.1'],
  };
  const unresolvedPool = publicOnlyDispatcher({ ...notFound, ca: certificate.cert });
  pools.push(unresolvedPool);
  unresolvedNetwork = { addressPolicy: notFound, publicDispatcher: unresolvedPool };
}, 60_000);

afterAll(async () => {
  dns.lookup = systemLookup;
  await Promise.all([plain?.close(), secure?.close(), aiPeer?.close(), s3?.close(), ...pools.map((pool) => pool.close())]);
  await new Promise<void>((resolve) => (mail ? mail.close(() => resolve()) : resolve()));
  await disposeSourceXmlWorkers();
});

/** The origin a row's request goes to: the fault peer, a closed port or a name that does not resolve. */
function origin(scheme: 'http' | 'https', failure: Fault, host = '127.0.0.1'): string {
  const server = scheme === 'http' ? plain : secure;
  if (failure === 'refused') return `${scheme}://${host}:${refusedPort}`;
  // Plain HTTP is for local services only, so a name of the network is asked over HTTPS.
  if (failure === 'unresolved') return `https://${UNRESOLVED_HOST}:${server.port}`;
  return `${scheme}://${host}:${server.port}`;
}

function fromInput(input: Record<string, unknown>): DispatchSource {
  return normalizeEngineInput(parseSearchEngineInput(input)) as DispatchSource;
}

interface Connector {
  name: string;
  faults: Fault[];
  search(failure: Fault): Promise<unknown>;
}

const ALL: Fault[] = ['refused', 'unresolved', 'reset', 'silent', 'redirect', 'not-json', 'status', 'credentials', 'oversize'];

function dispatch(input: DispatchSource, secrets: EngineSecrets, failure: Fault, withNetwork = false): Promise<unknown> {
  const chosen = failure === 'unresolved' ? unresolvedNetwork : network;
  // Only a silent server waits for the page budget: the other failures come on their own. The
  // storage client reads a listing whole, so an endless one ends with the deadline too, and the
  // mail client waits for the greeting that a server answering HTTP never sends.
  const waits = failure === 'silent' || (failure === 'oversize' && input.protocol === 's3') || (failure === 'not-json' && input.protocol === 'imap');
  const budget = waits ? { budgetMs: SILENT_BUDGET_MS } : {};
  return fetchJson(sourceRequest(input, secrets, 'rapport'), { ...budget, ...(withNetwork ? { network: chosen } : {}) });
}

const connectors: Connector[] = [
  {
    name: 'HTTP JSON',
    faults: ALL,
    search: (failure) => dispatch(source({ searchUrl: `${origin('http', failure)}/search` }), {}, failure),
  },
  {
    name: 'HTTP XML (RSS)',
    faults: ALL,
    search: (failure) => dispatch(source({ searchUrl: `${origin('http', failure)}/rss`, searchResponseFormat: 'xml', mapping: mapping({ resultsPath: 'results' }) }), {}, failure),
  },
  {
    name: 'OpenSearch',
    faults: ALL,
    search: (failure) => {
      const base = origin('https', failure, TLS_NAME);
      return dispatch(
        source({ protocol: 'opensearch-description', searchUrl: `${base}/osd.xml`, searchTemplate: `${base}/opensearch?q={searchTerms}`, searchResponseFormat: 'xml' }),
        {},
        failure,
        true,
      );
    },
  },
  {
    name: 'GraphQL',
    faults: ALL,
    search: (failure) =>
      dispatch(
        source({
          protocol: 'graphql',
          searchUrl: `${origin('https', failure, TLS_NAME)}/graphql`,
          graphqlConfig: { query: 'query BrimholtSearch($q: String!) { search(q: $q) { id } }', queryVariable: 'q' },
        }),
        {},
        failure,
        true,
      ),
  },
  {
    name: 'JMAP',
    faults: ALL,
    search: (failure) => dispatch(fromInput(jmapSourceInput(`${origin('https', failure, TLS_NAME)}/.well-known/jmap`)), { jwt: 'jeton-jmap' }, failure, true),
  },
  {
    name: 'IMAP',
    faults: ['refused', 'unresolved', 'reset', 'silent', 'not-json', 'status'],
    search: (failure) => {
      const host = failure === 'unresolved' ? UNRESOLVED_HOST : '127.0.0.1';
      const port = failure === 'refused' ? refusedPort : mailPort;
      return dispatch(fromInput(imapSourceInput({ host, port, tlsMode: 'starttls' })), { username: 'jeanne', password: 'secret-imap' }, failure);
    },
  },
  {
    name: 'WebDAV',
    faults: ALL,
    search: (failure) => dispatch(webDavSource(`${origin('http', failure)}/dav/`, { authMode: 'none' }), {}, failure),
  },
  {
    name: 'S3',
    faults: ALL,
    search: (failure) => {
      // The store's own refusal comes from s3rver: a bucket it does not hold.
      const endpoint = failure === 'status' ? s3.endpoint : origin('http', failure);
      const bucket = failure === 'status' ? 'absent' : 'rapports';
      return dispatch(s3Source(s3Config(endpoint, bucket)), { username: S3_PEER_ACCESS_KEY, password: S3_PEER_SECRET_KEY }, failure);
    },
  },
  {
    name: 'MCP',
    faults: ALL,
    search: (failure) => {
      const endpoint = `${origin('http', failure)}/mcp`;
      return dispatch(fromInput({ ...source(), id: undefined, protocol: 'mcp', searchUrl: endpoint, mcpConfig: { endpoint }, mapping: mapping(), paginationMode: 'offset' }), {}, failure);
    },
  },
];

const open = useStoreChannels();

function aiServiceCall(failure: Fault): Promise<unknown> {
  const bed = open();
  const agent = new Agent({ connect: { ca: testCertificate().cert } });
  pools.push(agent);
  const host = failure === 'unresolved' ? UNRESOLVED_HOST : 'localhost';
  const port = failure === 'refused' ? refusedPort : aiPeer.port;
  bed.state.aiService.billingApiBase = new URL(`https://${host}:${port}/`);
  bed.state.aiService.billingDispatcher = agent;
  // A reply that is not JSON reads as the empty record; the channel's check of its form then fails.
  if (failure === 'not-json') return bed.request('billing:connectors-catalog', bed.main);
  return billingRequest(bed.state.aiService, '/v1/models', { token: '', ...(failure === 'silent' ? { signal: AbortSignal.timeout(SILENT_BUDGET_MS) } : {}) });
}

async function failureText(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return '(la demande a réussi)';
}

const rows = [
  ...connectors.flatMap((connector) => connector.faults.map((failure) => [connector.name, failure, () => connector.search(failure)] as const)),
  ...ALL.map((failure) => ['service IA', failure, () => aiServiceCall(failure)] as const),
];

describe('the failures a user meets', () => {
  it.each(rows)('%s, %s: a French text that says what to do', async (_name, failure, call) => {
    fault = failure;
    const lookups = unresolvedLookups;
    const text = await failureText(call());
    expect(text).not.toBe('(la demande a réussi)');
    expect(text).toMatch(FRENCH);
    // The texts of an error status repeat the server's own reason phrase, as received.
    expect(text.replace(`500 ${STATUS_CODES[500]}`, '500')).not.toMatch(LIBRARY_WORDS);
    // The MCP client's fetch refuses a redirect without a code to tell it by: the text is the general one.
    if (!(_name === 'MCP' && failure === 'redirect')) expect(text).not.toBe(UNEXPECTED);
    // The AI service words its own refusals; without one, its status text is the one its callers know.
    if (failure === 'credentials' && _name !== 'service IA') expect(text).toMatch(/refusé|refuse/);
    const kind = KIND_WORDS[failure];
    if (kind) expect(text).toContain(_name === 'service IA' ? aiServiceFailureText(failure as ConnectorFailureCode) : kind);
    if (failure === 'unresolved' && _name !== 'OpenSearch' && _name !== 'GraphQL' && _name !== 'JMAP') expect(unresolvedLookups).toBeGreaterThan(lookups);
  });
});
