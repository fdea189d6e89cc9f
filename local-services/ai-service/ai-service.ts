// Starts the local AI service: one SQLite file, one HTTPS listener, one model behind it.
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import catalog from './connectors.json';
import type { ChatModel } from './models/chat-model';
import { MODEL_PRICES, type ModelPrice } from './prices';
import { requestHandler } from './server';
import type { ServiceContext } from './service-context';
import { accountStore } from './store/accounts';
import { checkoutStore } from './store/checkouts';
import { systemClock, type Clock } from './store/clock';
import { creditStore } from './store/credits';
import { resourceStore } from './store/synced-resources';
import { openServiceDatabase } from './store/service-database';
import type { WebSearch } from './web-search';

/**
 * The loopback address: only programs on this machine can connect unless the host option says
 * otherwise.
 */
export const DEFAULT_HOST = '127.0.0.1';
/** Slow clients lose their connection rather than hold one for ever. */
const REQUEST_TIMEOUT_MS = 120_000;
/**
 * Headers must be complete within 20 seconds, while the request as a whole has 120.
 */
const HEADERS_TIMEOUT_MS = 20_000;

export interface AiServiceOptions {
  databaseFile: string;
  tls: { key: string | Buffer; cert: string | Buffer };
  model: ChatModel;
  webSearch?: WebSearch;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * Handed to the stores that deal in time, so a test can move the clock without waiting.
   */
  now?: Clock;
  log?: (line: string) => void;
  catalog?: unknown;
  /** Replaces the price table, for tests that need other prices. */
  prices?: readonly ModelPrice[];
  /** Told of every request as it arrives, before any route: tests see what reached the service at all. */
  onRequest?: (method: string, path: string) => void;
}

export interface RunningAiService {
  /** "https://127.0.0.1:<port>" */
  url: string;
  port: number;
  context: ServiceContext;
  close(): Promise<void>;
}

/**
 * Opens the database and builds the stores on it without listening on any port. The caller owns
 * the returned database and has to close it.
 */
export function serviceContext(databaseFile: string, options: Omit<AiServiceOptions, 'databaseFile' | 'tls'>) {
  const database = openServiceDatabase(databaseFile);
  const now = options.now ?? systemClock;
  const context: ServiceContext = {
    accounts: accountStore(database, now),
    credits: creditStore(database, now),
    resources: resourceStore(database),
    checkouts: checkoutStore(database, now),
    model: options.model,
    webSearch: options.webSearch,
    prices: options.prices ?? MODEL_PRICES,
    catalog: options.catalog ?? catalog,
    now,
    log: options.log ?? ((line) => console.log(`[ai-service] ${line}`)),
  };
  return { database, context };
}

export async function startAiService(options: AiServiceOptions): Promise<RunningAiService> {
  const { database, context } = serviceContext(options.databaseFile, options);
  // Runs before the server listens, so no request of this run can have touched the credits yet.
  context.credits.releaseAbandoned();
  const host = options.host ?? DEFAULT_HOST;
  const server = createServer({ key: options.tls.key, cert: options.tls.cert });
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  try {
    // A failed listen, such as a port already in use, arrives as an 'error' event and not as an
    // exception. The promise turns it into a rejection, so the catch below can close the database
    // before passing the error on.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    database.close();
    throw error;
  }
  // With port 0 the system picks the port, so the real number, and the URL built from it, is known
  // only once the server listens.
  const { port } = server.address() as AddressInfo;
  const url = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const { onRequest } = options;
  // Listeners run in the order they were added, so this one sees a request before the handler
  // does. The query is cut off: "/verify-email?token=x" is reported as "/verify-email".
  if (onRequest) server.on('request', (request: IncomingMessage) => onRequest(request.method ?? '', (request.url ?? '').split('?')[0]));
  server.on('request', requestHandler(context, url));
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    context,
    // Repeated calls share one promise, so the server and database are closed once. The database
    // closes last, when the server has no connection left.
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          database.close();
          resolve();
        });
        // Without this, idle keep-alive or slow connections could hold up the close callback.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
