// The windows that show a site's pages (a source's sign-in window, the
// window a source is driven in, a cookie source's login window) on an X
// display with a window manager, as a user sees them: application windows
// with the application's title and only the desktop's title bar above the
// page, each in a cookie jar of its own that is neither the application's nor
// another source's, and whose cookies still reach the source.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiFingerprint } from '../local-services/ai-service/certificate';
import type { BrowserConnection } from '../main/browser-sources/browser-connection';
import { LOGIN_WINDOW_TITLE } from '../main/browser-sources/browser-search-session';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { explorationSite, LOGIN_WALL_PATH, READER_COOKIE_NAME, type ExplorationSite } from '../main/discovery/testing/exploration-site';
import { startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { json, RespondingModel, signInWithCredits } from './agent-fixtures';
import { available, xDisplay, xdotool } from '../platform/testing/required-tools';
import { bridgeOutcome, callBridge, launchAttached, waitFor, type AttachedApp, type BridgeOutcome } from './app-harness';
import { startHttpsServer, type TestServer } from './test-servers';
import { browserSourceSite, LOGIN_COOKIE_NAME, type BrowserSourceSite } from './testing/browser-source-site';
import { attachedPage, driverConnection, pressToolbarButton, windowCookies } from './testing/source-window-driver';
import { startWindowManager, WINDOW_MANAGER_TOOLS } from './testing/window-manager';

/**
 * This name exists only through BRIMHOLT_TEST_HOSTS, which maps it to the loopback address, and
 * the test certificate is made for it. The cookie checks filter on the same name, so the
 * certificate, the mapping and the filters must change together.
 */
const HOST = 'fenetres.test';
/** The tallest title bar a desktop draws; a tab strip and an address bar take about 90 px. */
const TITLE_BAR_MAX = 40;
/**
 * Both the page size stored in each source and the limit of each search, so a search from offset 0
 * asks for exactly one page.
 */
const PAGE_SIZE = 24;
/**
 * The field mapping of the two sources saved by hand in the first group; a result's url serves
 * both as its id and as its link. The discovered source gets its mapping from the model's queued
 * reply instead.
 */
const mapping = { resultsPath: 'results', idPath: 'url', titlePath: 'title', contextPath: '', snippetPath: 'description', urlPath: 'url' };

/**
 * Worked out while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before a hook has run.
 */
const canRun = available(xDisplay(), ...WINDOW_MANAGER_TOOLS, xdotool());

/** The path of a target's address; a page between two documents may have none yet. */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    // An empty path equals none of the paths the polls compare with, so a window caught between
    // two documents counts as not there yet instead of ending the test.
    return '';
  }
}

/**
 * The part of the DevTools protocol's target description that these tests read. Pages with the
 * same browserContextId share a cookie jar, so comparing these ids tells whether two windows are
 * kept apart.
 */
interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  browserContextId: string;
}

let stopManager: (() => Promise<void>) | undefined;

// A hook at file level runs before the hooks inside the describe blocks, so the window manager is
// up before either application opens a window.
beforeAll(async () => {
  if (canRun) stopManager = await startWindowManager();
});

// Runs after the nested afterAll hooks, so both applications have been stopped by then. The
// manager is undefined when the tools were missing, hence the optional call.
afterAll(async () => {
  await stopManager?.();
});

/** What the user sees of the window of `targetId`: the bars above its page, its title, and whether the desktop knows it by that title. */
async function looks(driver: BrowserConnection, targetId: string, title: string) {
  const { evaluate } = await attachedPage(driver, targetId);
  // The page measures its own window: an outer height of 800 with an inner height of 772 gives
  // bars of 28, within TITLE_BAR_MAX, while a further 90 px of tab strip and address bar would
  // give 118 and fail.
  const sizes = (await evaluate('({ bars: outerHeight - innerHeight, sides: outerWidth - innerWidth, title: document.title })')) as { bars: number; sides: number; title: string };
  // xdotool reads the name as a regular expression, so special characters are escaped and both
  // ends anchored. « Connexion · Fonds privés » becomes ^Connexion · Fonds privés$, which a window
  // with anything added to that title doesn't match.
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  // xdotool prints the ids of the matching visible windows, so empty output means that no such
  // window is known yet. The callers poll, since the desktop may learn a title later than the page
  // has it.
  const named = spawnSync('xdotool', ['search', '--onlyvisible', '--name', pattern], { encoding: 'utf8' }).stdout.trim();
  return { ...sizes, named: named !== '' };
}

