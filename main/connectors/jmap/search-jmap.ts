// A JMAP search in one API request: Email/query finds the ids, Email/get
// fetches their summaries through the "#ids" back-reference.
import type { DispatchNetwork } from '../dispatch/network';
import { markupSafe, senderLine, subjectTitle } from '../mail/mail-text';
import { isRecord, postJson } from './http';
import { JMAP_CORE, JMAP_MAIL } from './limits';
import { JMAP_COOKIE_REFUSED, JMAP_NO_METHOD_RESPONSES, JMAP_SEARCH_RESULTS_MISSING } from './messages';
import { discoverSession, type JmapSource } from './session';

/** One found message; its texts are escaped for the result mapping (see `markupSafe`). */
export interface JmapRow {
  /**
   * Non-empty in the rows searchJmap returns, and left unescaped, since it has to go back to the
   * server as it came when the message is read.
   */
  id: string;
  title: string;
  context: string;
  snippet: string;
  receivedAt: string;
  mailboxIds: string[];
  threadId: string;
}

export interface JmapPayload {
  results: JmapRow[];
  /**
   * Left out, not set to zero, when the server gives no usable count.
   */
  total?: number;
}

const SUMMARY_PROPERTIES = ['id', 'subject', 'preview', 'receivedAt', 'from', 'mailboxIds', 'threadId'];

/**
 * Turns a missing or wrongly typed field into an empty string, so one odd message does not fail
 * the whole search.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The JMAP senders ({name, email}) as one line. */
export function jmapSenderLine(from: unknown): string {
  const entries = Array.isArray(from) ? from.filter(isRecord) : [];
  return senderLine(entries.map((entry) => ({ name: entry.name, address: entry.email })));
}

/** The arguments of the first response of that method name, when it is one. */
export function methodArguments(responses: unknown[], name: string): Record<string, unknown> | undefined {
  // The first response with that name decides: if its arguments are not an object, the result is
  // undefined and later ones are not tried. A call that failed is named "error", so it reads as
  // absent.
  for (const response of responses) {
    if (Array.isArray(response) && response[0] === name) return isRecord(response[1]) ? response[1] : undefined;
  }
  return undefined;
}

/**
 * The order of the calls matters: a back-reference can point only at an earlier response. "search"
 * in `resultOf` must equal the call id of Email/query, and `path` picks the id list out of its
 * result.
 */
function searchRequest(accountId: string, query: string, offset: number, limit: number) {
  return {
    using: [JMAP_CORE, JMAP_MAIL],
    methodCalls: [
      ['Email/query', { accountId, filter: { text: query }, position: offset, limit }, 'search'],
      [
        'Email/get',
        { accountId, '#ids': { resultOf: 'search', name: 'Email/query', path: '/ids' }, properties: SUMMARY_PROPERTIES },
        'emails',
      ],
    ],
  };
}

/**
 * Escaping comes last, after subjectTitle and jmapSenderLine have built their text, so it covers
 * whatever they put together. The mailbox ids are the keys of an object; their values are not
 * looked at.
 */
function row(email: Record<string, unknown>): JmapRow {
  return {
    id: text(email.id),
    title: markupSafe(subjectTitle(email.subject)),
    context: markupSafe(jmapSenderLine(email.from)),
    snippet: markupSafe(text(email.preview)),
    receivedAt: text(email.receivedAt),
    mailboxIds: isRecord(email.mailboxIds) ? Object.keys(email.mailboxIds) : [],
    threadId: text(email.threadId),
  };
}

/** The fetched messages in the query's order; without ids, in the fetch's own order. */
function orderedEmails(queried: Record<string, unknown>, fetched: unknown[]): Record<string, unknown>[] {
  // When the server repeats an id, the first copy is kept.
  const byId = new Map<string, Record<string, unknown>>();
  for (const email of fetched) {
    if (isRecord(email) && typeof email.id === 'string' && !byId.has(email.id)) byId.set(email.id, email);
  }
  if (!Array.isArray(queried.ids)) return fetched.filter(isRecord);
  // With queried ids b, a, c and fetched messages a, b, the result is b, a: the query's order
  // holds, and c, gone between the two calls, drops out silently.
  return queried.ids.flatMap((id) => (typeof id === 'string' && byId.has(id) ? [byId.get(id)!] : []));
}

export async function searchJmap(
  input: JmapSource,
  query: string,
  token: string,
  offset: number,
  limit: number,
  signal?: AbortSignal,
  network: DispatchNetwork = {},
): Promise<JmapPayload> {
  if (input.authMode === 'cookie') throw new Error(JMAP_COOKIE_REFUSED);
  const session = await discoverSession(input, token, signal, network);
  const reply = await postJson(session.apiUrl, searchRequest(session.accountId, query, offset, limit), token, signal, network);
  if (!isRecord(reply) || !Array.isArray(reply.methodResponses)) throw new Error(JMAP_NO_METHOD_RESPONSES);
  const queried = methodArguments(reply.methodResponses, 'Email/query');
  const fetched = methodArguments(reply.methodResponses, 'Email/get');
  // Both results are required, but an empty list passes and gives a search with no rows.
  if (!queried || !fetched || !Array.isArray(fetched.list)) throw new Error(JMAP_SEARCH_RESULTS_MISSING);

  // The cut to `limit` guards against a server that returns more than was asked. Rows without an
  // id go afterwards, so a page can end up shorter than the limit.
  const results = orderedEmails(queried, fetched.list)
    .slice(0, limit)
    .map(row)
    .filter((entry) => entry.id !== '');
  const total = queried.total;
  // A total of 0 is kept, while -1, 12.5 or the string "12" leaves the field out.
  return { results, ...(Number.isSafeInteger(total) && (total as number) >= 0 ? { total: total as number } : {}) };
}
