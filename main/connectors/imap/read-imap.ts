// Reading one IMAP message: its raw source downloaded under a byte cap from
// the mailbox opened read-only (so its flags stay as they were), then parsed
// as MIME.
import type { ImapFlow } from 'imapflow';
import type { Address } from 'postal-mime';
import { postalMimePackage } from '../lazy-packages';
import type { Readable } from 'node:stream';
import type { MailMessage } from '../../../common/records/mail';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { isoDate, senderEntryText, subjectTitle } from '../mail/mail-text';
import { withImapConnection, type ImapClientOptions, type ImapSource } from './connection';
import { checkAbort } from './errors';
import { MAX_FROM_LENGTH, MAX_HTML_LENGTH, MAX_MESSAGE_BYTES, MAX_TEXT_LENGTH, MAX_TITLE_LENGTH } from './limits';
import { IMAP_MESSAGE_GONE, IMAP_NOT_IMAP_SOURCE, IMAP_READ_CANCELLED, IMAP_REFERENCE_INVALID } from './messages';

/** Collects at most `maxBytes` of a stream, then destroys it. */
export async function collectCapped(stream: Readable, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      // With a cap of 10 and chunks of 6 and 6 bytes, the second has room for 4: it is cut to 4,
      // the length reaches 10 and the loop ends.
      const room = maxBytes - length;
      chunks.push(room < bytes.length ? bytes.subarray(0, room) : bytes);
      length += Math.min(room, bytes.length);
      if (length >= maxBytes) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks, length);
}

/**
 * Returns the bytes and not the stream, because the download must be finished before the mailbox
 * lock is released.
 */
async function downloadRaw(client: ImapFlow, mailbox: string, uid: number): Promise<Buffer> {
  const lock = await client.getMailboxLock(mailbox, { readOnly: true });
  try {
    // `uid: true` makes the number a UID and not a sequence position, and the undefined part asks
    // for the whole message. `maxBytes` bounds what is requested; `collectCapped` bounds what is
    // kept.
    const download = await client.download(String(uid), undefined, { uid: true, maxBytes: MAX_MESSAGE_BYTES });
    if (!download.content) throw new Error(IMAP_MESSAGE_GONE);
    const raw = await collectCapped(download.content, MAX_MESSAGE_BYTES);
    // An empty source counts as a missing message, so a read does not return a blank one.
    if (raw.length === 0) throw new Error(IMAP_MESSAGE_GONE);
    return raw;
  } finally {
    lock.release();
  }
}

/** The first sender of a From header; a group gives its first member. */
function firstSender(from: Address | undefined): { name?: string; address?: string } | undefined {
  if (!from) return undefined;
  // An empty group gives undefined here, which ends as an empty `from` text.
  if ('group' in from && Array.isArray(from.group)) return from.group[0];
  return from as { name?: string; address?: string };
}

/** A parsed message as the reader receives it. */
export async function mailMessageOf(raw: Uint8Array, uid: number): Promise<MailMessage> {
  const email = await postalMimePackage().default.parse(raw);
  const sender = firstSender(email.from);
  // Line ends are unified and the text trimmed before the cut, so the limit applies to the final
  // characters. A missing text becomes an empty string, while a missing HTML body becomes null and
  // an empty one stays empty.
  return {
    id: String(uid),
    title: subjectTitle(email.subject, MAX_TITLE_LENGTH),
    from: (sender ? senderEntryText(sender) : '').slice(0, MAX_FROM_LENGTH),
    receivedAt: isoDate(email.date),
    text: (email.text ?? '').replace(/\r\n?/g, '\n').trim().slice(0, MAX_TEXT_LENGTH),
    html: email.html !== undefined ? email.html.slice(0, MAX_HTML_LENGTH) : null,
  };
}

export async function readImapEmail(
  input: ImapSource,
  secrets: EngineSecrets,
  mailbox: string,
  uid: number,
  signal?: AbortSignal,
  options: ImapClientOptions = {},
): Promise<MailMessage> {
  const config = input.imapConfig;
  // A UID has meaning only within its own mailbox, so a reference naming another mailbox than the
  // configured one is refused before any connection. UIDs start at 1.
  if (input.protocol !== 'imap' || !config || mailbox !== config.mailbox || !Number.isInteger(uid) || uid < 1) {
    throw new Error(IMAP_REFERENCE_INVALID);
  }
  if (signal) checkAbort(signal);
  return withImapConnection(
    { config, secrets, authMode: input.authMode, signal, cancelled: IMAP_READ_CANCELLED, options },
    async (client, callSignal) => {
      const raw = await downloadRaw(client, mailbox, uid);
      const message = await mailMessageOf(raw, uid);
      // Neither `downloadRaw` nor the parse takes the signal, so a cancellation during them is
      // caught here at the latest, before the message is returned.
      checkAbort(callSignal);
      return message;
    },
  );
}

/** The reader behind the IMAP reader channel. */
export function readImapMessage(
  input: ImapSource,
  secrets: EngineSecrets,
  mailbox: string,
  uid: number,
  signal?: AbortSignal,
  options: ImapClientOptions = {},
): Promise<MailMessage> {
  // The function is not async, so it returns a rejected promise; a throw would reach the caller
  // synchronously.
  if (input.protocol !== 'imap') return Promise.reject(new Error(IMAP_NOT_IMAP_SOURCE));
  return readImapEmail(input, secrets, mailbox, uid, signal, options);
}
