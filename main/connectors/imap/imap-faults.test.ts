// Replies a real server rarely gives, from a scripted server on 127.0.0.1: a
// refused search, a malformed answer and a connection reset in the middle of
// a command or between two. None may read as an empty success, none may
// escape as an unhandled error, and every connection ends closed.
import type { ImapFlow } from 'imapflow';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withImapConnection } from './connection';
import { searchImap } from './search-imap';
import { IMAP_SEARCH_REFUSED } from './messages';
import { startScriptedImapServer, type ScriptedImapServer, type SearchScript } from './testing/scripted-imap-server';

let server: ScriptedImapServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function searchAgainst(script: SearchScript) {
  server = await startScriptedImapServer(script);
  const source = {
    protocol: 'imap' as const,
    authMode: 'credentials' as const,
    imapConfig: { host: '127.0.0.1', port: server.port, tlsMode: 'implicit' as const, mailbox: 'INBOX' },
  };
  return searchImap(source, { username: 'jeanne', password: 'secret' }, 'rapport', 0, 24, undefined, { tls: { ca: server.cert } });
}

/** Resolves once the server has seen every connection end (the client's close and its socket events run on later turns). */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(server?.openConnections() ?? 0).toBe(0));
}

describe('faulty IMAP replies', () => {
  it.each<[string, SearchScript]>([
    ['a refused UID SEARCH', (tag) => [`${tag} NO [CANNOT] search refused`]],
    ['a UID SEARCH answered BAD', (tag) => [`${tag} BAD syntax`]],
  ])('fails the search on %s', async (_case, script) => {
    await expect(searchAgainst(script)).rejects.toThrow(IMAP_SEARCH_REFUSED);
    // The window covered the whole mailbox, which the server said ends at UID 3.
    expect(server!.commands.some((command) => /UID SEARCH 1:3 /i.test(command) || /UID SEARCH UID 1:3 /i.test(command))).toBe(true);
    await settled();
    expect(server!.openConnections()).toBe(0);
  });

  it('fails, without an unhandled error, when the server resets the connection mid-search', async () => {
    const { outcome, unhandled } = await recordingUnhandled(() => searchAgainst(() => 'reset'));
    expect(outcome.ok).toBe(false);
    expect(unhandled).toEqual([]);
  });
});

/**
 * The call's outcome, and whatever escaped as an unhandled error while it ran
 * and until its connections had ended: once the server has seen them close,
 * the client's own socket events have run too, and a turn of the event loop
 * later Node has reported any rejection they left unhandled.
 */
async function recordingUnhandled<T>(call: () => Promise<T>) {
  const unhandled: unknown[] = [];
  const record = (error: unknown) => unhandled.push(error);
  process.on('uncaughtException', record);
  process.on('unhandledRejection', record);
  try {
    const outcome = await call().then(
      (value) => ({ ok: true as const, value }),
      (error: Error) => ({ ok: false as const, message: error.message }),
    );
    await settled();
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    return { outcome, unhandled };
  } finally {
    process.off('uncaughtException', record);
    process.off('unhandledRejection', record);
  }
}

/** Resolves once the client has seen its connection end. */
function clientClosed(client: ImapFlow): Promise<void> {
  return new Promise((resolve) => {
    if (!client.usable) resolve();
    else client.once('close', () => resolve());
  });
}

describe('a connection reset while no command is pending', () => {
  it.each<[string, (client: ImapFlow) => Promise<unknown>, { ok: boolean }]>([
    ['the work then ends without a command', async () => 'fini', { ok: true }],
    ['the work then sends a command', (client) => client.noop(), { ok: false }],
  ])('is ignored when %s', async (_case, after, expected) => {
    server = await startScriptedImapServer((tag) => [`${tag} OK done`]);
    const peer = server;
    const call = {
      config: { host: '127.0.0.1', port: peer.port, tlsMode: 'implicit' as const, mailbox: 'INBOX' },
      secrets: { username: 'jeanne', password: 'secret' },
      authMode: 'credentials' as const,
      cancelled: 'annulé',
      options: { tls: { ca: peer.cert } },
    };
    const { outcome, unhandled } = await recordingUnhandled(() =>
      withImapConnection(call, async (client) => {
        // Logged in and idle: the reset reaches the client between two commands.
        peer.resetConnections();
        await clientClosed(client);
        return after(client);
      }),
    );
    expect(unhandled).toEqual([]);
    expect(outcome).toMatchObject(expected);
    await settled();
    expect(peer.openConnections()).toBe(0);
  });
});
