// A search of one IMAP mailbox with the server's own full-text search: the
// mailbox opened read-only, the matching UIDs found window by window from the
// newest, then the envelopes of the page's messages fetched in one command.
import type { ImapFlow } from 'imapflow';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { isoDate, markupSafe, senderLine, subjectTitle } from '../mail/mail-text';
import { withImapConnection, type ImapClientOptions, type ImapSource } from './connection';
import { checkAbort } from './errors';
import { MAX_FROM_LENGTH, MAX_QUERY_LENGTH, MAX_RESULTS_PER_PAGE, MAX_SCANNED_UIDS, MAX_TITLE_LENGTH } from './limits';
import {
  IMAP_AUTH_MODE_REFUSED,
  IMAP_CONFIG_INCOMPLETE,
  IMAP_MAILBOX_NOT_SELECTED,
  IMAP_OFFSET_REFUSED,
  IMAP_QUERY_REFUSED,
  IMAP_SEARCH_CANCELLED,
  IMAP_SEARCH_REFUSED,
} from './messages';
import { scanUids } from './uid-scan';

/** One found message; its texts are escaped for the result mapping (see `markupSafe`). */
export interface ImapRow {
  id: string;
  title: string;
  context: string;
  snippet: string;
  receivedAt: string;
  mailbox: string;
}

export interface ImapPayload {
  results: ImapRow[];
  total?: number;
  hasMore: boolean;
}

// U+0000 to U+001F and U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The sender line of a search row, cut to its bound. */
export function fromLine(addresses: readonly { name?: string; address?: string }[] | undefined): string {
  return senderLine(addresses ?? []).slice(0, MAX_FROM_LENGTH);
}

function validSearch(input: ImapSource, query: string, offset: number): void {
  if (input.protocol !== 'imap' || !input.imapConfig) throw new Error(IMAP_CONFIG_INCOMPLETE);
  if (input.authMode === 'cookie' || input.authMode === 'url') throw new Error(IMAP_AUTH_MODE_REFUSED);
  if (query.length > MAX_QUERY_LENGTH || CONTROL.test(query)) throw new Error(IMAP_QUERY_REFUSED);
  if (!Number.isInteger(offset) || offset < 0 || offset >= MAX_SCANNED_UIDS) throw new Error(IMAP_OFFSET_REFUSED);
}

/** The matches of one UID range; the query travels as one TEXT search key. */
function windowSearch(client: ImapFlow, query: string) {
  return async (first: number, last: number): Promise<number[]> => {
    const found = await client.search({ uid: `${first}:${last}`, text: query }, { uid: true });
    if (!Array.isArray(found)) throw new Error(IMAP_SEARCH_REFUSED);
    return found;
  };
}

async function matchingPage(client: ImapFlow, mailbox: string, query: string, offset: number, pageSize: number, signal: AbortSignal) {
  const lock = await client.getMailboxLock(mailbox, { readOnly: true });
  try {
    if (!client.mailbox) throw new Error(IMAP_MAILBOX_NOT_SELECTED);
    const lastUid = Math.max(0, client.mailbox.uidNext - 1);
    return await scanUids(lastUid, offset, pageSize, windowSearch(client, query), signal);
  } finally {
    lock.release();
  }
}

async function pageRows(client: ImapFlow, mailbox: string, uids: number[]): Promise<ImapRow[]> {
  if (uids.length === 0) return [];
  // The envelopes are fetched under the same read-only selection as the search.
  const lock = await client.getMailboxLock(mailbox, { readOnly: true });
  let messages;
  try {
    messages = await client.fetchAll(uids.join(','), { uid: true, envelope: true, internalDate: true }, { uid: true });
  } finally {
    lock.release();
  }
  const byUid = new Map(messages.map((message) => [message.uid, message]));
  const rows: ImapRow[] = [];
  for (const uid of uids) {
    const message = byUid.get(uid);
    if (!message) continue;
    rows.push({
      id: String(uid),
      title: markupSafe(subjectTitle(message.envelope?.subject?.trim(), MAX_TITLE_LENGTH)),
      context: markupSafe(fromLine(message.envelope?.from)),
      snippet: '',
      receivedAt: isoDate(message.internalDate),
      mailbox,
    });
  }
  return rows;
}

export async function searchImap(
  input: ImapSource,
  secrets: EngineSecrets,
  query: string,
  offset: number,
  limit: number,
  signal?: AbortSignal,
  options: ImapClientOptions = {},
): Promise<ImapPayload> {
  validSearch(input, query, offset);
  const config = input.imapConfig!;
  const pageSize = Math.min(limit, MAX_RESULTS_PER_PAGE);
  if (signal) checkAbort(signal);
  return withImapConnection(
    { config, secrets, authMode: input.authMode, signal, cancelled: IMAP_SEARCH_CANCELLED, options },
    async (client, callSignal) => {
      const { collected, total } = await matchingPage(client, config.mailbox, query, offset, pageSize, callSignal);
      checkAbort(callSignal);
      const rows = await pageRows(client, config.mailbox, collected.slice(0, pageSize));
      return { results: rows, ...(total !== undefined ? { total } : {}), hasMore: collected.length > pageSize };
    },
  );
}
