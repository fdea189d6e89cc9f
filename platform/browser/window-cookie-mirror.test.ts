// The mirror between a window's own jar and its partition, on a real browser:
// a page of one browser context stands for the window, a persistent partition
// of another for the source's cookies.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Cookie, CookieStore } from '../types';
import { startBrowserLayer, type BrowserLayer } from './browser-layer';
import { evaluateInHiddenPage, showInHiddenPage } from './testing/hidden-page';
import { testSecureStorage } from './testing/test-secure-storage';
import { toSetDetails, toWindowCookie, WindowCookieMirror } from './window-cookie-mirror';
import type { HiddenPage } from './window-manager';

const buildDir = fileURLToPath(new URL('./testing/fixtures/app-build', import.meta.url));
/**
 * Whole seconds since the epoch, the unit cookie expiry uses: at 1,700,000,000,500 ms this gives
 * 1_700_003_600. It is a function so that each use counts from its own moment.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
/**
 * Changes cross between the two jars asynchronously, so assertions are retried every 20 ms for up
 * to 10 s instead of being made once.
 */
const WAIT = { timeout: 10_000, interval: 20 };

describe('a window’s own cookie jar mirrored into its partition', () => {
  let userData: string;
  let server: Server;
  let origin: string;
  let layer: BrowserLayer;
  // The tests share one browser layer; this counter keeps their partition and page names apart, so
  // cookies left by one test cannot show up in another.
  let opened = 0;
  // Shared by the tests and not emptied between them, so a lookup must use a path that a single
  // test requests.
  const seen: string[] = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'brimholt-mirror-'));
    server = createServer((request, response) => {
      // Records the Cookie header as the server received it, which includes HttpOnly cookies. A
      // request without cookies leaves the path followed by a space.
      seen.push(`${request.url} ${request.headers.cookie ?? ''}`);
      if (request.url === '/login') response.setHeader('Set-Cookie', 'session=ouverte; Max-Age=3600; Path=/; HttpOnly');
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>Site</title>');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    layer = await startBrowserLayer({
      userDataPath: userData,
      buildDir,
      contentSecurityPolicy: "default-src 'self'",
      secureStorage: testSecureStorage(randomBytes(32)),
      env: process.env,
      settings: { headless: true, testMode: true, remoteDebuggingPort: false },
    });
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed before assigning these.
    // The browser is closed before its data folder is removed.
    await layer?.close();
    server?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  /** A fresh partition, a page of a jar of its own standing for the window, and the mirror between them. */
  async function mirrored(): Promise<{ store: CookieStore; page: HiddenPage; mirror: WindowCookieMirror; names: () => Promise<string[]>; windowNames: () => Promise<string[]> }> {
    opened += 1;
    const store = layer.partitions.fromPartition(`persist:mirror-${opened}`).cookies;
    const page = await layer.windows.createHiddenPage(`mirror-window-${opened}`);
    // Stored before the mirror exists, so this cookie can reach the window only through what
    // start() copies, not through a later change.
    await store.set({ url: `${origin}/`, name: 'restored', value: 'depuis-le-fichier', expirationDate: inAnHour() });
    const mirror = new WindowCookieMirror(page.session, store, 50);
    // Sorted, as the order in which a jar lists its cookies is not what these tests check.
    const names = async () => (await store.getAll()).map((cookie) => `${cookie.name}=${cookie.value}`).sort();
    // document.cookie leaves out HttpOnly cookies, so a cookie can be in the window's jar and be
    // missing here. An empty jar reads as '', which split turns into ['']; the filter makes that
    // an empty list.
    const windowNames = async () => String(await evaluateInHiddenPage(page, 'document.cookie')).split('; ').filter(Boolean).sort();
    return { store, page, mirror, names, windowNames };
  }

  it('gives the window the partition’s cookies before its first page, and brings back what the site and its scripts set', async () => {
    const { page, mirror, names, windowNames } = await mirrored();
    await mirror.start({ watchResponses: true });
    await showInHiddenPage(page, `${origin}/first`);
    // The trailing space ends the path, so '/first ' cannot match a longer one. The full
    // comparison also proves that the very first request already carried the cookie.
    expect(seen.find((entry) => entry.startsWith('/first '))).toBe('/first restored=depuis-le-fichier');

    await showInHiddenPage(page, `${origin}/login`);
    await vi.waitFor(async () => expect(await names()).toEqual(['restored=depuis-le-fichier', 'session=ouverte']), WAIT);
    await evaluateInHiddenPage(page, "document.cookie = 'choix=refuse; max-age=3600; path=/'");
    await vi.waitFor(async () => expect(await names()).toContain('choix=refuse'), WAIT);
    // max-age=0 makes the browser delete the cookie, so this checks that a removal in the window
    // reaches the partition too.
    await evaluateInHiddenPage(page, "document.cookie = 'restored=; max-age=0; path=/'");
    await vi.waitFor(async () => expect(await names()).toEqual(['choix=refuse', 'session=ouverte']), WAIT);
    // 'session' is in the partition but not here: it was set HttpOnly, which hides it from the
    // page's scripts.
    expect(await windowNames()).toEqual(['choix=refuse']);
    mirror.stop();
    await page.close();
  });

  it('gives the window what the partition gains and loses meanwhile, and the window wins where both changed one cookie', async () => {
    const { store, page, mirror, names, windowNames } = await mirrored();
    await mirror.start();
    await showInHiddenPage(page, `${origin}/home`);
    // A request the main process sent through the partition stored a cookie there.
    await store.set({ url: `${origin}/`, name: 'jeton', value: 'du-processus', path: '/', expirationDate: inAnHour() });
    await vi.waitFor(async () => expect(await windowNames()).toContain('jeton=du-processus'), WAIT);
    await store.remove(`${origin}/`, 'restored');
    await vi.waitFor(async () => expect(await windowNames()).toEqual(['jeton=du-processus']), WAIT);

    // Both sides change one cookie before the next look (the partition's change signal is held back): the window's value stays on both.
    mirror.stop();
    // Passes each call on to the real store except onChanged, which drops the listener and returns
    // an unsubscribe function that does nothing. The mirror therefore isn't told of the
    // partition's change.
    const quiet: CookieStore = {
      getForUrl: (url) => store.getForUrl(url),
      getAll: () => store.getAll(),
      set: (details) => store.set(details),
      remove: (url, name) => store.remove(url, name),
      flush: () => store.flush(),
      onChanged: () => () => undefined,
      noteResponseHeaders: (headers) => store.noteResponseHeaders(headers),
    };
    const again = new WindowCookieMirror(page.session, quiet, 60_000);
    // Both jars hold jeton=du-processus at this point, so the two writes below are each a change
    // from a state the sides agreed on.
    await again.start();
    // Both writes must be finished before sync() looks; which of them lands first doesn't matter.
    await Promise.all([
      evaluateInHiddenPage(page, "document.cookie = 'jeton=de-la-fenetre; max-age=3600; path=/'"),
      store.set({ url: `${origin}/`, name: 'jeton', value: 'du-processus-2', path: '/', expirationDate: inAnHour() }),
    ]);
    await again.sync();
    expect(await names()).toEqual(['jeton=de-la-fenetre']);
    expect(await windowNames()).toEqual(['jeton=de-la-fenetre']);
    again.stop();
    await page.close();
  });

  it('stops looking once stopped: a later change of either side stays where it was made', async () => {
    const { store, page, mirror, names, windowNames } = await mirrored();
    await mirror.start();
    await showInHiddenPage(page, `${origin}/home`);
    mirror.stop();
    await evaluateInHiddenPage(page, "document.cookie = 'apres=fenetre; max-age=3600; path=/'");
    await store.set({ url: `${origin}/`, name: 'apres', value: 'partition', path: '/', expirationDate: inAnHour() });
    // A look asked for after the stop does nothing, and settles at once.
    await mirror.sync();
    // The same name keeps a different value on each side, a conflict that a running mirror would
    // settle in the window's favour. 'restored' is on both because it was copied at start.
    expect(await names()).toEqual(['apres=partition', 'restored=depuis-le-fichier']);
    expect(await windowNames()).toEqual(['apres=fenetre', 'restored=depuis-le-fichier']);
    await page.close();
  });
});

