/*
 * Drives a real page bridge end to end: code evaluated in a browser page calls handlers registered
 * here, and the results come back as replies, events or separately fetched parts. One harness and
 * one bridge are started before the tests and shared by them, while each browser test opens its
 * own page. Because handlers outlive the test that registered them, tests clear a channel before
 * using it again. Replies sent out of band pass through a wrapped origin route that records what
 * was served and can delay or fail a chosen part. The last group needs no browser and inspects the
 * bytes a protocol connection writes to a stream.
 */
import { createHash, randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeEvent } from '../types';
import { binaryReply, PageBridge } from './bridge-transport';
import { CALL_TOO_LARGE } from './call-size';
import { CdpConnection } from './cdp-connection';
import { bundleBridgeScript, inPage, startHarness, type Harness } from './testing/bridge-transport-harness';
import type { PageSession } from './page-session';

/**
 * Page-side script, bundled before the browser starts. It gathers the loose arguments of `invoke`
 * and `send` into one array for the transport, and freezes the object that pages see as `pelmora`.
 */
const TEST_BRIDGE = `
import { capturePageTransport } from './transport';
const transport = capturePageTransport();
Object.defineProperty(window, 'pelmora', {
  value: Object.freeze({
    platform: transport.platform,
    invoke: (channel, ...args) => transport.invoke(channel, args),
    send: (channel, ...args) => transport.send(channel, args),
    on: (event, listener) => transport.subscribe(event, listener),
  }),
});
`;

/**
 * Only the name matters here: a rejected call carries the error's name ahead of its message, so a
 * name other than `Error` has to survive the trip.
 */
class ZodError extends Error {
  override name = 'ZodError';
}

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is already
 * assigned when the function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let harness: Harness;
let bridge: PageBridge;
let framed: Server;
let framedOrigin: string;
/**
 * Filled by the route wrapper below in the order parts are served. Tests that count entries first
 * set `length = 0`, since the array is shared by the whole run.
 */
const servedOutOfBand: { url: string; status: number; replayedElsewhere: number }[] = [];
/** Lets a test hold or replace the answer to an out-of-band request (`index` is the part's). */
let outOfBandHook: ((index: number) => Promise<'serve' | 'fail'>) | undefined;

beforeAll(async () => {
  // A plain second server: its own port makes it another origin than the application, which the
  // framed-page test needs.
  framed = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><p>framed</p>');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => framed.listen(0, '127.0.0.1', resolve));
  framedOrigin = `http://127.0.0.1:${(framed.address() as { port: number }).port}`;
  const preloadScript = await bundleBridgeScript(TEST_BRIDGE, fileURLToPath(new URL('../page/', import.meta.url)));
  harness = await startHarness({ files: { 'index.html': `<!doctype html><title>app</title><p id=text>Bonjour</p>` } });
  // The callbacks look `harness` up when they are called. The bridge's setup hook is added to the
  // host before any test opens a page.
  bridge = new PageBridge({
    preloadScript,
    platform: 'linux',
    contentsById: (id) => harness.host.contentsById(id),
    registerOriginRoute: (prefix, handler) =>
      // Every out-of-band fetch is also tried as if another page had asked for it first.
      harness.origin.registerRoute(prefix, async (request) => {
        // The last path segment is the part's index. A part failed here returns before the
        // bridge's handler is asked, so it leaves no entry in `servedOutOfBand` and its address
        // has not been used up.
        if ((await outOfBandHook?.(Number(request.url.pathname.split('/').pop()))) === 'fail') return { status: 500, body: 'held back' };
        // The foreign request goes first on purpose: if it could consume the address, the genuine
        // request after it would fail and the page would miss its part.
        const elsewhere = await handler({ ...request, frameId: 'ANOTHER-PAGE' });
        const response = await handler(request);
        // A handler that gives no response is recorded as status 0.
        servedOutOfBand.push({ url: request.url.href, status: response?.status ?? 0, replayedElsewhere: elsewhere?.status ?? 0 });
        return response;
      }),
  });
  harness.host.addPageSetupHook(bridge.setupHook);
});

