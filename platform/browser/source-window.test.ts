// Source windows in a real browser window on an X display: hidden yet
// running, their pop-ups, the address gate at each redirect hop (a refused
// navigation of the page leaves it where it was, a refused load fails), refused
// permissions, the debugger's detach, and a close by the user answered by a
// new window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { ADDRESS_REFUSED_ERROR } from '../types';
import type { PageSession } from './page-session';
import type { BrowserSourceWindow } from './source-window';
import { startTestLayer, type TestLayer } from './testing/test-layer';
import { useXDisplay, type XDisplay } from './testing/x-display';
import { available, xDisplayOrXvfb } from '../testing/required-tools';

/**
 * The counter tells whether the field got a real focus event, which the typing test expects
 * exactly once in a window that is minimised.
 */
const PAGE = `<!doctype html><html><head><title>Site</title></head><body>
<input id="q"><a id="pop" href="/popup" target="_blank">pop</a>
<script>
  window.focusEvents = 0;
  document.getElementById('q').addEventListener('focus', () => window.focusEvents++);
</script></body></html>`;

/**
 * Polls every 25 ms until read gives something other than undefined or false; null, 0 and an empty
 * string count as found. The deadline is checked after a read, so read runs at least once, and a
 * read that never settles is not cut short.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await delay(25);
  }
}

/**
 * Waits for a promise the expression yields and brings its value back as a serialised copy.
 * Expressions whose own result is of no use, such as a window from window.open, therefore end in
 * void 0. An exception in the page fails the test here.
 */
