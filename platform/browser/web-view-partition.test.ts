// Web views in a real browser, with the shell's element, bridge and partitions:
// requests through the view's cookie jar, the view's events, queries, script
// runs and loads as the page sees them through its element. Every case runs
// both ways a view's requests go: served by the main process, and fetched by
// the browser itself through its proxy with the partition's cookies.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openProxyDoor, proxySwitches, type ProxyDoor } from '../net/gating-proxy';
import { LocalNetworkRule } from '../net/local-network';
import { MAX_POSTED_RESULT_CHARS, POSTED_RESULT_MIN_CHARS, WEB_VIEW_CHANNEL } from '../page/web-view-sandbox';
import { PageBridge } from './bridge-transport';
import { bundleBridgeScript, inPage, startHarness, type Harness } from './testing/bridge-transport-harness';
import { PopupGuard } from './guards';
import { BrowserPageContents, nextContentsId } from './page-contents';
import { BrowserPartitionManager } from './partitions';
import { testSecureStorage } from './testing/test-secure-storage';
import { appPageHook } from './web-view';
import { SCRIPT_RESULT_TOO_LARGE, WebViewDirectory } from './web-view-control';

/**
 * `setUp` fills these afresh for each way, and the cases of one way share them: one browser, one
 * site and one storage directory. A cookie that one case leaves in a partition is still there for
 * the next, so the order of the cases matters.
 */
let harness: Harness;
let popups: PopupGuard;
let partitions: BrowserPartitionManager;
let server: Server;
let site: string;
/**
 * Undefined in the way served by the main process; the view layer then gets no door and serves the
 * requests of a view itself.
 */
let door: ProxyDoor | undefined;
let storageDir: string;
const secureStorage = testSecureStorage();
/** The Cookie header of every request the site received, by path. */
const cookiesSeen: { path: string; cookie: string }[] = [];

/**
 * The imports are relative to the page directory that `setUp` hands to the bundler, not to this
 * test's own directory.
 */
const PAGE_SCRIPT = `
import { capturePageTransport } from './transport';
import { defineWebViewElement } from './web-view-element';
defineWebViewElement(customElements, capturePageTransport());
`;

async function setUp(way: Way): Promise<void> {
  // The list outlives one way. Without this, `find` in the second way would return entries that
  // the first way recorded for the same paths.
  cookiesSeen.length = 0;
  storageDir = mkdtempSync(join(tmpdir(), 'brimholt-partitions-'));
  server = createServer((request, response) => {
    const path = request.url ?? '';
    cookiesSeen.push({ path, cookie: request.headers.cookie ?? '' });
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    // The site forbids framing on each answer, so a view shows a page only if the layer takes this
    // header off.
    response.setHeader('X-Frame-Options', 'DENY');
    // Max-Age makes this a persistent cookie, here for an hour, which is what lets a later case
    // look for it in the partition's file. No other path sets a cookie.
    if (path === '/first') response.setHeader('Set-Cookie', 'visite=1; Max-Age=3600; Path=/; SameSite=Lax; HttpOnly');
    if (path === '/hop') {
      response.statusCode = 302;
      response.setHeader('Location', '/second');
      response.end();
      return;
    }
    if (path === '/tampering') {
      // The site patches what a script's hand-over might use, notes any call in its document, and
      // keeps posting its page results under keys of its own.
      response.end(`<!doctype html><title>t</title><p id=text>page /tampering</p><script>
        const mark = (what) => { document.documentElement.dataset[what] = '1'; };
        const stringify = JSON.stringify;
        JSON.stringify = function (...args) { mark('stringify'); return stringify.apply(this, args); };
        const post = Window.prototype.postMessage;
        Window.prototype.postMessage = function (...args) { mark('post'); return post.apply(this, args); };
        const keys = () => Array.from(crypto.getRandomValues(new Uint8Array(24)), (byte) => byte.toString(16).padStart(2, '0')).join('');
        setInterval(() => post.call(parent, { key: keys(), text: '{"forged":true}' }, '*'), 1);
      </script>`);
      return;
    }
    if (path === '/late-title') {
      response.end('<!doctype html><title>Avant</title><p>x</p><script>setTimeout(() => { document.title = "Après"; }, 50)</script>');
      return;
    }
    // The image comes back to this same handler, so each plain page also leaves an `/image.png`
    // entry in `cookiesSeen`, which shows what a subresource was sent with.
    response.end(`<!doctype html><title>Page ${path}</title><p id=text>page ${path}</p><img src="/image.png">`);
  });
  // Port 0 takes any free port, so the address of the site is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const preloadScript = await bundleBridgeScript(PAGE_SCRIPT, fileURLToPath(new URL('../page/', import.meta.url)));
  // The site is on loopback, which this door reaches: the way the browser's own checks are off in tests.
  door = way === 'fetched by the browser' ? await openProxyDoor(new LocalNetworkRule(), 'loopback') : undefined;
  // The door has to be open before this: its settings become command-line switches, which the
  // browser reads at launch.
  harness = await startHarness({
    files: { 'index.html': `<!doctype html><title>app</title><p>app</p>` },
    extraArgs: door ? proxySwitches(door.settings) : [],
  });
  const bridge = new PageBridge({
    preloadScript,
    platform: 'linux',
    contentsById: (id) => harness.host.contentsById(id),
    registerOriginRoute: (prefix, handler) => harness.origin.registerRoute(prefix, handler),
  });
  // One directory joins the two sides: the hook below registers the views in it, and the bridge
  // handler looks them up by the sender and the view's id. With two separate instances the
  // element's operations would find no view.
  const directory = new WebViewDirectory();
  bridge.handle(WEB_VIEW_CHANNEL, (event, operation, viewId, ...args) => directory.operate(event.sender.contents, operation, viewId, args));
  harness.host.addPageSetupHook(bridge.setupHook);
  partitions = new BrowserPartitionManager({ connection: harness.browser.connection, host: harness.host, storageDir, secureStorage, headless: true });
  popups = new PopupGuard(harness.browser.connection);
  // With a loopback door, the view's own document goes through the browser and its space is
  // recorded as loopback. Its image then has the limit loopback, equal to the door's reach, so the
  // browser fetches that too. Without a door both are served by the main process.
  harness.host.addPageSetupHook(
    appPageHook({
      connection: harness.browser.connection,
      popups,
      contentsById: (id) => harness.host.contentsById(id),
      createContents: (url) => new BrowserPageContents(nextContentsId(), 'web-view', url),
      registerContents: (contents) => harness.host.registerContents(contents as BrowserPageContents),
      runSetupHooks: (session, kind, id) => harness.host.runSetupHooks(session, kind, id),
      partitionFor: (name) => partitions.fromPartition(name),
      directory,
      ...(door ? { door } : {}),
    }),
  );
}