/** The cookies the application's own pages have (its profile), read in its main window. */
async function applicationCookies(app: AttachedApp): Promise<{ name: string; domain: string }[]> {
  const session = await app.page.context().newCDPSession(app.page);
  try {
    return ((await session.send('Network.getAllCookies')) as { cookies: { name: string; domain: string }[] }).cookies;
  } finally {
    // Detached even when the command fails, so repeated calls don't pile up sessions on the main
    // page.
    await session.detach();
  }
}

// Both tests share one application and one site, so the site's list of searches grows from one
// test to the next. An assertion about a search has to pick its entry out of that list.
describe.skipIf(!canRun)('windows of a site’s pages under a window manager', () => {
  let root: string;
  let server: TestServer;
  let site: BrowserSourceSite;
  let app: AttachedApp;
  let cdp: CDPSession;
  // Reads the port when called, not when defined: the server gets it only in beforeAll, so an
  // address must not be built in the body of the describe block.
  const at = (path: string) => `https://${HOST}:${server.port}${path}`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'brimholt-site-windows-'));
    const certificate = createSelfSignedCertificate([HOST]);
    const caFile = join(root, 'ca.pem');
    // Must be on disk before the launch below, because Node reads NODE_EXTRA_CA_CERTS once, when
    // the process starts.
    writeFileSync(caFile, certificate.cert);
    site = browserSourceSite();
    server = await startHttpsServer(certificate, (request, response, url) => site.handle(request, response, url));
    // Headless is off because the tests measure real windows and look them up on the X display.
    app = await launchAttached({
      headless: false,
      env: {
        NODE_EXTRA_CA_CERTS: caFile,
        BRIMHOLT_TEST_SPKI_LIST: spkiFingerprint(certificate.cert),
        BRIMHOLT_TEST_HOSTS: `${HOST}=127.0.0.1`,
        BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
      },
    });
    // A session on the whole browser rather than on one page: the Target and Storage commands
    // below have to reach windows and cookie jars outside the main page's context.
    cdp = await app.browser.newBrowserCDPSession();
  }, 60_000);

  afterAll(async () => {
    // The optional calls and the check on root let the clean-up run to its end when beforeAll
    // failed halfway and left some of these unset. The application stops before the server it
    // talks to.
    await app?.stop();
    await server?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const targets = async () => ((await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] }).targetInfos.filter((info) => info.type === 'page');
  // Returns a function for waitFor to call again and again; it gives undefined until a window
  // shows the address. The match is on the start of the address, so a query after the path doesn't
  // matter.
  const siteWindow = (path: string) => async () => (await targets()).find((info) => info.url.startsWith(at(path)));
  // The main window is the page on the application's own origin that isn't under /__brimholt/. If
  // there were none, reading its context would throw, so a comparison can't pass against an
  // undefined id.
  const mainContext = async () => (await targets()).find((info) => info.url.startsWith('https://app.invalid/') && !info.url.includes('/__brimholt/'))!.browserContextId;

  /** Whether a partition's context (one the layer made) holds a cookie of `value`. */
  async function partitionHolding(value: string): Promise<true | undefined> {
    const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
    for (const browserContextId of browserContextIds) {
      // Reads the jar by its context id, which needs no open page in it. The cookie is sought by
      // value rather than by name, so another cookie of the same name doesn't count.
      const { cookies } = (await cdp.send('Storage.getCookies', { browserContextId })) as { cookies: { value: string }[] };
      if (cookies.some((cookie) => cookie.value === value)) return true;
    }
    return undefined;
  }

  function search(engineId: string, query: string): Promise<BridgeOutcome> {
    return bridgeOutcome(app.page, 'search', { query, engineId, engineIds: [engineId], limit: PAGE_SIZE, offset: 0 }, 'semantic-local', randomUUID(), true);
  }

  function browserSource(name: string) {
    // Each call builds a new object with its own id, so a test may change a field before saving
    // without touching another source. The request is a sample whose q parameter holds « chat »,
    // and the query entry names that parameter as the place of the search text.
    return {
      id: randomUUID(),
      name,
      searchUrl: at('/api/private'),
      paginationMode: 'offset',
      paginationPageSize: PAGE_SIZE,
      authMode: 'cookie',
      mapping,
      browserSource: {
        pageUrl: at('/compte'),
        inputSelector: '#q',
        requiresLogin: true,
        request: { url: at('/api/private?q=chat&page=1'), method: 'GET', contentType: '', responseFormat: 'json', query: { location: 'url', path: ['q'] } },
      },
    };
  }

  it('a source’s sign-in window: no tab strip or address bar, the application’s title, its cookies captured at « Je suis connecté » into the source alone, and used by the next search', async () => {
    const driver = await driverConnection(app.configHome);
    try {
      const input = browserSource('Archives signées');
      await callBridge(app.page, 'saveSearchEngine', input);
      // Left pending on purpose: the call answers only once the button in the window is pressed,
      // further down. Awaiting it here would block the test before it could sign in.
      const login = bridgeOutcome(app.page, 'loginSearchEngine', input.id);
      const window = await waitFor(siteWindow('/connexion'), 'the sign-in window on the login page');
      // The window can exist before it has its title, so the look is taken again until both the
      // page and the desktop agree on it. The sizes checked next come from that same look.
      const seen = await waitFor(async () => {
        const look = await looks(driver, window.targetId, LOGIN_WINDOW_TITLE);
        return look.title === LOGIN_WINDOW_TITLE && look.named ? look : undefined;
      }, 'the sign-in window with the application’s title');
      // Only the window manager's title bar lies over the page.
      expect(seen.bars).toBeLessThanOrEqual(TITLE_BAR_MAX);
      expect(seen.sides).toBeLessThanOrEqual(10);
      // Neither the application's jar nor the partition's context of the browser's own making.
      expect(window.browserContextId).not.toBe(await mainContext());
      const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
      expect(browserContextIds).not.toContain(window.browserContextId);

      const { evaluate } = await attachedPage(driver, window.targetId);
      // Evaluating can reject while the page is being replaced; the catch turns that into false,
      // and false === true || undefined gives undefined, so the poll goes on. Without this wait
      // the next script could find no form to fill.
      await waitFor(async () => (await evaluate("document.readyState === 'complete' && !!document.getElementById('login')").catch(() => false)) === true || undefined, 'the login form');
      await evaluate("document.querySelector('[name=user]').value = 'marie'; document.querySelector('[name=password]').value = 'secret'; document.getElementById('login').requestSubmit()");
      // Matches the target id as well as the path, so it is this very window that has moved on.
      // The button must be pressed after this, once the site has accepted the login.
      await waitFor(async () => ((await targets()).find((info) => info.targetId === window.targetId && pathOf(info.url) === '/compte') ? true : undefined), 'the site’s page after signing in');
      await pressToolbarButton(driver, 'complete');
      expect(await login).toEqual({ ok: true, value: true });
      const stored = ((await callBridge(app.page, 'searchEngines')) as Record<string, any>[]).find((engine) => engine.id === input.id)!;
      expect(stored.browserSource.sessionCookies.map((marker: { name: string }) => marker.name)).toContain(LOGIN_COOKIE_NAME);

      // The next search carries the cookie the site gave in the window.
      const outcome = await search(input.id, 'hibou');
      // A failed search puts its message in place of the titles, so the failed comparison shows
      // the reason.
      expect(outcome.ok ? (outcome.value.results as { title: string }[]).map((row) => row.title) : outcome.message).toEqual(['Document 1 sur hibou', 'Document 2 sur hibou', 'Document 3 sur hibou']);
      expect(site.searches.at(-1)?.cookie).toContain(`${LOGIN_COOKIE_NAME}=${site.loginValue}`);
      // The application's own profile holds nothing of the site.
      expect((await applicationCookies(app)).filter((cookie) => cookie.domain.includes(HOST))).toEqual([]);

      // A second source's window, open at the same time, sees none of the first one's cookies.
      const other = browserSource('Archives voisines');
      // A different page from the first source's, so that the second window can be found by its
      // address while the first is still open.
      other.browserSource.pageUrl = at('/plain');
      await callBridge(app.page, 'saveSearchEngine', other);
      const second = bridgeOutcome(app.page, 'loginSearchEngine', other.id);
      const secondWindow = await waitFor(siteWindow('/plain'), 'the second source’s window');
      expect(secondWindow.browserContextId).not.toBe(window.browserContextId);
      expect(await windowCookies(driver, secondWindow.targetId)).toEqual([]);
      expect((await windowCookies(driver, window.targetId)).map((cookie) => cookie.name)).toContain(LOGIN_COOKIE_NAME);
      // Closing the window without pressing the button ends the second login as a failure, which
      // settles the pending call awaited next.
      await driver.command('Target.closeTarget', { targetId: secondWindow.targetId });
      expect(await second).toMatchObject({ ok: false });
    } finally {
      driver.close();
    }
  }, 120_000);

  it('a cookie source’s login window: an application window whose cookies the source test sends once the user closes it', async () => {
    const driver = await driverConnection(app.configHome);
    // A source the main process reaches itself: by the test peer's address, which its certificate names too.
    const byAddress = (path: string) => `https://127.0.0.1:${server.port}${path}`;
    try {
      const input = { id: randomUUID(), name: 'Fonds privés', searchUrl: byAddress('/api/private?q={query}'), authMode: 'cookie', authUrl: byAddress('/connexion'), paginationMode: 'offset', paginationPageSize: PAGE_SIZE, mapping };
      await callBridge(app.page, 'saveSearchEngine', input);
      // Not awaited yet: the source test waits for the login window, which this test has to fill
      // in and close first.
      const testing = bridgeOutcome(app.page, 'testSearchEngine', input);
      const window = await waitFor(async () => {
        // The whole address is compared, with the loopback address as host, so a window left from
        // the previous test, on the host name, can't be taken for this one.
        const found = (await targets()).find((info) => info.url === byAddress('/connexion'));
        return found && found.title === 'Connexion · Fonds privés' ? found : undefined;
      }, 'the login window with the application’s title');
      const seen = await waitFor(async () => {
        const look = await looks(driver, window.targetId, 'Connexion · Fonds privés');
        return look.named ? look : undefined;
      }, 'the desktop knowing the login window by its title');
      expect(seen.bars).toBeLessThanOrEqual(TITLE_BAR_MAX);
      expect(window.browserContextId).not.toBe(await mainContext());

      const { evaluate } = await attachedPage(driver, window.targetId);
      await waitFor(async () => (await evaluate("document.readyState === 'complete' && !!document.getElementById('login')").catch(() => false)) === true || undefined, 'the login form');
      await evaluate("document.querySelector('[name=user]').value = 'marie'; document.querySelector('[name=password]').value = 'secret'; document.getElementById('login').requestSubmit()");
      await waitFor(async () => ((await windowCookies(driver, window.targetId)).some((cookie) => cookie.name === LOGIN_COOKIE_NAME) ? true : undefined), 'the login cookie in the window');
      await waitFor(async () => ((await targets()).find((info) => info.targetId === window.targetId && pathOf(info.url) === '/compte') ? true : undefined), 'the account page');
      // The user closes the window once the site signed them in, as the window's jar has been mirrored into the source's partition.
      await waitFor(() => partitionHolding(site.loginValue), 'the login cookie in the source’s partition');
      // Marks where the list stands before the window closes. With 3 searches so far, slice(3)
      // below looks only at later ones; if none came, the check fails instead of accepting an
      // older cookie.
      const asked = site.searches.length;
      await driver.command('Target.closeTarget', { targetId: window.targetId });
      // The login is over once the window is closed: the source test goes on to the site with the cookie the window got.
      const tested = await testing;
      expect(tested.ok ? true : tested.message).toBe(true);
      const outcome = await search(input.id, 'hibou');
      expect(outcome.ok ? (outcome.value.results as { title: string }[]).map((row) => row.title) : outcome.message).toEqual(['Document 1 sur hibou', 'Document 2 sur hibou', 'Document 3 sur hibou']);
      expect(site.searches.slice(asked).at(-1)?.cookie).toContain(`${LOGIN_COOKIE_NAME}=${site.loginValue}`);
      expect((await applicationCookies(app)).filter((cookie) => cookie.domain.includes('127.0.0.1'))).toEqual([]);
    } finally {
      driver.close();
    }
  }, 120_000);
});