async function evaluate<T>(session: PageSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

describe.skipIf(!available(xDisplayOrXvfb()))('source windows', () => {
  let display: XDisplay;
  let test: TestLayer;
  let server: Server;
  let origin: string;
  // Shared by all the tests and never cleared. A refused path must be absent from it, which shows
  // that the request was stopped before it reached the server.
  const hits: string[] = [];

  beforeAll(async () => {
    display = await useXDisplay();
    server = createServer((request, response) => {
      hits.push(request.url ?? '');
      // The hop itself is allowed and does reach the server; its redirect target is what the gate
      // must refuse.
      if (request.url?.startsWith('/hop')) {
        response.writeHead(302, { Location: '/refused/target' });
        response.end();
        return;
      }
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(request.url?.startsWith('/page') ? PAGE : '<!doctype html><title>Autre</title><p>autre</p>');
    });
    // Port 0 lets the system pick a free port, which the next line reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    test = await startTestLayer('brimholt-source-window-', { settings: { headless: false, testMode: true, remoteDebuggingPort: false } });
  });

  afterAll(async () => {
    // A setup that failed halfway leaves some of these undefined, hence the optional calls. The
    // browser layer stops before the display its windows are on.
    await test?.stop();
    server?.close();
    await display?.stop();
  });

  function open(partition: string): BrowserSourceWindow {
    return test.layer.sourceWindows.create({
      partition,
      width: 900,
      height: 700,
      title: 'Fenêtre de source',
      show: false,
      // An address that cannot be parsed makes new URL throw, and the window counts a throw as a
      // refusal.
      allowsAddress: (url) => !new URL(url).pathname.startsWith('/refused'),
    });
  }

  // Reads the session of the current window at each call: after a recreation, a session kept from
  // before belongs to the closed page.
  function sessionOf(window: BrowserSourceWindow): PageSession {
    return window.appWindow.contents.pageSession!;
  }

  it('opens hidden, keeps running, and takes typed text while it has no focus', async () => {
    const window = open('persist:source-window-typing');
    await window.load(`${origin}/page`);
    expect(window.isVisible()).toBe(false);
    expect(window.appWindow.isMinimized()).toBe(true);
    expect(window.getURL()).toBe(`${origin}/page`);
    const session = sessionOf(window);
    await evaluate(session, `document.getElementById('q').focus()`);
    await window.debugger.send('Input.insertText', { text: 'abc' });
    // hasFocus is true because focus emulation is turned on for the page before anything loads in
    // it, although the window is minimised.
    expect(await evaluate(session, `[document.getElementById('q').value, document.hasFocus(), window.focusEvents]`)).toEqual(['abc', true, 1]);
    // Timers keep their pace in the minimised window.
    const ticks = await evaluate<number>(session, `new Promise((resolve) => { let n = 0; const t = setInterval(() => { if (++n === 20) { clearInterval(t); resolve(n); } }, 10); })`);
    // Twenty ticks of 10 ms take about 200 ms at full pace; at one tick a second they would need
    // about 20 s.
    expect(ticks).toBe(20);
    window.close();
    // close() only asks the window to close; isDestroyed turns true when its closed event arrives.
    await until(() => window.isDestroyed(), 'the closed window');
  });

  it('opens an accepted pop-up as a hidden child that shows and hides with the window, and refuses the others', async () => {
    const window = open('persist:source-window-popups');
    await window.load(`${origin}/page`);
    const session = sessionOf(window);
    // The refused pop-up is asked for first, so the count of one child below is taken after its
    // turn has come.
    await evaluate(session, `window.open('/refused/popup'); void 0`);
    await evaluate(session, `window.open('/child'); void 0`);
    const [child] = await until(() => (window.childWindows().length > 0 ? window.childWindows() : undefined), 'the pop-up');
    // A child is listed before its blank page has opened, so its address needs a wait of its own.
    await until(() => child.getURL() === `${origin}/child`, 'the pop-up’s page');
    expect(window.childWindows()).toHaveLength(1);
    expect(hits).not.toContain('/refused/popup');
    const childWindow = window.appWindow.getChildWindows()[0];
    expect(childWindow.isVisible()).toBe(false);
    window.show();
    expect(childWindow.isVisible()).toBe(true);
    window.hide();
    expect(childWindow.isVisible()).toBe(false);
    expect(window.appWindow.isMinimized()).toBe(true);
    window.close();
    await until(() => child.isDestroyed(), 'the pop-up closed with its window');
  });

  it.each([
    { case: 'an address it goes to', run: `location.href = '/refused/by-page'`, refused: '/refused/by-page' },
    { case: 'a link it follows', run: `const a = document.createElement('a'); a.href = '/refused/by-link'; document.body.append(a); a.click()`, refused: '/refused/by-link' },
    { case: 'a redirect hop of its navigation', run: `location.href = '/hop?by-page'`, refused: '/refused/target' },
  ])('cancels a refused navigation that the page starts itself, $case, and the page stays', async ({ run, refused }) => {
    const window = open('persist:source-window-gate-page');
    await window.load(`${origin}/page`);
    const session = sessionOf(window);
    // A mark on the global object lasts as long as the document: a reload or an error page would
    // lose it, even at the same address.
    await evaluate(session, `window.kept = 'yes'`);
    // The navigation is over when the frame stops loading after the refusal:
    // an error page would have replaced the document by then.
    let ended = false;
    // Subscribed before the navigation starts, so its end cannot be missed. Stops of other frames,
    // and stops before a refusal was recorded, do not count.
    const off = session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === session.targetId && window.refusedAddresses.length > 0) ended = true;
    });
    await evaluate(session, `${run}; void 0`);
    await until(() => ended, 'the end of the refused navigation');
    off();
    // For the redirect case this is the target, /refused/target, not the /hop address the page
    // asked for.
    expect(window.refusedAddresses).toEqual([`${origin}${refused}`]);
    expect(hits).not.toContain(refused);
    expect(window.getURL()).toBe(`${origin}/page`);
    expect(await evaluate(session, `[location.href, window.kept]`)).toEqual([`${origin}/page`, 'yes']);
    window.close();
  });

  it.each([
    { case: 'at its address', path: '/refused/direct', refused: '/refused/direct' },
    { case: 'at a redirect hop', path: '/hop', refused: '/refused/target' },
  ])('fails a load that the gate refuses $case, with the engine’s text', async ({ path, refused }) => {
    const window = open('persist:source-window-gate');
    await window.load(`${origin}/page`);
    // Kept as a promise so that one load can be checked twice, for the engine's text and for the
    // error's name and address; a second load would record a second refusal.
    const loading = window.load(`${origin}${path}`);
    await expect(loading).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    await expect(loading).rejects.toMatchObject({ name: ADDRESS_REFUSED_ERROR, url: `${origin}${refused}` });
    expect(hits).not.toContain(refused);
    expect(window.refusedAddresses).toEqual([`${origin}${refused}`]);
    window.close();
  });

  it('refuses every permission the site asks for', async () => {
    const window = open('persist:source-window-permissions');
    await window.load(`${origin}/page`);
    const states = await evaluate<string[]>(
      sessionOf(window),
      `Promise.all(['geolocation', 'notifications', 'camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    // The site has asked for nothing yet, so a permission left at its default would answer prompt.
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
    window.close();
  });

  it('reports a detach of its debugger while the window stays, and still closes', async () => {
    const window = open('persist:source-window-detach');
    await window.load(`${origin}/page`);
    const reasons: string[] = [];
    window.debugger.onDetached((reason) => reasons.push(reason));
    // Ends the debugging session alone and leaves the page open, which is why the window must not
    // count as destroyed.
    await test.layer.browser.connection.send('Target.detachFromTarget', { sessionId: sessionOf(window).sessionId });
    await until(() => reasons.length > 0, 'the detach');
    expect(window.debugger.isAttached()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    await expect(window.debugger.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('détaché');
    window.close();
    await until(() => window.isDestroyed(), 'the closed window');
  });

  it('answers a close by the user that its handler keeps with a new window, same debugger subscriptions', async () => {
    const window = open('persist:source-window-recreate');
    await window.load(`${origin}/page`);
    await evaluate(sessionOf(window), `localStorage.setItem('kept', 'yes')`);
    // The user closes the window some time after the page wrote: by then the partition holds what it wrote.
    const partition = test.layer.partitions.fromPartition('persist:source-window-recreate');
    // The snapshot is read anew at each poll, because the page's write reaches the partition with
    // some delay.
    await until(async () => (await partition.localStorageSnapshot()).some((entry) => entry.items.some(([key, value]) => key === 'kept' && value === 'yes')), 'the storage in the partition');
    const events: string[] = [];
    window.debugger.onEvent((method) => events.push(method));
    let asked = 0;
    // Keeps the window at the first close (asked becomes 1) and lets it go at the second, while
    // counting the calls.
    window.setCloseHandler(() => ++asked === 1);
    const recreated = new Promise<void>((resolve) => window.onRecreated(resolve));
    const first = window.appWindow;
    // Closes the page from outside instead of through window.close(), which would mark the close
    // as wanted and skip the handler.
    await test.layer.browser.connection.send('Target.closeTarget', { targetId: first.pageTargetId! });
    // Emitted once the new page has opened, so the load below finds it ready.
    await recreated;
    expect(first.isDestroyed()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    // Drops what came before, so a Page.frameNavigated found below comes from the new page through
    // the subscription made on the old one.
    events.length = 0;
    await window.load(`${origin}/page?again`);
    expect(events).toContain('Page.frameNavigated');
    expect(await evaluate(sessionOf(window), `localStorage.getItem('kept')`)).toBe('yes');
    // The second close is not kept.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    // The target is read again, since the window now holds another page than first.
    await test.layer.browser.connection.send('Target.closeTarget', { targetId: window.appWindow.pageTargetId! });
    await closed;
    expect(asked).toBe(2);
    expect(window.isDestroyed()).toBe(true);
    // The destroyed window has no page left, so load throws before navigating.
    await expect(window.load(`${origin}/page`)).rejects.toThrow();
  });
});