/**
 * The optional calls cover a `setUp` that failed partway, when some of these were never assigned.
 * The storage directory goes last, after the manager that writes to it is disposed.
 */
async function tearDown(): Promise<void> {
  popups?.dispose();
  partitions?.dispose();
  await harness?.close();
  server?.close();
  await door?.close();
  if (storageDir) rmSync(storageDir, { recursive: true, force: true });
}

/**
 * These strings are the suite titles and also the values of `Way`; `setUp` compares against the
 * second to decide whether to open a door, so a new wording has to be changed there too.
 */
const WAYS = ['served by the main process', 'fetched by the browser'] as const;
type Way = (typeof WAYS)[number];

type Page = Awaited<ReturnType<Harness['openAppPage']>>;

/** Adds a view; its events are recorded in the page as `window.__events[name]`. */
async function addView(page: Page, name: string, src: string, partition?: string): Promise<void> {
  // Id, partition and listeners are in place before the source is set and the view joins the
  // document, so that no early event is missed. Without `partition` the attribute stays off and
  // the layer falls back to its default partition.
  await inPage(
    page.session,
    `(() => {
      const view = document.createElement('brimholt-web-view');
      view.id = ${JSON.stringify(name)};
      view.style.cssText = 'display:block;width:400px;height:300px';
      ${partition ? `view.setAttribute('partition', ${JSON.stringify(partition)});` : ''}
      const events = ((window.__events ??= {})[${JSON.stringify(name)}] = []);
      for (const type of ['did-navigate', 'did-navigate-in-page', 'page-title-updated', 'dom-ready', 'did-fail-load']) {
        view.addEventListener(type, (event) => events.push({ type, ...event.detail }));
      }
      view.setAttribute('src', ${JSON.stringify(src)});
      document.body.append(view);
    })()`,
  );
}

/**
 * `call` is put after `return`, so it must be one expression, not statements. The async wrapper
 * lets it be a plain value or a promise.
 */
function inView<T>(page: Page, name: string, call: string): Promise<T> {
  return inPage<T>(page.session, `(async () => { const view = document.getElementById(${JSON.stringify(name)}); return ${call}; })()`);
}

/** Reads until `done` holds of what was read, and answers it; fails with the last value read if it never does. */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Kept outside the callback so that the value which passed the check is the one returned,
  // without another read that could differ. A read that throws is retried like a value that does
  // not fit, every 50 ms for up to 20 seconds.
  let value: T | undefined;
  await vi.waitFor(
    async () => {
      value = await read();
      expect(done(value), JSON.stringify(value)).toBe(true);
    },
    { timeout: 20_000, interval: 50 },
  );
  return value as T;
}

