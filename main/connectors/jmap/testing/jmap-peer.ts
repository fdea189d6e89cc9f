// Test support: a small JMAP server (RFC 8620/8621, the calls the connector
// makes) over HTTPS on 127.0.0.1, reached under a public-looking name through
// the address seam. It serves a session resource, Email/query with a text
// filter, Email/get with back-references and body values, checks the bearer
// token, and lets a test replace any reply.
import type { ServerResponse } from 'node:http';
import { startPublicPeer, type PublicPeer } from '../../dispatch/testing/peers';
import type { RecordedRequest } from '../../net/testing/loopback-server';
import { JMAP_CORE, JMAP_MAIL } from '../limits';

export const JMAP_HOST = 'mail.test';
export const ACCOUNT_ID = 'compte-1';
export const SESSION_PATH = '/.well-known/jmap';
export const API_PATH = '/jmap/api/';

/**
 * Only `id` and `receivedAt` are required; emailObject supplies defaults for preview, mailbox and
 * thread, and the presence of `text` or `html` decides which body parts exist.
 */
export interface PeerMail {
  id: string;
  subject?: string;
  from?: { name?: string; email?: string }[];
  receivedAt: string;
  preview?: string;
  text?: string;
  html?: string;
  mailboxIds?: Record<string, boolean>;
  threadId?: string;
}

/** A reply a test puts in place of the peer's own: status, headers and body as sent. */
export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * The server reads the `mails` array and the token that startJmapPeer was given, so a test changes
 * the mailbox by editing that array in place.
 */
export interface JmapPeer extends PublicPeer {
  mails: PeerMail[];
  token: string;
  /** Session fields laid over the peer's own (for example another `apiUrl`). */
  session: Record<string, unknown>;
  /** Replaces the next answers of a path; cleared by `reset`. */
  script: Map<string, (request: RecordedRequest) => ScriptedReply>;
  /** Ids that Email/query finds but Email/get no longer returns. */
  vanished: Set<string>;
  /**
   * One entry per well-formed API request that the peer answered itself, holding its method calls
   * as they arrived, back-references unresolved.
   */
  apiCalls(): unknown[][];
  reset(): void;
}

type Invocation = [string, Record<string, unknown>, string];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value at a JSON pointer, "*" mapping over a list as RFC 8620 says. */
function atPointer(value: unknown, path: string): unknown {
  // The slice drops the empty piece before the leading slash. "~1" is decoded before "~0": the
  // other way round, "~01" would end up as "/" instead of "~1".
  const parts = path.split('/').slice(1).map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  let current: unknown = value;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index];
    if (part === '*' && Array.isArray(current)) {
      const rest = `/${parts.slice(index + 1).join('/')}`;
      return current.flatMap((entry) => {
        const found = index + 1 < parts.length ? atPointer(entry, rest) : entry;
        return Array.isArray(found) ? found : [found];
      });
    }
    if (Array.isArray(current)) current = current[Number(part)];
    else if (isRecord(current)) current = current[part];
    else return undefined;
  }
  return current;
}

/**
 * A case-insensitive substring test on each field separately, so a phrase cannot match across
 * subject and body. An empty text is contained in every field and therefore matches each mail.
 */
function matches(mail: PeerMail, text: string): boolean {
  const needle = text.toLocaleLowerCase('fr-FR');
  const senders = (mail.from ?? []).map((entry) => `${entry.name ?? ''} ${entry.email ?? ''}`).join(' ');
  return [mail.subject ?? '', senders, mail.text ?? '', mail.html ?? ''].some((field) => field.toLocaleLowerCase('fr-FR').includes(needle));
}