describe.skipIf(!canRun)('the discovery’s window under a window manager', () => {
  const SITE = 'decouverte.test';
  const QUERIES = ['roman policier', 'histoire locale'];
  const model = new RespondingModel();
  let root: string;
  let server: TestServer;
  let site: ExplorationSite;
  let service: TestService;
  let app: AttachedApp;
  let cdp: CDPSession;
  // A function because the site object is made before its server listens: the port is read only
  // when an address is needed.
  const siteOrigin = () => `https://${SITE}:${server.port}`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'brimholt-discovery-window-'));
    const certificate = createSelfSignedCertificate([SITE]);
    site = explorationSite(siteOrigin);
    server = await startHttpsServer(certificate, (request, response, url) => site.handle(request, response, url));
    service = await startTestService({ model });
    const caFile = join(root, 'ca.pem');
    // NODE_EXTRA_CA_CERTS names a single file, so the service's and the site's certificates go
    // into one. Trimming and adding line breaks keeps each PEM block on lines of its own.
    writeFileSync(caFile, `${service.ca.trim()}\n${certificate.cert.trim()}\n`);
    app = await launchAttached({
      headless: false,
      env: {
        PELMORA_API_URL: service.url,
        NODE_EXTRA_CA_CERTS: caFile,
        BRIMHOLT_AI_SERVICE_SPKI: spkiFingerprint(service.ca),
        BRIMHOLT_TEST_HOSTS: `${SITE}=127.0.0.1`,
        BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
        BRIMHOLT_TEST_SPKI_LIST: spkiFingerprint(certificate.cert),
      },
    });
    await signInWithCredits(service, app.page, { email: 'fenetre@example.org', password: 'catalogue des fonds anciens', credits: 5000 });
    cdp = await app.browser.newBrowserCDPSession();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await server?.close();
    await service?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('shows its login as an application window with the application’s title, and installs a source whose login the next search uses', async () => {
    const id = randomUUID();
    // Queued before the discovery starts, in the order they are to be used: the first reply picks
    // input 0 and the trial queries, the second names the source and maps its fields.
    model.queue(json({ kind: 'input', index: 0, queries: QUERIES }), json({ index: 0, name: 'Catalogue Découverte', mapping: { titlePath: 'title', urlPath: 'url', snippetPath: 'summary' } }));
    // The id is chosen here and used again to confirm the login and to find the installed source.
    // The call stays pending while the test signs in.
    const done = bridgeOutcome(app.page, 'discoverSearchSource', id, `${siteOrigin()}${LOGIN_WALL_PATH}`);
    const driver = await driverConnection(app.configHome);
    try {
      const loginAddress = `${siteOrigin()}${LOGIN_WALL_PATH}/connexion`;
      const window = await waitFor(async () => {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
        return targetInfos.find((info) => info.type === 'page' && info.url.startsWith(loginAddress));
      }, 'the discovery’s window on the login form', 60_000);
      const seen = await waitFor(async () => {
        const look = await looks(driver, window.targetId, LOGIN_WINDOW_TITLE);
        return look.title === LOGIN_WINDOW_TITLE && look.named ? look : undefined;
      }, 'the discovery’s window with the application’s title');
      expect(seen.bars).toBeLessThanOrEqual(TITLE_BAR_MAX);
      expect(seen.sides).toBeLessThanOrEqual(10);
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
      const main = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('https://app.invalid/') && !info.url.includes('/__brimholt/'))!;
      expect(window.browserContextId).not.toBe(main.browserContextId);

      const { evaluate } = await attachedPage(driver, window.targetId);
      await waitFor(async () => (await evaluate("document.readyState === 'complete' && !!document.getElementById('login')").catch(() => false)) === true || undefined, 'the login form');
      await evaluate("document.querySelector('[name=user]').value = '4417'; document.querySelector('[name=password]').value = 'carte'; document.getElementById('login').requestSubmit()");
      await waitFor(async () => {
        const { targetInfos: now } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
        // Compares the whole path, because the login form lies under LOGIN_WALL_PATH too: a test
        // on the start of the address would already hold before signing in.
        return now.some((info) => info.targetId === window.targetId && pathOf(info.url) === LOGIN_WALL_PATH) || undefined;
      }, 'the search page after signing in');
      // Sent only once the window is back on the search page, since the confirmation lets the
      // discovery go on with the login the window has by then.
      await callBridge(app.page, 'confirmSourceDiscoveryLogin', id);
      const outcome = await done;
      expect(outcome.ok ? (outcome.value as { id: string }[]).map((source) => source.id) : outcome.message).toContain(id);
      const source = (outcome.ok ? (outcome.value as Record<string, any>[]) : []).find((entry) => entry.id === id)!;
      expect(source.browserSource.sessionCookies.map((marker: { name: string }) => marker.name)).toContain(READER_COOKIE_NAME);

      // The next search of the source goes out with the login the window captured; the application's profile holds none of it.
      const searched = await bridgeOutcome(app.page, 'search', { query: 'registres paroissiaux', engineId: id, engineIds: [id], limit: PAGE_SIZE, offset: 0 }, 'semantic-local', randomUUID(), true);
      // The site's endpoint answers only a request that carries its login cookie.
      expect(searched.ok ? (searched.value.results as unknown[]).length : searched.message).toBeGreaterThan(0);
      // The query isn't one of QUERIES, so a trial search made during the discovery can't satisfy
      // this check.
      expect(site.searches.some((entry) => entry.path === `${LOGIN_WALL_PATH}/api` && entry.query === 'registres paroissiaux')).toBe(true);
      expect((await applicationCookies(app)).filter((cookie) => cookie.domain.includes(SITE))).toEqual([]);
    } finally {
      driver.close();
    }
  }, 120_000);
});