afterAll(async () => {
  // The optional calls let teardown run even when setup failed before the harness or server
  // existed.
  await harness?.close();
  framed?.close();
});

describe('bridge round trips', () => {
  it('delivers the arguments in order, left-out ones absent, and resolves with the result', async () => {
    const { contents, session } = await harness.openAppPage();
    const seen: { args: unknown[]; event: BridgeEvent }[] = [];
    bridge.handle('test:echo', (event, ...args) => {
      seen.push({ event, args });
      // Mixes values that plain JSON would lose or alter: a Date, a byte array, `undefined` inside
      // a list and `Infinity`.
      return { sum: (args[0] as number) + (args[1] as number), when: new Date(0), bytes: new Uint8Array([1, 2, 255]), none: null, list: [undefined, Infinity] };
    });
    // The page flattens the reply to JSON itself, so types are tested there with `instanceof`
    // before they are lost. `Infinity` is written as `null` by `JSON.stringify`, which explains
    // the `null` in seventh place of the expected list; 2 + 3 gives the leading 5.
    const result = await inPage<string>(
      session,
      `pelmora.invoke('test:echo', 2, 3, undefined).then((r) => JSON.stringify([r.sum, r.when instanceof Date && r.when.getTime(), [...r.bytes], r.none, r.list.length, r.list[0] === undefined, r.list[1], pelmora.platform]))`,
    );
    expect(JSON.parse(result)).toEqual([5, 0, [1, 2, 255], null, 2, true, null, 'linux']);
    expect(seen).toHaveLength(1);
    expect(seen[0].args).toEqual([2, 3, undefined]);
    // The trailing `undefined` still takes up a place: three arguments sent, three received.
    expect(seen[0].args).toHaveLength(3);
    expect(seen[0].event.sender.contents).toBe(contents);
    expect(seen[0].event.sender.isApplicationMainFrame).toBe(true);
    expect(bridge.registeredChannels()).toContain('test:echo');
  });

  it.each([
    ['an Error', () => new Error('COOKIE_AUTH_REQUIRED'), "Error invoking remote method 'test:fail': Error: COOKIE_AUTH_REQUIRED"],
    ['a named error', () => new ZodError('[{"code":"invalid_type"}]'), `Error invoking remote method 'test:fail': ZodError: [{"code":"invalid_type"}]`],
    ['a French message', () => new Error('Appel non autorisé.'), "Error invoking remote method 'test:fail': Error: Appel non autorisé."],
  ])('rejects with the transport prefix for %s', async (_label, make, expected) => {
    const { session } = await harness.openAppPage();
    // The cases of this table share one bridge and one channel, so the previous case's handler is
    // taken away first.
    bridge.removeHandler('test:fail');
    bridge.handle('test:fail', async () => {
      throw make();
    });
    // An unexpected success comes back as the text 'resolved', so it shows up as a mismatch with
    // the expected message.
    const message = await inPage<string>(session, `pelmora.invoke('test:fail').then(() => 'resolved', (error) => error.message)`);
    expect(message).toBe(expected);
  });

  it('carries byte arrays and array buffers whole both ways', async () => {
    const { session } = await harness.openAppPage();
    const seen: unknown[] = [];
    bridge.removeHandler('test:bytes');
    bridge.handle('test:bytes', (_event, bytes, buffer) => {
      // Types are noted on the handler's side as well, since a value could be rebuilt correctly in
      // the page yet have reached the handler as something else.
      seen.push(bytes instanceof Uint8Array, buffer instanceof ArrayBuffer);
      return [bytes, buffer];
    });
    // The pattern `(index * 7) & 0xff` wraps at 256: index 36 gives 252 and index 37 gives 3.
    // `bytes.slice(5)` copies into a buffer of its own, so the buffer sent holds 299,996 bytes and
    // starts with 35, the value at index 5.
    const result = await inPage<string>(
      session,
      `(() => {
        const bytes = new Uint8Array(300_001).map((_, index) => (index * 7) & 0xff);
        const same = (a, b) => a.length === b.length && a.every((value, index) => value === b[index]);
        return pelmora.invoke('test:bytes', bytes, bytes.slice(5).buffer).then(([back, buffer]) =>
          JSON.stringify([back instanceof Uint8Array && same(back, bytes), buffer instanceof ArrayBuffer && same(new Uint8Array(buffer), bytes.slice(5))]));
      })()`,
    );
    expect(JSON.parse(result)).toEqual([true, true]);
    expect(seen).toEqual([true, true]);
  });

  it('refuses a call larger than its channel allows before any handler runs, in French', async () => {
    const { session } = await harness.openAppPage();
    const reached: number[] = [];
    bridge.removeHandler('test:small');
    bridge.removeHandler('test:document');
    // `push` returns the new array length, so the first call that gets through is answered with 1.
    bridge.handle('test:small', (_event, text) => reached.push((text as string).length));
    // The limit belongs to the channel: 5,242,880 characters fit under the 16,777,216 allowed
    // here, while the same text is refused on 'test:small', which keeps the default.
    bridge.handle('test:document', (_event, text) => (text as string).length, { maxCallChars: 16 * 1024 * 1024 });
    const outcome = await inPage<string>(
      session,
      `(() => {
        const text = 'x'.repeat(5 * 1024 * 1024);
        return Promise.all([
          pelmora.invoke('test:small', text).then(() => 'accepted', (error) => error.message),
          pelmora.invoke('test:document', text),
          pelmora.invoke('test:small', 'court'),
        ]).then((results) => JSON.stringify(results));
      })()`,
    );
    expect(JSON.parse(outcome)).toEqual([`Error invoking remote method 'test:small': Error: ${CALL_TOO_LARGE}`, 5 * 1024 * 1024, 1]);
    // Only the 5 letters of 'court' got to the handler. A refusal made after dispatch would have
    // left 5,242,880 here too.
    expect(reached).toEqual([5]);
  });

  it('rejects a channel without a handler', async () => {
    const { session } = await harness.openAppPage();
    const message = await inPage<string>(session, `pelmora.invoke('test:nobody').catch((error) => error.message)`);
    expect(message).toBe("Error invoking remote method 'test:nobody': Error: No handler registered for 'test:nobody'");
  });

  it('passes one-way messages to every listener', async () => {
    const { contents, session } = await harness.openAppPage();
    const got = deferred<unknown[]>();
    // The sender comparison makes the listener ignore messages from other pages, as it stays
    // registered on the shared bridge.
    bridge.on('test:one-way', (event, ...args) => event.sender.contents === contents && got.resolve(args));
    await inPage(session, `pelmora.send('test:one-way', { stage: 'x', details: [1] }), 1`);
    expect(await got.promise).toEqual([{ stage: 'x', details: [1] }]);
  });

  it('sends events to one page only', async () => {
    const first = await harness.openAppPage();
    const second = await harness.openAppPage();
    // The trailing `1` gives the evaluation a simple value to return instead of whatever `on`
    // returns.
    const listen = `window.got = []; pelmora.on('test:event', (p) => got.push(p)); pelmora.on('test:marker', (p) => got.push(p)); 1`;
    await inPage(first.session, listen);
    await inPage(second.session, listen);
    first.contents.send('test:event', { for: 'first' });
    // The marker is sent to the second page after the first page's event. Had that event reached
    // both pages, it would stand before the marker in the second list, so no fixed delay is needed
    // to show that it is absent.
    second.contents.send('test:marker', 'marker');
    first.contents.send('test:marker', 'marker');
    // Looks again every 5 ms until the marker has arrived, then returns everything received so far
    // in order.
    const waitForMarker = `new Promise((resolve) => { const check = () => got.includes('marker') ? resolve(JSON.stringify(got)) : setTimeout(check, 5); check(); })`;
    expect(JSON.parse(await inPage<string>(first.session, waitForMarker))).toEqual([{ for: 'first' }, 'marker']);
    expect(JSON.parse(await inPage<string>(second.session, waitForMarker))).toEqual(['marker']);
  });
});