function emailObject(mail: PeerMail, properties: string[] | undefined, args: Record<string, unknown>): Record<string, unknown> {
  // A mail with text but no HTML lists part "1" under both `textBody` and `htmlBody`, so readers
  // meet the case of an HTML list that points at plain text.
  const full: Record<string, unknown> = {
    id: mail.id,
    subject: mail.subject,
    from: mail.from ?? null,
    receivedAt: mail.receivedAt,
    preview: mail.preview ?? (mail.text ?? '').slice(0, 256),
    mailboxIds: mail.mailboxIds ?? { inbox: true },
    threadId: mail.threadId ?? `t-${mail.id}`,
    textBody: mail.text !== undefined ? [{ partId: '1', type: 'text/plain' }] : [],
    htmlBody: mail.html !== undefined ? [{ partId: '2', type: 'text/html' }] : mail.text !== undefined ? [{ partId: '1', type: 'text/plain' }] : [],
  };
  // Values are included only for the kinds whose fetch flag is set, so a client that forgets a
  // flag sees part ids with nothing behind them.
  const bodyValues: Record<string, unknown> = {};
  if (args.fetchTextBodyValues === true && mail.text !== undefined) bodyValues['1'] = { value: mail.text, isTruncated: false };
  if (args.fetchHTMLBodyValues === true && mail.html !== undefined) bodyValues['2'] = { value: mail.html, isTruncated: false };
  // For a text-only mail the HTML list points at part "1", so the HTML flag alone must also bring
  // that value.
  if (args.fetchHTMLBodyValues === true && mail.html === undefined && mail.text !== undefined) bodyValues['1'] = { value: mail.text, isTruncated: false };
  full.bodyValues = bodyValues;
  const wanted = properties ?? Object.keys(full);
  // Without a property list the full object is returned. Undefined fields are dropped, so a mail
  // without a subject has no `subject` key, while a missing sender stays as null.
  return Object.fromEntries(wanted.filter((name) => name in full && full[name] !== undefined).map((name) => [name, full[name]]));
}

