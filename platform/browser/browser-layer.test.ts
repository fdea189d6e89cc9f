/*
 * Drives a real headless browser through one browser layer shared by the whole suite, with a
 * loopback HTTP server standing for everything outside the application origin. Tests open windows,
 * run expressions inside their pages, and compare what the page saw with what the layer and the
 * server recorded. Because windows, hooks, routes and request hits live in shared state, a test
 * removes what would disturb the next. Several tests hold a request or a set-up step open with a
 * promise, so that an order of events is proved without relying on timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBrowserLayer, type BrowserLayer } from './browser-layer';
import type { BrowserAppWindow, Bounds } from './app-window';
import { testSecureStorage } from './testing/test-secure-storage';
import { evaluateIn } from './testing/test-layer';

const buildDir = fileURLToPath(new URL('./testing/fixtures/app-build', import.meta.url));
/**
 * `connect-src 'self'` is what makes a page's fetch of the loopback server fail. `frame-src` still
 * admits loopback on any port, because the server's port is only known at run time and one test
 * must embed a page from it.
 */
const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'; worker-src 'self'; frame-src 'self' http://127.0.0.1:*";

const evaluate = evaluateIn;

/**
 * Resolves once the shown window's page draws frames again: a resize made
 * before that reaches a page that is not drawing and tells it nothing.
 */
async function drawing(window: BrowserAppWindow): Promise<void> {
  // A page that never answers uses up 100 waits of 200 ms, so this gives up after about 20
  // seconds.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const frame = evaluate<string>(window, 'new Promise((resolve) => requestAnimationFrame(() => resolve(document.visibilityState)))');
    // Animation callbacks do not run in a page that is not drawing, so the evaluation alone could
    // hang. The timer turns that case into `undefined`, and the next attempt asks again.
    const state = await Promise.race([frame, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 200))]);
    if (state === 'visible') return;
  }
  throw new Error('the shown window never drew a frame');
}

