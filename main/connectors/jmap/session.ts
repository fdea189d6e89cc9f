// The session resource, read afresh before every search and read: the API
// address (on the session's own origin) and the mail account to use.
import type { DispatchNetwork } from '../dispatch/network';
import type { DispatchSource } from '../dispatch/source-input';
import { validateArticleUrl } from '../net';
import { discardBody, getJmap, isRecord, readJson } from './http';
import { JMAP_CORE, JMAP_MAIL, MAX_ID_LENGTH } from './limits';
import {
  JMAP_ACCOUNT_WITHOUT_MAIL,
  JMAP_API_OTHER_ORIGIN,
  JMAP_CAPABILITIES_MISSING,
  JMAP_NO_ACCOUNT,
  sessionStatusFailure,
} from './messages';

export type JmapSource = Pick<DispatchSource, 'protocol' | 'searchUrl' | 'authMode' | 'jmapConfig'>;

export interface JmapSession {
  apiUrl: URL;
  accountId: string;
}

/**
 * The session URL of the JMAP settings takes precedence; when it is missing or empty, the source's
 * search URL serves as the session address.
 */
function sessionAddress(input: JmapSource): string {
  const configured = input.jmapConfig?.sessionUrl ?? '';
  return configured !== '' ? configured : input.searchUrl;
}

function accountOf(input: JmapSource, session: Record<string, unknown>): string {
  const configured = (input.jmapConfig?.accountId ?? '').trim();
  const primary = isRecord(session.primaryAccounts) ? session.primaryAccounts[JMAP_MAIL] : undefined;
  // A configured account id beats the server's primary mail account, even if the server does not
  // know it; the lookup below then refuses it with no fallback to the primary one.
  const accountId = configured !== '' ? configured : typeof primary === 'string' ? primary : '';
  if (accountId === '' || accountId.length > MAX_ID_LENGTH) throw new Error(JMAP_NO_ACCOUNT);
  const accounts = isRecord(session.accounts) ? session.accounts : {};
  // Own keys only, so an id such as "constructor" does not find an inherited property and is
  // refused like an unknown account.
  const account = Object.hasOwn(accounts, accountId) ? accounts[accountId] : undefined;
  if (!isRecord(account) || !isRecord(account.accountCapabilities) || !Object.hasOwn(account.accountCapabilities, JMAP_MAIL)) {
    throw new Error(JMAP_ACCOUNT_WITHOUT_MAIL);
  }
  return accountId;
}

export async function discoverSession(
  input: JmapSource,
  token: string,
  signal?: AbortSignal,
  network: DispatchNetwork = {},
): Promise<JmapSession> {
  const sessionUrl = await validateArticleUrl(sessionAddress(input), network.addressPolicy);
  const response = await getJmap(sessionUrl, token, signal, network);
  // Any status outside 200 to 299 fails here, a 304 included.
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new Error(sessionStatusFailure(response.status, response.statusText));
  }
  const session = await readJson(response);
  // Both capabilities must be present as keys; their values are not examined. A missing `apiUrl`
  // ends in the same message.
  if (
    !isRecord(session) ||
    typeof session.apiUrl !== 'string' ||
    !isRecord(session.capabilities) ||
    !Object.hasOwn(session.capabilities, JMAP_CORE) ||
    !Object.hasOwn(session.capabilities, JMAP_MAIL)
  ) {
    throw new Error(JMAP_CAPABILITIES_MISSING);
  }
  let resolved: string;
  try {
    resolved = new URL(session.apiUrl, sessionUrl).href;
  } catch {
    // Not an address even against the session's: the gate words it.
    resolved = session.apiUrl;
  }
  // The server chose this address, so it passes the same validation as the configured one before
  // any request uses it.
  const apiUrl = await validateArticleUrl(resolved, network.addressPolicy);
  if (apiUrl.origin !== sessionUrl.origin) throw new Error(JMAP_API_OTHER_ORIGIN);
  // The account is checked last, so address errors are reported before account errors.
  return { apiUrl, accountId: accountOf(input, session) };
}

/** The same session, its API address as text, for the discovery of JMAP sources. */
export async function discoverJmapSession(
  input: JmapSource,
  token: string,
  signal?: AbortSignal,
  network: DispatchNetwork = {},
): Promise<{ apiUrl: string; accountId: string }> {
  const { apiUrl, accountId } = await discoverSession(input, token, signal, network);
  return { apiUrl: apiUrl.href, accountId };
}
