// A source's window session in a real browser on an X display, against an
// HTTPS site on 127.0.0.1: loading, typing unfocused, pop-ups, the link check
// at redirect hops, the debugger's detach, the delayed cookie save, the login
// view and its waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cookie } from '../../platform/types';
import type { BrowserSourceWindow } from '../../platform/browser/source-window';
import { available, xDisplayOrXvfb } from '../../platform/testing/required-tools';
import {
  BrowserSearchSession,
  LOGIN_INTERRUPTED,
  LOGIN_WINDOW_TITLE,
  NETWORK_OBSERVATION_INTERRUPTED,
  SOURCE_WINDOW_CLOSED,
  SOURCE_WINDOW_TITLE,
  type BrowserSearchSessionDeps,
  type ExternalLogin,
} from './browser-search-session';
import { inPage, pressToolbar, startSourceTestRig, until, type SourceTestRig } from './testing/source-window-harness';

/**
 * Served for each path other than the redirect, so tests can use addresses such as `/page`,
 * `/popup` or `/data` freely. The input is what the typing test focuses and reads back.
 */
const PAGE = `<!doctype html><html><head><title>Recherche</title></head><body>
<input id="q"><script>window.loadedAt = Math.random();</script></body></html>`;

// Skipped as a whole where no X display can be had, since the windows are real.
describe.skipIf(!available(xDisplayOrXvfb()))('the browser search session', () => {
  let rig: SourceTestRig;
  // The cookie lists of each save, by source id and in order, so a test can wait for its own
  // session's saves and look at the last one.
  const saved = new Map<string, Cookie[][]>();
  const externalOpens: string[] = [];

  beforeAll(async () => {
    rig = await startSourceTestRig('brimholt-search-session-', (request, response) => {
      // The site itself is allowed but the target is not, so the refusal has to happen in the
      // middle of a navigation already under way.
      if (request.url === '/hop-out') {
        response.writeHead(302, { Location: 'http://example.invalid/away' });
        response.end();
        return;
      }
      // Sets the cookie and then goes on to serve the normal page. `Max-Age` makes it a persistent
      // cookie rather than one that ends with the browser session.
      if (request.url === '/cookie') {
        response.setHeader('Set-Cookie', 'sid=abc; Path=/; Secure; Max-Age=3600');
      }
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
  });

  afterAll(async () => {
    // The rig is undefined if its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await rig?.stop();
  });

  function deps(overrides: Partial<BrowserSearchSessionDeps> = {}): BrowserSearchSessionDeps {
    const { layer } = rig.test;
    return {
      createWindow: (options) => layer.sourceWindows.create(options),
      partitionFor: (name) => layer.partitions.fromPartition(name),
      restoreSourceSession: async () => undefined,
      // Reads the cookies at the moment of the save, so each list shows what would have been
      // stored then.
      saveSourceSession: async (id, partition) => {
        const list = saved.get(id) ?? [];
        list.push(await partition.cookies.getAll());
        saved.set(id, list);
      },
      createExternalLogin: (): ExternalLogin => ({
        open: async (address) => void externalOpens.push(address),
        // The pairs returned here are what a confirmed login writes into the page's local storage.
        finish: async () => ({ token: 'from-the-browser' }),
        close: () => undefined,
      }),
      executeSourceEncoder: async (code, query) => ({ code, query }),
      platform: 'linux',
      ...overrides,
    };
  }

  // The session exposes only the general window type; the tests need the concrete one to reach the
  // application window and the toolbar.
  const windowOf = (session: BrowserSearchSession) => session.window as BrowserSourceWindow;

  it('loads a page in a hidden 1050×780 window, takes typing unfocused, and feeds the capture every network event', async () => {
    const session = new BrowserSearchSession(crypto.randomUUID(), false, undefined, deps());
    await session.load(`${rig.origin}/page`);
    const window = windowOf(session);
    expect(window.isVisible()).toBe(false);
    expect(window.getTitle()).toBe(SOURCE_WINDOW_TITLE);
    expect(await window.appWindow.getBounds()).toMatchObject({ width: 1050, height: 780 });
    expect(session.lastLoadedUrl).toBe(`${rig.origin}/page`);
    // Started after the load, then followed by a fetch made from within the page, which gives the
    // capture a request and a response to record.
    session.beginCapture('data');
    await inPage(window, `fetch('/data?q=data').then((r) => r.text())`);
    // The network events arrive apart from the fetch's own promise, so its end does not prove that
    // both were recorded.
    await until(() => session.diagnostics().length >= 2, 'the capture of the fetch');
    expect(session.diagnostics()).toEqual([
      { kind: 'request', host: '127.0.0.1', method: 'GET', resourceType: 'Fetch' },
      expect.objectContaining({ kind: 'response', host: '127.0.0.1', status: 200, resourceType: 'Fetch', credentials: 'include' }),
    ]);
    // Focus is set by script because the window is hidden; the inserted text then goes to the
    // focused element.
    await inPage(window, `document.getElementById('q').focus()`);
    await window.debugger.send('Input.insertText', { text: 'maison' });
    expect(await inPage(window, `document.getElementById('q').value`)).toBe('maison');
    session.close();
    // Closing is not complete when `close` returns: `disposed` is set by the window's closed
    // event.
    await until(() => session.disposed, 'the closed session');
    expect(() => session.check()).toThrow(SOURCE_WINDOW_CLOSED);
  });

  it('keeps a pop-up hidden with its window and shows it for a login', async () => {
    const session = new BrowserSearchSession(crypto.randomUUID(), false, undefined, deps());
    await session.load(`${rig.origin}/page`);
    const window = windowOf(session);
    // The trailing `void 0` makes the expression's value undefined instead of the new window
    // object.
    await inPage(window, `window.open('/popup'); void 0`);
    await until(() => window.appWindow.getChildWindows().length === 1, 'the pop-up');
    const [child] = window.appWindow.getChildWindows();
    expect(child.isVisible()).toBe(false);
    // Showing and hiding go through the session, yet the pop-up's visibility must change along
    // with the main window's, and the title with both.
    session.showForLogin();
    expect(child.isVisible()).toBe(true);
    expect(window.getTitle()).toBe(LOGIN_WINDOW_TITLE);
    session.hide();
    expect(child.isVisible()).toBe(false);
    expect(window.getTitle()).toBe(SOURCE_WINDOW_TITLE);
    session.close();
  });

  it.each([
    ['a refused address', 'http://example.invalid/page'],
    ['a redirect hop to a refused address', '/hop-out'],
  ])('fails the load of %s with "Lien non autorisé."', async (_case, address) => {
    const session = new BrowserSearchSession(crypto.randomUUID(), false, undefined, deps());
    await session.load(`${rig.origin}/page`);
    // The first address is outside the site from the start; the second begins on it and is refused
    // only at the redirect. `load` gives the hop's failure the wording of a refused link, so one
    // expectation fits both.
    await expect(session.load(address.startsWith('/') ? `${rig.origin}${address}` : address)).rejects.toThrow('Lien non autorisé.');
    session.close();
  });

  it('fails the next operation once its debugger was detached', async () => {
    const session = new BrowserSearchSession(crypto.randomUUID(), false, undefined, deps());
    await session.load(`${rig.origin}/page`);
    const window = windowOf(session);
    // Detaches through the browser's own connection, so the session learns of it only from the
    // event, as it would if something outside had caused it.
    await rig.test.layer.browser.connection.send('Target.detachFromTarget', { sessionId: window.appWindow.contents.pageSession!.sessionId });
    await until(() => session.detachFailed, 'the detach');
    // The page itself is still there, but `check` stops the load before any navigation because the
    // network could no longer be observed.
    await expect(session.load(`${rig.origin}/page`)).rejects.toThrow(NETWORK_OBSERVATION_INTERRUPTED);
    session.close();
    await until(() => session.disposed, 'the closed session');
    // The message changes after the close, since `check` looks at the closed window before the
    // detached debugger.
    expect(() => session.check()).toThrow(SOURCE_WINDOW_CLOSED);
  });

  it('saves the cookies once a burst of changes has settled', async () => {
    // Kept in a variable because the saves are looked up by this id.
    const id = crypto.randomUUID();
    const session = new BrowserSearchSession(id, false, undefined, deps());
    await session.load(`${rig.origin}/page`);
    await session.load(`${rig.origin}/cookie`);
    // Each cookie change restarts a 400 ms timer, so the save comes only after the last change.
    // Nothing here asks for it: the test just waits for the list to appear.
    const saves = await until(() => saved.get(id), 'the delayed save');
    expect(saves.at(-1)?.map((cookie) => cookie.name)).toContain('sid');
    // The same address is passed twice but gives one entry, because the addresses go through a set
    // first.
    const snapshot = await session.cookieSnapshot([`${rig.origin}/page`, `${rig.origin}/page`]);
    expect(snapshot).toEqual([{ url: `${rig.origin}/page`, name: 'sid', domain: '127.0.0.1', path: '/', value: 'abc' }]);
    session.close();
  });

  it('resolves a login wait on the toolbar’s click, then writes the external browser’s local storage into the page', async () => {
    const session = new BrowserSearchSession(crypto.randomUUID(), false, undefined, deps());
    const states: boolean[] = [];
    session.onLoginState = (active) => states.push(active);
    await session.load(`${rig.origin}/page`);
    const window = windowOf(session);
    // Not awaited, as the wait ends only with the click below. The part up to its first pause runs
    // at once, so the window is already visible on the next line.
    const waited = session.waitForLogin();
    expect(window.isVisible()).toBe(true);
    // Called by hand because the platform is `linux`; only on `darwin` does the wait open the
    // external browser by itself.
    await session.openLoginBrowser();
    expect(externalOpens.at(-1)).toBe(`${rig.origin}/page`);
    // The click starts the whole confirmation: it finishes the external login, saves the cookies,
    // reloads the last page with the storage script in place, hides the window and only then
    // resolves the wait.
    const button = await pressToolbar(window, 'complete');
    expect(button.text).toBe('Je suis connecté');
    await waited;
    expect(window.isVisible()).toBe(false);
    // One start and one end: hiding reports the end only while a login is being timed.
    expect(states).toEqual([true, false]);
    expect(session.loginWaitDuration).toBeGreaterThan(0);
    // Reads the page after its reload, where the script had to run for the token to be there.
    expect(await inPage(window, `localStorage.getItem('token')`)).toBe('from-the-browser');
    session.close();
  });

  it('ends the login when the user closes the window during the login view: the wait fails, nothing is confirmed, the window stays closed', async () => {
    const session = new BrowserSearchSession(crypto.randomUUID(), false, undefined, deps());
    await session.load(`${rig.origin}/page`);
    const window = windowOf(session);
    const waited = session.waitForLogin();
    // Gives the rejection a handler straight away. The wait may fail while the close command is
    // still being awaited, before the expectation below is attached, and would otherwise count as
    // unhandled.
    waited.catch(() => undefined);
    expect(window.isVisible()).toBe(true);
    // Kept to compare later: the session's window could go on with another application window, and
    // the same object at the end shows that it did not.
    const first = window.appWindow;
    const recreated = { count: 0 };
    window.onRecreated(() => recreated.count++);
    // As the window manager's close button does: the browser destroys the target.
    await rig.test.layer.browser.connection.send('Target.closeTarget', { targetId: first.pageTargetId! });
    await expect(waited).rejects.toThrow(LOGIN_INTERRUPTED);
    await until(() => session.disposed, 'the closed session');
    expect(first.isDestroyed()).toBe(true);
    expect(window.appWindow).toBe(first);
    expect(window.isDestroyed()).toBe(true);
    // A closed window must not pass for a finished login, or the next wait would return at once
    // without asking the user.
    expect(session.loginConfirmed).toBe(false);
    expect(recreated.count).toBe(0);
    // No page of the site's partition is left open, and the toolbar's window went with it.
    const { targetInfos } = await rig.test.layer.browser.connection.send('Target.getTargets');
    // Asks the browser itself rather than the window objects, so a page left open without an owner
    // would show up too.
    expect(targetInfos.filter((info) => info.type === 'page' && info.url.startsWith(rig.origin))).toEqual([]);
    // A toolbar without a window of its own counts as closed.
    expect(window.toolbar.barWindow?.isDestroyed() ?? true).toBe(true);
    expect(() => session.check()).toThrow(SOURCE_WINDOW_CLOSED);
  });
});
