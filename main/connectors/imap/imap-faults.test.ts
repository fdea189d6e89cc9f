// Replies a real server rarely gives, from a scripted server on 127.0.0.1: a
// refused search, a malformed answer and a connection reset in the middle of
// a command or between two. None may read as an empty success, none may
// escape as an unhandled error, and every connection ends closed.
import type { ImapFlow } from 'imapflow';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withImapConnection } from './connection';
import { readImapEmail } from './read-imap';
import { searchImap } from './search-imap';
import { MAX_CONNECTION_BYTES, MAX_MESSAGE_BYTES } from './limits';
import { IMAP_REPLY_TOO_LARGE, IMAP_SEARCH_REFUSED } from './messages';
import { startScriptedImapServer, type Flood, type ScriptedImapServer, type SearchScript } from './testing/scripted-imap-server';

let server: ScriptedImapServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

function scriptedSource(peer: ScriptedImapServer) {
  return {
    protocol: 'imap' as const,
    authMode: 'credentials' as const,
    imapConfig: { host: '127.0.0.1', port: peer.port, tlsMode: 'implicit' as const, mailbox: 'INBOX' },
  };
}

const secrets = { username: 'jeanne', password: 'secret' };

async function searchAgainst(script: SearchScript) {
  server = await startScriptedImapServer(script);
  return searchImap(scriptedSource(server), secrets, 'rapport', 0, 24, undefined, { tls: { ca: server.cert } });
}

/** A search against a server that greets as the flood says. */
async function greetedBy(greeting: Flood) {
  server = await startScriptedImapServer((tag) => [`${tag} OK done`], { greeting });
  return searchImap(scriptedSource(server), secrets, 'rapport', 0, 24, undefined, { tls: { ca: server.cert } });
}

/** A read of UID 1, whose download the script answers. */
async function readAgainst(script: SearchScript) {
  server = await startScriptedImapServer((tag) => [`${tag} OK done`], { fetch: script });
  return readImapEmail(scriptedSource(server), secrets, 'INBOX', 1, undefined, { tls: { ca: server.cert } });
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

const MB = 1_000_000;
const literal = (size: number) => `* 1 FETCH (UID 1 BODY[] {${size}}\r\n`;

describe('a server that sends more than a call needs', () => {
  const stream = 'a'.repeat(256 * 1024);
  it.each<[string, () => Promise<unknown>]>([
    ['announces a literal of 999,999,999 bytes and streams it', () => searchAgainst(() => ({ head: literal(999_999_999), chunk: stream }))],
    ['announces a literal of 30 digits', () => searchAgainst(() => ({ head: `* 1 FETCH (UID 1 BODY[] {${'9'.repeat(30)}}\r\n`, chunk: stream }))],
    ['sends one line that never ends', () => searchAgainst(() => ({ head: '* OK ', chunk: stream }))],
    ['floods replies that each stay under the literal bound', () => searchAgainst(() => ({ head: '', chunk: `${literal(MB)}${'a'.repeat(MB)})\r\n` }))],
    ['answers one line of 400,000 items', () => searchAgainst((tag) => [`* 1 FETCH (UID 1 X (${'1 '.repeat(400_000)}))`, `${tag} OK done`])],
    ['greets with a literal of 999,999,999 bytes', () => greetedBy({ head: `* OK {999999999}\r\n`, chunk: stream })],
    ['answers a read with a literal of 999,999,999 bytes', () => readAgainst(() => ({ head: literal(999_999_999), chunk: stream }))],
    ['answers a read with a literal one byte over the message cap', () => readAgainst(() => ({ head: literal(MAX_MESSAGE_BYTES + 1), chunk: stream }))],
  ])('is refused at once when it %s, and memory stays bounded', async (_case, attack) => {
    const start = process.memoryUsage.rss();
    let peak = start;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    try {
      await expect(attack()).rejects.toThrow(IMAP_REPLY_TOO_LARGE);
      peak = Math.max(peak, process.memoryUsage.rss());
      // Refused on the announcement or at the connection's bound, not after the call's time-out:
      // by then a flood at loopback speed would have sent gigabytes.
      expect(server!.floodedBytes()).toBeLessThan(MAX_CONNECTION_BYTES + 32 * MB);
    } finally {
      clearInterval(sampler);
    }
    expect(peak - start).toBeLessThan(100 * MB);
    await settled();
    expect(server!.openConnections()).toBe(0);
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