describe('cookies between the two stores’ records', () => {
  const base: Cookie = { name: 'n', value: 'v', domain: 'site.example', hostOnly: true, path: '/app', secure: true, httpOnly: true, session: false, expirationDate: 2_000_000_000, sameSite: 'lax' };

  // Each row gives a title, a cookie, the fields expected in the window's form and those expected
  // in the partition's. The URL is built from the cookie: secure picks https or http, and
  // '.site.example' loses its dot in the host.
  it.each([
    ['a host-only cookie keeps its host alone', base, { url: 'https://site.example/app', path: '/app', sameSite: 'Lax', expires: 2_000_000_000 }, {}],
    ['a domain cookie keeps its domain', { ...base, domain: '.site.example', hostOnly: false }, { url: 'https://site.example/app', domain: '.site.example' }, { domain: '.site.example' }],
    ['a session cookie gets no expiry', { ...base, session: true, expirationDate: undefined, sameSite: 'unspecified' as const, secure: false }, { url: 'http://site.example/app' }, {}],
  ])('%s', (_case, cookie, windowFields, detailFields) => {
    const windowCookie = toWindowCookie(cookie);
    expect(windowCookie).toMatchObject(windowFields);
    const details = toSetDetails(cookie);
    expect(details).toMatchObject({ url: windowCookie.url, name: 'n', value: 'v', path: '/app', ...detailFields });
    // toMatchObject ignores extra fields, so absence needs its own check. A domain sent along
    // would turn a host-only cookie into one that subdomains receive as well.
    if (cookie.hostOnly) expect(windowCookie.domain).toBeUndefined();
    if (cookie.session) {
      expect(windowCookie.expires).toBeUndefined();
      expect(details.expirationDate).toBeUndefined();
    }
  });

  it('takes a cookie away by setting it already expired', () => {
    // One second after the epoch is long past, so the browser drops the cookie; the flag overrides
    // the 2_000_000_000 that base carries.
    expect(toWindowCookie(base, true).expires).toBe(1);
  });
});
