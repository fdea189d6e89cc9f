// Reading one JMAP message in one API request: Email/get with its text and
// HTML body values.
import type { MailMessage } from '../../../common/records/mail';
import type { DispatchNetwork } from '../dispatch/network';
import { resolveToken } from '../dispatch/resolve-token';
import type { DispatchSource } from '../dispatch/source-input';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { subjectTitle } from '../mail/mail-text';
import { htmlToText } from './html-text';
import { isRecord, postJson } from './http';
import {
  JMAP_CORE,
  JMAP_MAIL,
  MAX_FROM_LENGTH,
  MAX_HTML_LENGTH,
  MAX_ID_LENGTH,
  MAX_RECEIVED_AT_LENGTH,
  MAX_TEXT_LENGTH,
  MAX_TITLE_LENGTH,
} from './limits';
import { JMAP_EMAIL_GONE, JMAP_EMAIL_REFERENCE_INVALID, JMAP_NOT_JMAP_SOURCE, JMAP_READ_NO_METHOD_RESPONSES } from './messages';
import { jmapSenderLine, methodArguments } from './search-jmap';
import { discoverSession, type JmapSource } from './session';

/**
 * The two part lists carry only part ids, and the text itself sits in `bodyValues`, so these three
 * go together. `id` is needed too: readJmapEmail looks the message up by it.
 */
const READ_PROPERTIES = ['id', 'subject', 'from', 'receivedAt', 'textBody', 'htmlBody', 'bodyValues'];

/** The values of the parts that the body values hold, in list order. */
function partValues(parts: unknown, bodyValues: unknown): string[] {
  // A missing or malformed list gives an empty array, which mailMessageOfEmail takes as "no body
  // of this kind" and not as a failure.
  if (!Array.isArray(parts) || !isRecord(bodyValues)) return [];
  const values: string[] = [];
  for (const part of parts) {
    // Parts without a fetched value are skipped, so an image listed among the HTML parts does not
    // break the read. The own-key test keeps a part id such as "constructor" from reaching an
    // inherited property.
    if (!isRecord(part) || typeof part.partId !== 'string' || !Object.hasOwn(bodyValues, part.partId)) continue;
    const value = bodyValues[part.partId];
    if (isRecord(value) && typeof value.value === 'string') values.push(value.value);
  }
  return values;
}

/** The message as the reader receives it, from the object Email/get returned. */
export function mailMessageOfEmail(email: Record<string, unknown>, emailId: string): MailMessage {
  const htmlParts = partValues(email.htmlBody, email.bodyValues);
  const textParts = partValues(email.textBody, email.bodyValues);
  // Null means that no HTML value came back; a part whose value is empty still gives an empty
  // string. The cut comes after the join, so the limit covers all parts together.
  const html = htmlParts.length > 0 ? htmlParts.join('\n\n').slice(0, MAX_HTML_LENGTH) : null;
  // Plain text parts win. Failing those, the text is derived from the HTML already cut above,
  // which bounds the input of htmlToText at MAX_HTML_LENGTH; the result gets its own cut below.
  const text = textParts.length > 0 ? textParts.join('\n\n') : htmlToText(html ?? '');
  return {
    id: emailId,
    title: subjectTitle(email.subject, MAX_TITLE_LENGTH),
    from: jmapSenderLine(email.from).slice(0, MAX_FROM_LENGTH),
    receivedAt: (typeof email.receivedAt === 'string' ? email.receivedAt : '').slice(0, MAX_RECEIVED_AT_LENGTH),
    text: text.slice(0, MAX_TEXT_LENGTH),
    html,
  };
}

export async function readJmapEmail(
  input: JmapSource,
  emailId: string,
  token: string,
  signal?: AbortSignal,
  network: DispatchNetwork = {},
): Promise<MailMessage> {
  // Checked before any request goes out. An id of exactly 500 characters passes, one of 501 is
  // refused.
  if (emailId === '' || emailId.length > MAX_ID_LENGTH || input.authMode === 'cookie') {
    throw new Error(JMAP_EMAIL_REFERENCE_INVALID);
  }
  // Both the API address and the account id come from this call, so it has to finish before the
  // request can be built.
  const session = await discoverSession(input, token, signal, network);
  const request = {
    using: [JMAP_CORE, JMAP_MAIL],
    methodCalls: [
      [
        'Email/get',
        {
          accountId: session.accountId,
          ids: [emailId],
          properties: READ_PROPERTIES,
          fetchTextBodyValues: true,
          fetchHTMLBodyValues: true,
        },
        'read',
      ],
    ],
  };
  const reply = await postJson(session.apiUrl, request, token, signal, network);
  if (!isRecord(reply) || !Array.isArray(reply.methodResponses)) throw new Error(JMAP_READ_NO_METHOD_RESPONSES);
  // A failed call comes back under the name "error", not "Email/get"; methodArguments then gives
  // undefined, the list is undefined too, and the read ends in JMAP_EMAIL_GONE.
  const list = methodArguments(reply.methodResponses, 'Email/get')?.list;
  // Matched by id instead of taking the first entry, so a reply holding some other message is not
  // shown as the requested one.
  const email = Array.isArray(list) ? list.find((entry) => isRecord(entry) && entry.id === emailId) : undefined;
  if (!isRecord(email)) throw new Error(JMAP_EMAIL_GONE);
  return mailMessageOfEmail(email, emailId);
}

/** The reader behind the JMAP reader channel: the token resolved, then the read. */
export async function readJmapMessage(
  input: JmapSource & DispatchSource,
  secrets: EngineSecrets,
  emailId: string,
  signal?: AbortSignal,
  network: DispatchNetwork = {},
): Promise<MailMessage> {
  // Tested first, so a source of another protocol gets its own message even if it also uses a
  // cookie.
  if (input.protocol !== 'jmap') throw new Error(JMAP_NOT_JMAP_SOURCE);
  // Refused before any token request: a cookie source has no token to ask for.
  if (input.authMode === 'cookie') throw new Error(JMAP_EMAIL_REFERENCE_INVALID);
  const token = await resolveToken(input, secrets, signal, false, network);
  // The one resolved token serves both the session request and the API call. readJmapEmail repeats
  // the cookie test because it is exported and can be called directly.
  return readJmapEmail(input, emailId, token, signal, network);
}