describe('application windows on the application origin', () => {
  let userData: string;
  let layer: BrowserLayer;
  let server: Server;
  let port: number;
  // Paths the loopback server was asked for, gathered across all tests; a test filters for the
  // path it cares about.
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      hits.push(request.url ?? '');
      // A foreign page that embeds the application origin, for the test of nested frames.
      if (request.url === '/outer.html') {
        response.setHeader('Content-Type', 'text/html');
        response.end('<iframe src="https://app.invalid/index.html"></iframe>');
        return;
      }
      // Any origin may read this answer, so a fetch that fails from the application page was
      // stopped by the policy and not by cross-origin rules.
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.end('reached');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    userData = mkdtempSync(join(tmpdir(), 'brimholt-layer-'));
    layer = await startBrowserLayer({
      userDataPath: userData,
      buildDir,
      contentSecurityPolicy: POLICY,
      secureStorage: testSecureStorage(),
      env: process.env,
      settings: { headless: true, testMode: true, remoteDebuggingPort: false },
    });
  });

  afterAll(async () => {
    // The layer closes before its user-data folder is deleted, since the browser works in it. The
    // optional calls cover a set-up that failed before assigning them.
    await layer?.close();
    server?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  function openWindow(route = '/'): { window: BrowserAppWindow; loaded: Promise<void> } {
    const window = layer.windows.create({
      width: 1240,
      height: 820,
      minWidth: 780,
      minHeight: 560,
      title: 'Brimholt',
      backgroundColor: '#f4f5f6',
      show: false,
    }) as BrowserAppWindow;
    const loaded = window.loadURL(`https://app.invalid${route}#forbidden=${encodeURIComponent(`http://127.0.0.1:${port}/forbidden`)}`);
    return { window, loaded };
  }

  it('opens on its own page, whose document waits for the set-up and is the first it commits, with the set-up in it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let hookRunning!: () => void;
    const running = new Promise<void>((resolve) => (hookRunning = resolve));
    // The hook signals only after its script is installed, then stays pending, which keeps the
    // window's set-up unfinished until `release` is called.
    const offHook = layer.addPageSetupHook(async ({ session, kind }) => {
      if (kind !== 'app-window') return;
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.__setUpSaw = location.pathname' });
      hookRunning();
      await held;
    });
    let offDecision = () => {};
    const asked = new Promise<void>((resolve) => {
      offDecision = layer.origin.onDecision(({ url, allowed }) => {
        if (allowed && url.endsWith('/held-document/page.html')) resolve();
      });
    });
    const offRoute = layer.registerOriginRoute('/held-document/', () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Tenu</title><p>Brimholt</p>' }));
    const window = layer.windows.create({ width: 1240, height: 820, title: 'Brimholt', backgroundColor: '#f4f5f6', show: false }) as BrowserAppWindow;
    const committed: string[] = [];
    // Subscribed before `loadURL`, so the first commit cannot be missed.
    const offUrl = window.contents.onUrlChanged((url) => committed.push(url));
    const loaded = window.loadURL('https://app.invalid/held-document/page.html');
    try {
      // Its document is asked for at once, while the page is still being set up: nothing is committed until it is.
      await Promise.all([running, asked]);
      expect(committed.filter((url) => url !== 'about:blank')).toEqual([]);
      release();
      await loaded;
      expect(committed.filter((url) => url !== 'about:blank')).toEqual(['https://app.invalid/held-document/page.html']);
      expect(await evaluate<string>(window, 'globalThis.__setUpSaw')).toBe('/held-document/page.html');
    } finally {
      // Repeated for the case where an assertion failed earlier: the hook would otherwise stay
      // pending. Resolving a settled promise again does nothing.
      release();
      offHook();
      offDecision();
      offRoute();
      offUrl();
      window.close();
    }
  });

  it('is ready to show once its document is parsed, before a picture it still waits for has come', async () => {
    let pictureAsked!: () => void;
    const asked = new Promise<void>((resolve) => (pictureAsked = resolve));
    let releasePicture!: () => void;
    const released = new Promise<void>((resolve) => (releasePicture = resolve));
    const offRoute = layer.registerOriginRoute('/held-frame/', async ({ url }) => {
      if (url.pathname === '/held-frame/page.html') {
        return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Cadre</title><header>Brimholt</header><img src="/held-frame/picture.svg">' };
      }
      // Any path but the page's is the picture: its request is reported, then left unanswered
      // until released, which keeps the load event from firing.
      pictureAsked();
      await released;
      return { status: 200, headers: { 'Content-Type': 'image/svg+xml' }, body: '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>' };
    });
    const window = layer.windows.create({ width: 1240, height: 820, title: 'Brimholt', backgroundColor: '#f4f5f6', show: false }) as BrowserAppWindow;
    let shownReady = 0;
    // Each call is counted though only the first resolves the promise, so a second ready event
    // would show up in the final count.
    const ready = new Promise<void>((resolve) => window.onReadyToShow(() => (shownReady += 1, resolve())));
    let loadedYet = false;
    const loaded = window.loadURL('https://app.invalid/held-frame/page.html').then(() => (loadedYet = true));
    try {
      // The picture is held until the window is ready: its load cannot have ended before.
      await Promise.all([ready, asked]);
      expect(loadedYet).toBe(false);
      expect(await evaluate<string>(window, 'document.querySelector("header").textContent')).toBe('Brimholt');
      releasePicture();
      await loaded;
      expect(shownReady).toBe(1);
    } finally {
      releasePicture();
      offRoute();
      window.close();
    }
  });

  it('serves the build folder with the policy on the document and on a module worker', async () => {
    const { window, loaded } = openWindow();
    // Subscribed before the load is awaited, because the window may become ready before its load
    // ends.
    const ready = new Promise<void>((resolve) => window.onReadyToShow(resolve));
    await loaded;
    await ready;
    expect(window.contents.getURL()).toMatch(/^https:\/\/app\.invalid\/#forbidden=/);
    const page = await evaluate<{ result: string; violations: string[] }>(window, 'fixture.page()');
    expect(page).toEqual({ result: 'failed', violations: ['connect-src'] });
    const worker = await evaluate<Record<string, unknown>>(window, 'fixture.worker()');
    expect(worker).toEqual({ answer: 42, forbidden: 'failed', own: { own: true }, violations: ['connect-src'] });
    // The page reports a failure, and this shows the request never reached the server at all.
    expect(hits.filter((hit) => hit === '/forbidden')).toEqual([]);
    // A path without a file, `/some/route`, gets the HTML document, whereas `/missing.js` in the
    // next test gets a 404.
    const types = await evaluate<string[]>(window, `Promise.all(['/main.mjs', '/data.json', '/some/route'].map((p) => fixture.path(p).then((r) => r.status + ' ' + r.type)))`);
    expect(types).toEqual(['200 text/javascript; charset=utf-8', '200 application/json; charset=utf-8', '200 text/html; charset=utf-8']);
    window.close();
  });

  // URL parsing keeps `%2f` inside a segment but treats `%2e%2e` as `..`, so `/%2e%2e/secret.txt`
  // is already `/secret.txt` when requested. The cases therefore try both an encoded separator and
  // a path normalised beforehand.
  it.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/app-build/..%2f..%2fsecret.txt', '/missing.js'])('refuses %s', async (path) => {
    const { window, loaded } = openWindow();
    await loaded;
    const answer = await evaluate<{ status: number; text: string }>(window, `fixture.path(${JSON.stringify(path)})`);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('outside the build folder');
    window.close();
  });

  it('lets only an application window’s main frame load the origin', async () => {
    const decisions: { url: string; allowed: boolean }[] = [];
    const off = layer.origin.onDecision((decision) => decisions.push(decision));
    const hidden = await layer.createHiddenPage();
    // A blocked navigation does not reject the command; the reason comes back in `errorText`.
    const { errorText } = await hidden.session.send('Page.navigate', { url: 'https://app.invalid/' });
    expect(errorText).toBe('net::ERR_BLOCKED_BY_CLIENT');

    const { window, loaded } = openWindow();
    await loaded;
    // Listens before the frame is added. The loopback page itself is admitted by `frame-src`, and
    // the refusal awaited is that of the application document nested inside it.
    const framed = new Promise<void>((resolve) =>
      layer.origin.onDecision(({ url, allowed }) => !allowed && url === 'https://app.invalid/index.html' && resolve()),
    );
    await evaluate(window, `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${port}/outer.html'; f.onload = resolve; document.body.append(f); })`);
    await framed;
    // A frame of the application's own page is not its main frame either.
    await evaluate(window, `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/index.html?child'; f.onload = resolve; document.body.append(f); })`);
    // The `?child` query tells the direct child frame's refusal from the nested one's. Other
    // refusals and any order are accepted.
    expect(decisions.filter((decision) => !decision.allowed).map((decision) => decision.url)).toEqual(
      expect.arrayContaining(['https://app.invalid/', 'https://app.invalid/index.html', 'https://app.invalid/index.html?child']),
    );
    off();
    await hidden.close();
    window.close();
  });

  it('opens at 1240×820, keeps its minimum size, and reports a close by somebody else', async () => {
    const { window, loaded } = openWindow();
    await loaded;
    expect(await window.getBounds()).toMatchObject({ width: 1240, height: 820 });
    // A page draws, and so learns of resizes, only while its window is shown.
    window.show();
    await drawing(window);
    const resized = new Promise<Bounds>((resolve) => window.onBoundsChanged(resolve));
    await window.setBounds({ width: 500, height: 400 });
    // Both requested sides are below the minimum, so 500×400 becomes 780×560.
    expect(await resized).toMatchObject({ width: 780, height: 560 });
    expect(await window.getBounds()).toMatchObject({ width: 780, height: 560 });

    // Windows left by other tests would keep the all-closed event from firing when this one goes.
    const others = layer.windows.all().filter((other) => other !== window);
    for (const other of others) other.close();
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    const allClosed = new Promise<void>((resolve) => layer.windows.onWindowAllClosed(resolve));
    // Closes the page through the browser's own connection instead of `window.close()`, so the
    // window has to learn of it from the browser.
    await layer.browser.connection.send('Target.closeTarget', { targetId: window.pageTargetId! });
    await closed;
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
    expect(window.contents.isDestroyed()).toBe(true);
    expect(layer.windows.all()).toEqual([]);
  });
});