export async function startJmapPeer(mails: PeerMail[], token = 'jeton-jmap-3141'): Promise<JmapPeer> {
  // Shared by the request handler and the returned peer: what a test sets here takes effect on the
  // next request.
  const state = {
    session: {} as Record<string, unknown>,
    script: new Map<string, (request: RecordedRequest) => ScriptedReply>(),
    vanished: new Set<string>(),
    calls: [] as unknown[][],
  };

  // Test overrides are spread last and replace whole top-level fields, so overriding
  // `capabilities` has to list every capability wanted. The default `apiUrl` is relative, which
  // makes the connector resolve it against the session address.
  function sessionBody(): Record<string, unknown> {
    return {
      capabilities: { [JMAP_CORE]: { maxCallsInRequest: 16 }, [JMAP_MAIL]: {} },
      accounts: { [ACCOUNT_ID]: { name: 'claire@mail.test', isPersonal: true, isReadOnly: false, accountCapabilities: { [JMAP_MAIL]: {} } } },
      primaryAccounts: { [JMAP_MAIL]: ACCOUNT_ID },
      username: 'claire@mail.test',
      apiUrl: API_PATH,
      downloadUrl: '/jmap/download/{accountId}/{blobId}/{name}',
      uploadUrl: '/jmap/upload/{accountId}/',
      eventSourceUrl: '/jmap/events/',
      state: 'session-1',
      ...state.session,
    };
  }

  // Runs one method call, with `done` holding the responses of the calls before it. Method errors
  // are returned as "error" responses inside a 200 reply, not as HTTP failures.
  function call([name, args, callId]: Invocation, done: Invocation[]): Invocation {
    const resolved: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(args)) {
      if (!key.startsWith('#')) {
        resolved[key] = value;
        continue;
      }
      const reference = value as { resultOf?: string; name?: string; path?: string };
      // Call id and method name must both match. A failed earlier call is stored under "error", so
      // a reference to it gives invalidResultReference.
      const source = done.find((entry) => entry[2] === reference.resultOf && entry[0] === reference.name);
      if (!source || typeof reference.path !== 'string') return ['error', { type: 'invalidResultReference' }, callId];
      // "#ids" pointing at "/ids" of the query becomes a plain `ids` argument, so the code below
      // need not know where a value came from.
      resolved[key.slice(1)] = atPointer(source[1], reference.path);
    }
    if (resolved.accountId !== ACCOUNT_ID) return ['error', { type: 'accountNotFound' }, callId];
    if (name === 'Email/query') {
      const text = isRecord(resolved.filter) && typeof resolved.filter.text === 'string' ? resolved.filter.text : '';
      // Newest first, by comparing the date strings, which works when the mails share one date
      // format. The filter makes a new array, so sorting leaves the test's own list in its order.
      const found = mails.filter((mail) => matches(mail, text)).sort((a, b) => b.receivedAt.localeCompare(a.receivedAt));
      const position = typeof resolved.position === 'number' ? resolved.position : 0;
      const limit = typeof resolved.limit === 'number' ? resolved.limit : found.length;
      // With 25 matches, position 20 and limit 10 give the last 5 ids; a position past the end
      // gives an empty list.
      const ids = found.slice(position, position + limit).map((mail) => mail.id);
      return [name, { accountId: ACCOUNT_ID, queryState: 'q1', canCalculateChanges: false, position, ids, ...(resolved.calculateTotal === true ? { total: found.length } : {}) }, callId];
    }
    if (name === 'Email/get') {
      const ids = Array.isArray(resolved.ids) ? (resolved.ids as string[]) : mails.map((mail) => mail.id);
      // The list follows the order of the requested ids. Unknown and vanished ones are left out,
      // which lets a test play a message deleted between query and fetch.
      const list = ids.flatMap((id) => {
        const mail = mails.find((entry) => entry.id === id);
        return mail && !state.vanished.has(id) ? [emailObject(mail, resolved.properties as string[] | undefined, resolved)] : [];
      });
      const notFound = ids.filter((id) => !list.some((entry) => entry.id === id));
      return [name, { accountId: ACCOUNT_ID, state: 's1', list, notFound }, callId];
    }
    return ['error', { type: 'unknownMethod' }, callId];
  }

  function answer(response: ServerResponse, status: number, value: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
  }

  const handler = (request: RecordedRequest, response: ServerResponse) => {
    const path = request.path.split('?')[0];
    // Looked up without the query string and before the token check, so a scripted reply is sent
    // whatever the credentials. Such a request does not appear in `apiCalls`. The script stays in
    // force until the test removes it or calls `reset`.
    const scripted = state.script.get(path);
    if (scripted) {
      const reply = scripted(request);
      response.writeHead(reply.status ?? 200, reply.headers ?? { 'content-type': 'application/json' });
      response.end(reply.body ?? '');
      return;
    }
    // Comes before routing, so an unknown path without the right token gives 401, not 404.
    if (request.headers.authorization !== `Bearer ${token}`) return answer(response, 401, { type: 'about:blank', status: 401 });
    if (request.method === 'GET' && path === SESSION_PATH) return answer(response, 200, sessionBody());
    if (request.method === 'POST' && path === API_PATH) {
      let body: unknown;
      try {
        body = JSON.parse(request.body);
      } catch {
        return answer(response, 400, { type: 'urn:ietf:params:jmap:error:notJSON', status: 400 });
      }
      if (!isRecord(body) || !Array.isArray(body.methodCalls)) return answer(response, 400, { type: 'urn:ietf:params:jmap:error:notRequest' });
      const done: Invocation[] = [];
      // Strictly in order, each result pushed before the next call runs, because back-references
      // look into `done`.
      for (const invocation of body.methodCalls as Invocation[]) done.push(call(invocation, done));
      state.calls.push(body.methodCalls as unknown[]);
      return answer(response, 200, { methodResponses: done, sessionState: 'session-1' });
    }
    answer(response, 404, { type: 'about:blank', status: 404 });
  };

  const peer = await startPublicPeer(handler, [JMAP_HOST]);
  return {
    ...peer,
    mails,
    token,
    // An accessor pair, since `reset` and the setter replace the object: a plain property would go
    // on showing the old one, and assigning to it would not reach the handler.
    get session() {
      return state.session;
    },
    set session(value) {
      state.session = value;
    },
    script: state.script,
    vanished: state.vanished,
    // Hands out the live array, not a copy: later requests show up in it, and `reset` empties it
    // too.
    apiCalls: () => state.calls,
    // Clears overrides, scripts, vanished ids and both request records, but leaves the mails as
    // they are. The map, the set and the arrays are emptied in place, so references a test already
    // holds stay connected to the peer.
    reset: () => {
      state.session = {};
      state.script.clear();
      state.vanished.clear();
      state.calls.length = 0;
      peer.server.requests.length = 0;
    },
  };
}
