/*
 * Tests the protocol client at two levels. The framing suite plays the browser with in-memory
 * streams, writing NUL-ended JSON by hand to check how replies, detachments, oversized messages
 * and a closed pipe settle the pending commands. The launch suite then drives one real headless
 * browser shared by its tests, whose last test kills it, so their order matters. The final suite
 * checks the command line alone, without starting anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { CdpConnection, ConnectionClosedError, MessageTooLargeError, ProtocolError, SessionClosedError } from './cdp-connection';
import { findBrowser, launchBrowser, type LaunchedBrowser } from './chromium-launcher';

describe('CdpConnection framing', () => {
  it('joins messages split across chunks and answers by id, errors included', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser);
    // Ids are handed out from 1 in the order of sending, so this command is 1 and the next is 2;
    // the hand-written replies below rely on it.
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Target.getTargets');
    const events: string[] = [];
    connection.on('Target.targetCreated', (params, sessionId) => events.push(`${params.targetInfo.targetId}@${sessionId}`));
    // The error for id 2 comes before the result for id 1, so matching replies by arrival order
    // would fail here.
    const reply = JSON.stringify({ id: 2, error: { code: -32000, message: 'nope' } }) + '\0' + JSON.stringify({ id: 1, result: { product: 'X' } });
    // The cut after 17 characters falls inside the first message, whose start must be kept until
    // the next chunk brings its end.
    fromBrowser.write(Buffer.from(reply.slice(0, 17)));
    fromBrowser.write(Buffer.from(reply.slice(17) + '\0' + JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 't1' } }, sessionId: 's1' }) + '\0'));
    await expect(first).resolves.toEqual({ product: 'X' });
    await expect(second).rejects.toBeInstanceOf(ProtocolError);
    // The event travelled in the same chunk as the reply to the first command and is dispatched
    // synchronously, so it is already recorded here.
    expect(events).toEqual(['t1@s1']);
    // Each command ends with a NUL, so the split leaves an empty last piece, which filter(Boolean)
    // removes before parsing.
    const written = toBrowser.read().toString('utf8').split('\0').filter(Boolean).map((text: string) => JSON.parse(text));
    expect(written.map((message: any) => [message.id, message.method])).toEqual([[1, 'Browser.getVersion'], [2, 'Target.getTargets']]);
  });

  it('fails the commands a session still owes when it detaches, and only those', async () => {
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), fromBrowser);
    const owed = connection.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter' }, 's1');
    const other = connection.send('Runtime.evaluate', { expression: '1' }, 's2');
    const root = connection.send('Browser.getVersion');
    // The detached session is named inside params, not at the top level of the message;
    // failSession compares it with the session each pending command was sent to.
    fromBrowser.write(JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 's1', targetId: 't1' } }) + '\0');
    await expect(owed).rejects.toBeInstanceOf(SessionClosedError);
    // Ids 2 and 3 belong to session s2 and to the browser itself; both must still be pending to
    // take these answers.
    fromBrowser.write(JSON.stringify({ id: 2, result: { result: { type: 'number', value: 1 } } }) + '\0' + JSON.stringify({ id: 3, result: { product: 'X' } }) + '\0');
    await expect(other).resolves.toEqual({ result: { type: 'number', value: 1 } });
    await expect(root).resolves.toEqual({ product: 'X' });
  });

  it.each([
    ['in pieces', (text: string) => [text.slice(0, 600), text.slice(600, 1200), text.slice(1200)]],
    ['in one piece with its end', (text: string) => [text + '\0']],
  ])('cuts the connection at a message over its cap received %s, before holding it, and reads nothing after', async (_case, pieces) => {
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), fromBrowser, { maxMessageBytes: 1_000 });
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 's1');
    const closed = new Promise<void>((resolve) => connection.onClose(resolve));
    // About 930 bytes, under the cap of 1,000. It also shows that the cap applies to one message
    // at a time, as the count starts again at each NUL.
    fromBrowser.write(JSON.stringify({ id: 1, result: { product: 'X'.repeat(900) } }) + '\0');
    await expect(first).resolves.toEqual({ product: 'X'.repeat(900) });
    // In pieces, the first 600 bytes are held and the next 600 would make 1,200, so the cut comes
    // there. In one piece, the length up to the NUL is checked before the text is joined.
    for (const piece of pieces(JSON.stringify({ id: 2, result: { result: { type: 'string', value: 'x'.repeat(2_000) } } }))) fromBrowser.write(piece);
    await closed;
    await expect(second).rejects.toBeInstanceOf(MessageTooLargeError);
    // The connection remembers why it was closed, so a later command fails with the same error
    // class as the pending one.
    await expect(connection.send('Browser.getVersion')).rejects.toBeInstanceOf(MessageTooLargeError);
    expect(fromBrowser.destroyed).toBe(true);
  });

  it('fails pending and later commands once the pipe closes', async () => {
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), fromBrowser);
    const pending = connection.send('Browser.getVersion');
    // The stream reports its close on a later tick, so the pending command is awaited first; by
    // then the connection counts as closed for the next one.
    fromBrowser.destroy();
    await expect(pending).rejects.toBeInstanceOf(ConnectionClosedError);
    await expect(connection.send('Browser.getVersion')).rejects.toBeInstanceOf(ConnectionClosedError);
  });
});

describe('launching the system browser', () => {
  let browser: LaunchedBrowser;
  let profile: string;
  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'brimholt-cdp-'));
    // With no browser installed findBrowser throws, and this whole suite fails rather than being
    // skipped.
    browser = await launchBrowser({ executablePath: findBrowser(), profileDir: join(profile, 'browser'), headless: true });
  });
  afterAll(async () => {
    // The profile is still being written until the browser has really gone.
    const proc = browser?.process;
    // Both fields are checked because a process ended by a signal keeps a null exitCode. After the
    // last test has killed the browser, testing exitCode alone would wait for an exit event
    // already past.
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill();
      await exited;
    }
    // The browser's helper processes may still be writing the profile for a moment after it has gone; a
    // temporary folder left behind is no failure of the protocol client.
    try {
      // Removal is tried again while files are busy or the folder is still being filled, with a
      // wait that grows by 100 ms each time.
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {
      /* left to the system's temporary-folder cleaning */
    }
  });

  it('speaks the protocol over the pipe with flattened sessions', async () => {
    const { product } = await browser.connection.send('Browser.getVersion');
    // Unanchored, so a headless product name such as HeadlessChrome matches too.
    expect(product).toMatch(/Chrome|Chromium|Edg/);
    const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId, flatten: true });
    // The session id sends the command to the page; without it the command would address the
    // browser as a whole.
    const { result } = await browser.connection.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }, sessionId);
    expect(result.value).toBe(42);
  });

  it('opens a window with no page of the browser’s own beside it', async () => {
    // The address bar's pop-ups would be loaded as pages beside the first window, slowing it.
    const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId, flatten: true });
    // The answer comes from the page itself, so its renderer is running before the targets are
    // listed.
    await browser.connection.send('Runtime.evaluate', { expression: 'document.readyState' }, sessionId);
    // An empty filter entry matches every type, including the tab targets that the default filter
    // hides; hence the exclusion of tabs below.
    const { targetInfos } = await browser.connection.send('Target.getTargets', { filter: [{}] });
    expect(targetInfos.filter((info) => info.type !== 'page' && info.type !== 'tab').map((info) => info.url)).toEqual([]);
  });

  it('closes the connection when the browser exits', async () => {
    // Registered before the kill. The close may come from the pipe or from the exit event,
    // whichever is first, and close() acts only once.
    const closed = new Promise<void>((resolve) => browser.connection.onClose(resolve));
    browser.process.kill();
    await closed;
    expect(browser.connection.isClosed).toBe(true);
  });
});

describe('browser switches', () => {
  it('joins every disabled feature into the one switch Chromium reads', async () => {
    const { browserArgs } = await import('./chromium-launcher');
    const args = browserArgs({ executablePath: '/x', profileDir: '/p', headless: true, extraArgs: ['--test-type', '--disable-features=LocalNetworkAccessChecks'] });
    // The built-in features come first and the extra one last, in the insertion order of the Set
    // that merges them.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual(['--disable-features=Translate,PaintHolding,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup,LocalNetworkAccessChecks']);
    expect(args).toContain('--test-type');
    expect(args).toContain('--headless=new');
  });
});