/**
 * Maps each frame's id to the id of its default script context, so that a test can evaluate code
 * inside a chosen frame.
 */
async function frameContexts(session: PageSession): Promise<Map<string, number>> {
  // A fresh Runtime.enable on a second listener reports every live context again.
  const contexts = new Map<string, number>();
  const off = session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean };
    // A frame can have further contexts, such as isolated worlds. Keeping only the default one
    // selects the context in which the frame's own scripts run.
    if (aux.isDefault && aux.frameId) contexts.set(aux.frameId, context.id);
  });
  // Enabling a domain that is already on would not report the existing contexts again, so it is
  // switched off first. The listener is removed only after `Runtime.enable` is answered, by which
  // time the live contexts have been reported.
  await session.send('Runtime.disable');
  await session.send('Runtime.enable');
  off();
  return contexts;
}

describe('who may use the bridge', () => {
  it('gives a framed page of another origin neither pelmora nor the binding', async () => {
    const { session } = await harness.openAppPage();
    // Resolves on the frame's `load` event, so the frame exists as a target before targets are
    // listed. `JSON.stringify` turns the address into a quoted script literal.
    await inPage(session, `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = () => resolve(1); f.src = ${JSON.stringify(framedOrigin + '/framed')}; document.body.append(f); })`);
    const { targetInfos } = await harness.browser.connection.send('Target.getTargets');
    const frame = targetInfos.find((info) => info.type === 'iframe' && info.url.startsWith(framedOrigin));
    expect(frame).toBeDefined();
    // `flatten: true` lets the new session share the existing connection; its id is then passed as
    // the last argument of `send` to address the frame rather than the page.
    const { sessionId } = await harness.browser.connection.send('Target.attachToTarget', { targetId: frame!.targetId, flatten: true });
    const { result } = await harness.browser.connection.send(
      'Runtime.evaluate',
      { expression: `JSON.stringify([typeof pelmora, Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__brimholt'))])`, returnByValue: true },
      sessionId,
    );
    expect(JSON.parse(result.value)).toEqual(['undefined', []]);
  });

  it('never hands a forged call from a frame of the page to a handler', async () => {
    const { session } = await harness.openAppPage();
    const calls: unknown[] = [];
    bridge.removeHandler('test:guarded');
    bridge.handle('test:guarded', (_event, who) => {
      calls.push(who);
      return 'ok';
    });
    // A `srcdoc` frame inherits its parent's origin. This makes it a harder case than the foreign
    // frame above: the origin alone cannot tell its calls from the page's.
    await inPage(session, `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = () => resolve(1); f.srcdoc = '<p>child</p>'; document.body.append(f); })`);
    const childFrameId = (await session.send('Page.getFrameTree')).frameTree.childFrames![0].frame.id;
    const childContext = (await frameContexts(session)).get(childFrameId);
    expect(childContext).toBeDefined();
    // Establishes the starting point: without help, the child sees neither the API nor the
    // binding.
    const { result: seenByChild } = await session.send('Runtime.evaluate', {
      expression: `JSON.stringify([typeof pelmora, typeof window[${JSON.stringify(bridge.bindingName)}]])`,
      contextId: childContext,
      returnByValue: true,
    });
    expect(JSON.parse(seenByChild.value)).toEqual(['undefined', 'undefined']);
    // Give the child frame the binding back, then call it from there with a well-formed message.
    await session.send('Runtime.removeBinding', { name: bridge.bindingName });
    // Adding a binding without naming a context exposes it in every context of the session, the
    // child's included.
    await session.send('Runtime.addBinding', { name: bridge.bindingName });
    const forged = await session.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(bridge.bindingName)}](JSON.stringify({ k: 'invoke', id: 1, channel: 'test:guarded', args: ['forged'] })), 'sent'`,
      contextId: childContext,
      returnByValue: true,
    });
    // If the evaluation threw, the exception's text is compared instead, so a binding that was
    // missing in the child cannot pass for a dropped call.
    expect(forged.exceptionDetails?.exception?.description ?? forged.result.value).toBe('sent');
    // The forged call was reported before this one: once this one is answered, the forged one was dropped.
    expect(await inPage(session, `pelmora.invoke('test:guarded', 'page')`)).toBe('ok');
    expect(calls).toEqual(['page']);
  });

  it('keeps page scripts from the binding, the config and the replies', async () => {
    const { session } = await harness.openAppPage();
    const release = deferred<string>();
    bridge.removeHandler('test:slow');
    // Stays unanswered until `release` is resolved, which keeps the call open while the page tries
    // to answer it with forged replies.
    bridge.handle('test:slow', () => release.promise);
    // Two forged replies are given to the receiver, one with a guessed first argument and one with
    // none, and then the receiver is overwritten. Outside strict mode, assigning to a read-only
    // property fails silently, so the code reads the function's `length` back to see whether the
    // swap took; the `catch` covers an assignment that throws. The 24 hex digits ending the name
    // are cut off to allow a fixed comparison.
    const probe = await inPage<string>(
      session,
      `(() => {
        window.result = pelmora.invoke('test:slow');
        const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__brimholt'));
        const receiver = names.find((name) => name.startsWith('__brimholtReceive'));
        const forged = JSON.stringify({ k: 'reply', id: 1, ok: true, value: 'forged' });
        window[receiver]('guess', forged);
        window[receiver](undefined, forged);
        let replaced = true;
        try { window[receiver] = () => undefined; replaced = window[receiver].length === 0; } catch { replaced = false; }
        return JSON.stringify({ names: names.map((name) => name.replace(/[0-9a-f]{24}$/, '')), config: typeof __brimholtBridgeConfig, replaced });
      })()`,
    );
    expect(JSON.parse(probe)).toEqual({ names: ['__brimholtReceive'], config: 'undefined', replaced: false });
    release.resolve('real');
    // A promise settles once, so a forged reply accepted earlier would have fixed the result at
    // 'forged' before the real one was released.
    expect(await inPage(session, `window.result`)).toBe('real');
  });
});

describe('out-of-band replies', () => {
  it('delivers 100 MiB byte-exact, each address once and only to its page', async () => {
    const { session } = await harness.openAppPage();
    const bytes = new Uint8Array(100 * 1024 * 1024);
    // Writes one byte every 4,096, counting 0 to 255 and then starting over, so the pattern
    // repeats each 1 MiB. Whether parts land in the right order is therefore left to the next
    // test, which uses random bytes.
    for (let index = 0; index < bytes.length; index += 4096) bytes[index] = (index / 4096) & 0xff;
    bytes[bytes.length - 1] = 0x5a;
    // Comparing digests means that 64 characters travel back from the page instead of 100 MiB.
    const expected = createHash('sha256').update(bytes).digest('hex');
    bridge.removeHandler('test:big');
    bridge.handle('test:big', () => binaryReply(bytes));
    servedOutOfBand.length = 0;
    const digest = await inPage<string>(
      session,
      `pelmora.invoke('test:big').then(async (bytes) => {
        if (!(bytes instanceof Uint8Array)) return 'not bytes';
        const hash = await crypto.subtle.digest('SHA-256', bytes);
        return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
      })`,
    );
    expect(digest).toBe(expected);
    // 4 MiB parts, so that the page can fetch several at once.
    expect(servedOutOfBand).toHaveLength(25);
    // For each part the owning page got 200, although another page had asked for the same address
    // just before and got 404.
    expect(servedOutOfBand.every((entry) => entry.status === 200 && entry.replayedElsewhere === 404)).toBe(true);
    // A second fetch by the rightful page is refused, as the address was used up by the first. It
    // passes through the recording route too and adds an entry, so it has to come after the count
    // of 25.
    const again = await inPage<number>(session, `fetch(${JSON.stringify(servedOutOfBand[0].url)}).then((r) => r.status)`);
    expect(again).toBe(404);
  });

  it('fetches several parts at once and puts parts that arrive out of order in their place', async () => {
    const { session } = await harness.openAppPage();
    // Five full parts and a last one of 123 bytes, six in all. Random content makes any two
    // swapped parts change the digest.
    const bytes = randomBytes(5 * 4 * 1024 * 1024 + 123);
    bridge.removeHandler('test:parts');
    bridge.handle('test:parts', () => binaryReply(bytes));
    servedOutOfBand.length = 0;
    // The first part is answered only once two later ones have been asked for, and has to wait for them.
    const asked = new Set<number>();
    // Opens once parts 1 and 2 have both been asked for. A page that fetched one part at a time
    // would wait for part 0 forever, and the test would time out.
    const laterAsked = deferred<void>();
    outOfBandHook = async (index) => {
      asked.add(index);
      if (asked.has(1) && asked.has(2)) laterAsked.resolve();
      if (index === 0) await laterAsked.promise;
      return 'serve';
    };
    try {
      const digest = await inPage<string>(session, `pelmora.invoke('test:parts').then(async (bytes) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('') + ':' + bytes.length)`);
      expect(digest).toBe(`${createHash('sha256').update(bytes).digest('hex')}:${bytes.length}`);
    } finally {
      // The hook is shared by the whole file; left in place after a failure, it would go on
      // holding or failing parts of later tests.
      outOfBandHook = undefined;
    }
    expect(servedOutOfBand.map((entry) => Number(entry.url.split('/').pop()))).toEqual(expect.arrayContaining([0, 1, 2, 3, 4, 5]));
    // Together with the line above, six entries covering six indexes mean that each part was
    // served exactly once.
    expect(servedOutOfBand).toHaveLength(6);
    // Entries are added as parts are served, so a position above 0 shows that a later part was
    // served before part 0.
    expect(servedOutOfBand.findIndex((entry) => entry.url.endsWith('/0'))).toBeGreaterThan(0);
  });

  it('rejects the call when a part cannot be fetched', async () => {
    const { session } = await harness.openAppPage();
    bridge.removeHandler('test:lost');
    // Three parts, of which the middle one is answered with status 500.
    bridge.handle('test:lost', () => binaryReply(new Uint8Array(3 * 4 * 1024 * 1024)));
    outOfBandHook = async (index) => (index === 1 ? 'fail' : 'serve');
    try {
      const message = await inPage<string>(session, `pelmora.invoke('test:lost').then(() => 'resolved', (error) => error.message)`);
      // A failed transfer rejects with the same prefix as an error thrown by a handler, so callers
      // meet one message format.
      expect(message).toBe("Error invoking remote method 'test:lost': Error: Le transfert de la réponse a échoué.");
    } finally {
      outOfBandHook = undefined;
    }
  });

  it('drops the parts a failed reply had not fetched yet, even for its own page', async () => {
    const { session } = await harness.openAppPage();
    bridge.removeHandler('test:given-up');
    // Eight parts, numbered 0 to 7. With part 1 failing early, the last ones are still unfetched
    // when the call is rejected.
    bridge.handle('test:given-up', () => binaryReply(new Uint8Array(8 * 4 * 1024 * 1024)));
    servedOutOfBand.length = 0;
    outOfBandHook = async (index) => (index === 1 ? 'fail' : 'serve');
    try {
      const message = await inPage<string>(session, `pelmora.invoke('test:given-up').then(() => 'resolved', (error) => error.message)`);
      expect(message).toMatch(/^Error invoking remote method 'test:given-up'/);
    } finally {
      outOfBandHook = undefined;
    }
    const first = servedOutOfBand.find((entry) => entry.url.endsWith('/0'));
    // Shows that part 0 was really served, so the address it provides for the next step is a
    // genuine one.
    expect(first?.status).toBe(200);
    // The page asks four parts at a time and stops at the failure: the last part was never asked for.
    expect(servedOutOfBand.some((entry) => entry.url.endsWith('/7'))).toBe(false);
    // Part addresses of one reply differ only in their last segment, so part 7's can be built from
    // part 0's without ever having been requested.
    const last = first!.url.replace(/\/0$/, '/7');
    // The hook was cleared above, so this request does reach the bridge's handler. The 404 is the
    // bridge's own answer and not the 500 used to fail a part.
    expect(await inPage<number>(session, `fetch(${JSON.stringify(last)}).then((r) => r.status)`)).toBe(404);
  });

  it('sends a large ordinary reply out of band too', async () => {
    const { session } = await harness.openAppPage();
    // Each 'é' takes two bytes in UTF-8, so the text is about 3,000,000 bytes: big enough to leave
    // the ordinary path, yet under the 4 MiB of one part, hence the single entry expected below.
    const text = 'é'.repeat(1_500_000);
    bridge.removeHandler('test:large');
    // The nested `undefined` shows that a reply sent out of band keeps the values plain JSON would
    // drop, as a small reply does.
    bridge.handle('test:large', () => ({ text, nested: [undefined, 1] }));
    servedOutOfBand.length = 0;
    const summary = await inPage<string>(session, `pelmora.invoke('test:large').then((r) => JSON.stringify([r.text.length, r.text === 'é'.repeat(1500000), r.nested[0] === undefined, r.nested[1]]))`);
    expect(JSON.parse(summary)).toEqual([1_500_000, true, true, 1]);
    expect(servedOutOfBand).toHaveLength(1);
  });
});

describe('bytes in a protocol message', () => {
  // The cases aim at places where a message assembled by hand could break: quotes, a backslash and
  // an accent in the parameters, no session id, and no bytes at all. The four bytes 0, 255, 34 and
  // 92 become `AP8iXA==`, so neither the NUL nor the quote appears raw in the message.
  it.each([
    ['with a session and other parameters', { requestId: 'r-1', responseCode: 200, responseHeaders: [{ name: 'X-Quote', value: 'a "b" \\ é' }] }, 'S-1', randomBytes(70_001)],
    ['without a session', { requestId: 'r-2', responseCode: 404 }, undefined, new Uint8Array([0, 255, 34, 92])],
    ['with empty bytes', { requestId: 'r-3', responseCode: 200 }, undefined, new Uint8Array()],
  ])('writes one well-formed message %s, the bytes as base64', async (_label, params, sessionId, bytes) => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser);
    // Not awaited yet, because the promise settles only when the answer is written further down.
    const sent = connection.sendWithBytes('Fetch.fulfillRequest', params, 'body', bytes.subarray(0), sessionId);
    // Read without waiting first, so the message must have been written by the time
    // `sendWithBytes` returns.
    const written = toBrowser.read().toString('utf8') as string;
    expect(written.endsWith('\0')).toBe(true);
    // NUL separates messages on this stream. The first one found must be the final character,
    // otherwise the receiver would see two messages.
    expect(written.indexOf('\0')).toBe(written.length - 1);
    const message = JSON.parse(written.slice(0, -1));
    // A new connection numbers its first message 1. Without a session, the `sessionId` key is
    // expected to be left out.
    expect(message).toEqual({ id: 1, method: 'Fetch.fulfillRequest', ...(sessionId ? { sessionId } : {}), params: { ...params, body: Buffer.from(bytes).toString('base64') } });
    // The answer is matched to the call by its id and needs the closing NUL to count as complete.
    fromBrowser.write(`${JSON.stringify({ id: 1, result: {} })}\0`);
    await expect(sent).resolves.toEqual({});
  });
});