const events = (page: Page, name: string) => inPage<{ type: string; url?: string; title?: string }[]>(page.session, `window.__events[${JSON.stringify(name)}]`);

describe.each(WAYS)('%s', (way) => {
  // Runs once per way, not per case; the cases below open their own app pages in the same browser.
  beforeAll(() => setUp(way));
  afterAll(tearDown);

  describe('web views served through their partition', () => {
    it('keeps the site cookie in the view partition, sends it on, and never in the application profile', async () => {
      const page = await harness.openAppPage();
      await addView(page, 'a', `${site}/first`);
      await until(() => events(page, 'a'), (list) => list.some((event) => event.type === 'dom-ready'));
      // Awaiting the load puts the request for `/second` before the checks below, which read
      // `cookiesSeen` once without polling.
      await inView(page, 'a', `view.loadURL(${JSON.stringify(`${site}/second`)})`);
      expect(cookiesSeen.find((seen) => seen.path === '/second')?.cookie).toBe('visite=1');
      // Subresources go the same way.
      expect(cookiesSeen.find((seen) => seen.path === '/image.png')?.cookie).toBe('visite=1');

      // Asked on the browser connection with no context named, so this reads the default profile.
      // Cookies are not tied to a port, hence the bare host in the filter.
      const { cookies: profile } = await harness.browser.connection.send('Storage.getCookies', {});
      expect(profile.filter((cookie) => cookie.domain === '127.0.0.1')).toEqual([]);
      // View `a` named no partition, so its cookie is in the default one, read here by its name.
      expect((await partitions.fromPartition('persist:pelmora-browser').getForUrl(`${site}/`)).map((cookie) => cookie.name)).toEqual(['visite']);

      // Same page, same site and a cookie valid for all paths: the partition is the one thing that
      // can keep `visite` out of this request.
      await addView(page, 'b', `${site}/other-partition`, 'persist:search-engine-0123abcd-0123-4567-89ab-0123456789ab');
      await until(() => events(page, 'b'), (list) => list.some((event) => event.type === 'dom-ready'));
      expect(cookiesSeen.find((seen) => seen.path === '/other-partition')?.cookie).toBe('');
    });

    it('writes the partition cookie file, and a fresh manager restores the cookie from it', async () => {
      // Depends on the cookie that the case above left in the default partition. The flush makes
      // sure the file is written before the directory is read.
      await partitions.flushAll();
      expect(readdirSync(storageDir).some((file) => file.endsWith('.cookies'))).toBe(true);
      // It shares the storage directory and the secure storage with the first manager but none of
      // its memory, so the cookie can come only from the file.
      const restarted = new BrowserPartitionManager({ connection: harness.browser.connection, host: harness.host, storageDir, secureStorage, headless: true });
      try {
        expect((await restarted.fromPartition('persist:pelmora-browser').getForUrl(`${site}/`)).map((cookie) => cookie.value)).toEqual(['1']);
      } finally {
        restarted.dispose();
      }
    });

    it('follows a redirect hop by hop and reports where the view went', async () => {
      const page = await harness.openAppPage();
      await addView(page, 'r', `${site}/hop`);
      const seen = await until(() => events(page, 'r'), (list) => list.some((event) => event.type === 'dom-ready'));
      expect(await inView(page, 'r', 'view.getURL()')).toBe(`${site}/second`);
      // `/hop` answered with a redirect and never became a document, so it must not be reported as
      // a place the view went to.
      expect(seen.filter((event) => event.type === 'did-navigate').map((event) => event.url)).not.toContain(`${site}/hop`);
    });
  });

  describe('web-view element operations', () => {
    it('throws before the view answers, then answers its address, title and loading state', async () => {
      const page = await harness.openAppPage();
      // Created but never added to the document, so it has no frame that could answer.
      await inPage(page.session, `(() => { window.__early = document.createElement('brimholt-web-view'); })()`);
      expect(await inPage(page.session, `(() => { try { window.__early.getURL(); return 'answered'; } catch (error) { return error.message; } })()`)).toBe(
        'La vue web n’est pas encore prête.',
      );
      await addView(page, 't', `${site}/late-title`);
      const seen = await until(() => events(page, 't'), (list) => list.some((event) => event.title === 'Après'));
      // Two events and no more: the title observer starts from an empty string and reports only a
      // title that differs from the last. It therefore sends 'Avant' once, however often it
      // checks, and 'Après' after the page's 50 ms timer.
      expect(seen.filter((event) => event.type === 'page-title-updated').map((event) => event.title)).toEqual(['Avant', 'Après']);
      expect(await inView(page, 't', '[view.getURL(), view.getTitle()]')).toEqual([`${site}/late-title`, 'Après']);
      // Polled because the new title can arrive before the load has ended.
      expect(await until(() => inView<boolean>(page, 't', 'view.isLoadingMainFrame()'), (loading) => !loading)).toBe(false);
    });

    it('runs a script in an isolated world and answers its JSON result, or its exception', async () => {
      const page = await harness.openAppPage();
      await addView(page, 's', `${site}/script`);
      await until(() => events(page, 's'), (list) => list.some((event) => event.type === 'dom-ready'));
      // The site's own globals are not the script's.
      await inView(page, 's', 'view.executeJavaScript("1")');
      // The script stands in double quotes inside the page's expression, so its own strings must
      // use single quotes. It returns a promise, and the answer is the resolved object.
      expect(await inView(page, 's', `view.executeJavaScript("(async () => ({ text: document.getElementById('text').textContent, own: typeof window.__siteGlobal }))()")`)).toEqual({
        text: 'page /script',
        own: 'undefined',
      });
      // The rejection is turned into its message inside the page, so both outcomes come back as a
      // string to compare.
      expect(await inView(page, 's', `view.executeJavaScript("throw new TypeError('cassé')").then(() => 'resolved', (error) => error.message)`)).toMatch(/TypeError: cassé/);
      // This promise never settles by itself; only the navigation can end the run. Either message
      // may come, depending on what is noticed first.
      expect(await inView(page, 's', `view.executeJavaScript("new Promise(() => { location.href = '/ailleurs'; })").then(() => 'resolved', (error) => error.message)`)).toMatch(
        /La page a changé pendant l’exécution du script\.|La vue web n’existe plus\./,
      );
    });

    it('takes a large result from the view itself, untouched by the site, and refuses one over the bound', async () => {
      const page = await harness.openAppPage();
      await addView(page, 'h', `${site}/tampering`);
      await until(() => events(page, 'h'), (list) => list.some((event) => event.type === 'dom-ready'));
      // The repeated letter alone reaches the minimum length for a posted result, so the whole
      // JSON is above it. The accents and the null check that the text arrives unchanged.
      const large = `view.executeJavaScript("({ text: 'é'.repeat(${POSTED_RESULT_MIN_CHARS}) + document.getElementById('text').textContent, nested: [1, null, 'x'] })")`;
      expect(await inView(page, 'h', large)).toEqual({ text: `${'é'.repeat(POSTED_RESULT_MIN_CHARS)}page /tampering`, nested: [1, null, 'x'] });
      // A script of statements hands over its completion value.
      const statements = `view.executeJavaScript("var big = 'è'.repeat(${POSTED_RESULT_MIN_CHARS}); ({ text: big, tail: document.title })")`;
      expect(await inView(page, 'h', statements)).toEqual({ text: 'è'.repeat(POSTED_RESULT_MIN_CHARS), tail: 't' });
      // The site's patches mark the root element when called. Scripts here share the document with
      // the site though not its globals, so an empty dataset after the two large results shows
      // that neither hand-over went through a patched function.
      expect(await inView(page, 'h', `view.executeJavaScript("({ ...document.documentElement.dataset })")`)).toEqual({});
      // The letters alone fill the bound exactly; the surrounding `{"text":""}` adds 11 characters
      // and takes the JSON over it.
      const oversized = `view.executeJavaScript("({ text: 'x'.repeat(${MAX_POSTED_RESULT_CHARS}) })").then(() => 'resolved', (error) => error.message)`;
      expect(await inView(page, 'h', oversized)).toBe(SCRIPT_RESULT_TOO_LARGE);
    });

    it('rejects a load the navigation gate refuses and tells the element', async () => {
      const page = await harness.openAppPage();
      // Registered before the view is added, since the attach event comes once. The first document
      // is put to the will-attach listeners and later ones to will-navigate, so `/start` loads and
      // `/interdit` is refused.
      page.contents.onDidAttachWebView((view) => view.onWillNavigate((event) => event.url.includes('interdit') && event.preventDefault()));
      await addView(page, 'g', `${site}/start`);
      await until(() => events(page, 'g'), (list) => list.some((event) => event.type === 'dom-ready'));
      expect(await inView(page, 'g', `view.loadURL(${JSON.stringify(`${site}/interdit`)}).then(() => 'loaded', () => 'rejected')`)).toBe('rejected');
      expect((await events(page, 'g')).some((event) => event.type === 'did-fail-load')).toBe(true);
      // The refusal fails the request while it is still paused, before it is served or continued,
      // so the site sees nothing in either way.
      expect(cookiesSeen.some((seen) => seen.path === '/interdit')).toBe(false);
    });
  });
});
