// What the IMAP connector refuses before it opens any connection, and how
// the client's own failures are worded for the user.
import { describe, expect, it } from 'vitest';
import type { ImapSource } from './connection';
import { userFacingImapError } from './errors';
import {
  IMAP_AUTH_MODE_REFUSED,
  IMAP_CONFIG_INCOMPLETE,
  IMAP_LOGIN_REFUSED,
  IMAP_NO_GREETING,
  IMAP_NOT_IMAP_SOURCE,
  IMAP_OFFSET_REFUSED,
  IMAP_QUERY_REFUSED,
  IMAP_TOKEN_MISSING,
} from './messages';
import { readImapMessage } from './read-imap';
import { searchImap } from './search-imap';

// Port 1 on loopback: a test that wrongly connects fails loudly instead of passing.
const config = { host: '127.0.0.1', port: 1, tlsMode: 'implicit' as const, mailbox: 'INBOX' };
/**
 * Overrides are spread last, so an explicit `imapConfig: undefined` removes the default
 * configuration instead of leaving it in place.
 */
const imap = (overrides: Partial<ImapSource> = {}): ImapSource => ({ protocol: 'imap', authMode: 'credentials', imapConfig: config, ...overrides });
/**
 * It holds a password and no token, which the token mode row below relies on.
 */
const secrets = { username: 'jeanne', password: 'secret' };

// Each row breaks one rule and keeps the others, because `validSearch` stops at its first failure:
// protocol and configuration, authentication mode, query, then offset. The missing token passes
// all of these and is refused inside `withImapConnection`.
describe('searchImap refusals', () => {
  // The limits are tested at their edge: 501 characters is one past `MAX_QUERY_LENGTH`, and an
  // offset of 100,000 equals `MAX_SCANNED_UIDS`, which is exclusive, so 99,999 is the last one
  // accepted.
  it.each<[string, ImapSource, string, number, string]>([
    ['another protocol', imap({ protocol: 'jmap' }), 'a', 0, IMAP_CONFIG_INCOMPLETE],
    ['no configuration', imap({ imapConfig: undefined }), 'a', 0, IMAP_CONFIG_INCOMPLETE],
    ['cookie authentication', imap({ authMode: 'cookie' }), 'a', 0, IMAP_AUTH_MODE_REFUSED],
    ['a token service', imap({ authMode: 'url' }), 'a', 0, IMAP_AUTH_MODE_REFUSED],
    ['a query of 501 characters', imap(), 'x'.repeat(501), 0, IMAP_QUERY_REFUSED],
    ['a tab in the query', imap(), 'a\tb', 0, IMAP_QUERY_REFUSED],
    ['a line break in the query', imap(), 'a\r\nA1 LOGOUT', 0, IMAP_QUERY_REFUSED],
    ['DEL in the query', imap(), 'a\u007f', 0, IMAP_QUERY_REFUSED],
    ['a negative offset', imap(), 'a', -1, IMAP_OFFSET_REFUSED],
    ['an offset that is not whole', imap(), 'a', 1.5, IMAP_OFFSET_REFUSED],
    ['an offset of 100,000', imap(), 'a', 100_000, IMAP_OFFSET_REFUSED],
    ['a token mode without its token', imap({ authMode: 'manual' }), 'a', 0, IMAP_TOKEN_MISSING],
  ])('refuses %s', async (_case, source, query, offset, text) => {
    await expect(searchImap(source, secrets, query, offset, 24)).rejects.toThrow(text);
  });

  it('stops at once with the reason of a signal that has already fired', async () => {
    const controller = new AbortController();
    const reason = new Error('déjà annulé');
    controller.abort(reason);
    // `toBe` compares identity: the caller gets its own reason object back, not a wrapped copy or
    // `IMAP_SEARCH_CANCELLED`.
    await expect(searchImap(imap(), secrets, 'a', 0, 24, controller.signal)).rejects.toBe(reason);
  });

  it('refuses to read through a source of another protocol', async () => {
    // `readImapEmail` would answer the same source with `IMAP_REFERENCE_INVALID`, so this text
    // shows that the check in `readImapMessage` ran first.
    await expect(readImapMessage(imap({ protocol: 'webdav' }), secrets, 'INBOX', 1)).rejects.toThrow(IMAP_NOT_IMAP_SOURCE);
  });
});

describe('userFacingImapError', () => {
  it.each<[string, unknown, string | undefined]>([
    ['an authentication refusal', Object.assign(new Error('Command failed'), { authenticationFailed: true }), IMAP_LOGIN_REFUSED],
    ['a missing greeting', Object.assign(new Error('Failed to receive greeting'), { code: 'GREETING_TIMEOUT' }), IMAP_NO_GREETING],
  ])('words %s', (_case, error, text) => {
    expect((userFacingImapError(error) as Error).message).toBe(text);
  });

  it('passes every other error unchanged', () => {
    const error = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
    // Identity again: the error keeps its code and message for whoever catches it.
    expect(userFacingImapError(error)).toBe(error);
  });
});
