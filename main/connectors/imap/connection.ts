// One IMAP connection for one call: credentials checked, TLS from the first
// byte or by a required STARTTLS, logging off, closed on every way out. The
// caller's signal and the call's own budget close it from outside; whatever
// the pending operation then throws is reported as the cancellation.
import type { ImapFlow, ImapFlowOptions } from 'imapflow';
import { imapFlowPackage } from '../lazy-packages';
import type { ConnectionOptions } from 'node:tls';
import type { ImapConfig } from '../../../common/source-types';
import type { EngineSecrets } from '../../sources/engine-secrets';
import type { DispatchSource } from '../dispatch/source-input';
import { userFacingImapError } from './errors';
import { CALL_BUDGET_MS, CONNECTION_TIMEOUT_MS, GREETING_TIMEOUT_MS, SOCKET_TIMEOUT_MS } from './limits';
import { IMAP_PASSWORD_MISSING, IMAP_REPLY_TOO_LARGE, IMAP_TOKEN_MISSING } from './messages';
import { isOversizeError, PARSER_BOUNDS, readBudget, type ReadBudget } from './read-budget';

export type ImapSource = Pick<DispatchSource, 'protocol' | 'authMode' | 'imapConfig'>;

/** What a caller may add to the connection: a test peer's certificate. */
export interface ImapClientOptions {
  tls?: Pick<ConnectionOptions, 'ca'>;
}

type Login = { user: string; pass: string } | { user: string; accessToken: string } | undefined;

/** The login the auth mode asks for; fails before any connection when a part is missing. */
export function imapLogin(authMode: DispatchSource['authMode'], secrets: EngineSecrets): Login {
  const user = (secrets.username ?? '').trim();
  const password = secrets.password ?? '';
  const accessToken = (secrets.jwt ?? '').trim();
  if (authMode === 'credentials') {
    if (user === '' || password === '') throw new Error(IMAP_PASSWORD_MISSING);
    return { user, pass: password };
  }
  if (authMode === 'manual') {
    if (user === '' || accessToken === '') throw new Error(IMAP_TOKEN_MISSING);
    return { user, accessToken };
  }
  return undefined;
}

function clientOptions(config: ImapConfig, login: Login, options: ImapClientOptions, budget: ReadBudget): ImapFlowOptions {
  const implicit = config.tlsMode === 'implicit';
  return {
    host: config.host.trim(),
    port: config.port,
    secure: implicit,
    // A STARTTLS connection that the server does not upgrade fails instead of going on in plain text.
    ...(implicit ? {} : { doSTARTTLS: true }),
    ...(login ? { auth: login } : {}),
    ...(options.tls ? { tls: options.tls } : {}),
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    ...PARSER_BOUNDS,
    transport: budget.transport,
  };
}

export interface ImapCall {
  config: ImapConfig;
  secrets: EngineSecrets;
  authMode: DispatchSource['authMode'];
  signal?: AbortSignal;
  /** Reported when the signal fired without a reason of its own. */
  cancelled: string;
  options?: ImapClientOptions;
}

/** The caller's signal joined with the call's own budget. */
export function callSignal(signal: AbortSignal | undefined): AbortSignal {
  const budget = AbortSignal.timeout(CALL_BUDGET_MS);
  return signal ? AbortSignal.any([signal, budget]) : budget;
}

function abortError(signal: AbortSignal, cancelled: string): unknown {
  return signal.reason ?? new Error(cancelled);
}

/**
 * Runs `work` on a fresh, logged-in connection. The credentials are checked
 * first, so a missing password never opens a socket.
 */
export async function withImapConnection<T>(call: ImapCall, work: (client: ImapFlow, signal: AbortSignal) => Promise<T>): Promise<T> {
  const signal = callSignal(call.signal);
  if (signal.aborted) throw abortError(signal, call.cancelled);
  const login = imapLogin(call.authMode, call.secrets);
  const budget = readBudget();
  const client = new (imapFlowPackage().ImapFlow)(clientOptions(call.config, login, call.options ?? {}, budget));
  // Whether the server sent more than a bound allows. The parser reports that
  // as an event; the pending command then fails only as a closed connection.
  let oversize = false;
  const tooLarge = () => oversize || budget.exceeded();
  // A socket reset between two commands arrives as an event with nobody waiting for it;
  // the pending command, when there is one, fails on its own.
  client.on('error', (error: unknown) => {
    if (isOversizeError(error)) oversize = true;
  });

  let stopAborted: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    const onAbort = () => {
      client.close();
      reject(abortError(signal, call.cancelled));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    stopAborted = () => signal.removeEventListener('abort', onAbort);
  });
  // Only the race below listens; a rejection after the work settled must not surface.
  aborted.catch(() => undefined);

  try {
    const run = (async () => {
      await client.connect();
      return work(client, signal);
    })();
    run.catch(() => undefined);
    const result = await Promise.race([run, aborted]);
    // A reply cut by the closed connection may still have looked complete to the work.
    if (tooLarge()) throw new Error(IMAP_REPLY_TOO_LARGE);
    return result;
  } catch (error) {
    if (tooLarge() || isOversizeError(error)) throw new Error(IMAP_REPLY_TOO_LARGE);
    if (signal.aborted) throw abortError(signal, call.cancelled);
    throw userFacingImapError(error);
  } finally {
    stopAborted();
    client.close();
  }
}
