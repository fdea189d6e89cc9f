// Browser-driven sources searched in the running application: sites without
// an API, served over HTTPS on 127.0.0.1 under a test host name, driven in
// hidden source windows of the application's own browser. Every step goes
// through `pelmora` (or the search page, for the login its dialog asks for);
// the source windows are observed over the DevTools protocol, and a test
// driver signs in inside one as a user would.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { BrowserConnection } from '../main/browser-sources/browser-connection';
import { sourceIdDigest } from '../main/browser-sources/source-session-file';
import { ENDPOINT_FILE } from '../main/browser-sources/devtools-endpoint';
import { LOGIN_BROWSERS_FOLDER } from '../main/browser-sources/login-browser-profile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiFingerprint } from '../local-services/ai-service/certificate';
import { EMPTY_QUERY } from '../main/browser-sources/testing/driving-site';
import { explorationSite, LOGIN_WALL_PATH, SITE_QUERY_VALUE, siteRows as walledRows, type ExplorationSite } from '../main/discovery/testing/exploration-site';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { bridgeOutcome, callBridge, launchAttached, reloadWindow, waitFor, type AttachedApp, type BridgeOutcome } from './app-harness';
import { startHttpsServer, type TestServer } from './test-servers';
import { chooseSources } from './testing/source-picker';
import { processAlive } from './testing/system-browser';
import { attachedPage, connectTo, driverConnection as openDriver, pagesAt, pressToolbarButton, shownToolbar, windowCookies, type ToolbarView } from './testing/source-window-driver';
import { browserSourceSite, LOCAL_STORAGE_USER, LOGIN_COOKIE_NAME, SILENT_EMPTY_QUERY, type BrowserSourceSite } from './testing/browser-source-site';

/**
 * The certificate is issued for this name, and BRIMHOLT_TEST_HOSTS pairs it with 127.0.0.1. Both
 * test servers use it and differ only in their port.
 */
const HOST = 'sources.test';
/**
 * Stored in each source as its page size and sent as the limit of each search, so an offset
 * divided by 24 is the number of page turns: 48 asks for two, 744 for 31.
 */
const PAGE_SIZE = 24;

/**
 * One application and two sites serve the whole run, set up in beforeAll. The sites' records
 * (`searches`, `pageLoads`) grow from test to test, so a test notes their length first or filters
 * them by its own query.
 */
let root: string;
let server: TestServer;
let site: BrowserSourceSite;
/** A second site whose search page sends a visitor to its login form. */
let walledServer: TestServer;
let walled: ExplorationSite;
let app: AttachedApp;
/**
 * Attached to the browser and not to one page, so its Target and Storage commands reach the source
 * windows and their cookie partitions.
 */
let browserSession: CDPSession;
/**
 * Kept apart from the start in beforeAll because the quitting test starts a second application
 * with the same environment.
 */
let appEnv: Record<string, string>;

/**
 * The port is read at each call and exists only once beforeAll has started the server. Anything
 * built while the describe blocks are being collected must therefore wrap its addresses in a
 * function.
 */
const at = (path: string) => `https://${HOST}:${server.port}${path}`;
const walledAt = (path: string) => `https://${HOST}:${walledServer.port}${path}`;

const mapping = { resultsPath: 'results', idPath: 'url', titlePath: 'title', contextPath: '', snippetPath: 'description', urlPath: 'url' };

/**
 * Builds a source with a fresh id, so tests never share a stored record. The request is an example
 * as captured from the page: for '/api/plain' it is `/api/plain?q=chat&page=1`, and `query.path`
 * says that `q` is the part holding the query. `extra` is spread last inside `browserSource`, so
 * it can add a next control or a login, or replace a default.
 */
function networkSource(name: string, page: string, api: string, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    name,
    searchUrl: at(api),
    paginationMode: 'offset',
    paginationPageSize: PAGE_SIZE,
    authMode: 'cookie',
    mapping,
    browserSource: {
      pageUrl: at(page),
      inputSelector: '#q',
      request: { url: at(`${api}?q=chat&page=1`), method: 'GET', contentType: '', responseFormat: 'json', query: { location: 'url', path: ['q'] } },
      ...extra,
    },
  };
}

/**
 * Goes through `bridgeOutcome`, so a failed search is a value to compare and not an exception.
 * Each search gets a session id of its own unless the test passes one, which it needs in order to
 * cancel; `in` sends the search to another application than the shared one.
 */
function search(engineId: string, query: string, options: { offset?: number; session?: string; in?: AttachedApp } = {}): Promise<BridgeOutcome> {
  const request = { query, engineId, engineIds: [engineId], limit: PAGE_SIZE, offset: options.offset ?? 0 };
  return bridgeOutcome((options.in ?? app).page, 'search', request, 'semantic-local', options.session ?? randomUUID(), true);
}

/**
 * A failed search gives its message in place of the titles, so a comparison with the expected list
 * shows the reason for the failure in its diff.
 */
const titles = (outcome: BridgeOutcome) => (outcome.ok ? (outcome.value.results as { title: string }[]).map((row) => row.title) : outcome.message);

/** The application's windows showing a page of the test site. */
async function siteWindows(): Promise<{ targetId: string; url: string }[]> {
  // The port is left out of the prefix, so the windows of both test servers are listed, hidden
  // ones included. Callers narrow the list by path or by target id.
  const { targetInfos } = (await browserSession.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  return targetInfos.filter((target) => target.type === 'page' && target.url.startsWith(`https://${HOST}:`));
}

/**
 * Opens a new connection at each call, always to the shared application; whoever calls it closes
 * it in a `finally`.
 */
const driverConnection = () => openDriver(app.configHome);

/**
 * The paths are compared with the whole pathname of a window's address, so they start with a slash
 * and hold no query.
 */
interface LoginForm {
  /** The page of the login form, and the page the site shows once signed in. */
  loginPath: string;
  landingPath: string;
  /** The page whose link the user follows to the form, when the window does not show the form itself. */
  linkFrom?: string;
}

/**
 * For a window that already shows the form. A window still waiting on '/compte' needs `linkFrom`
 * as well.
 */
const ACCOUNT_LOGIN: LoginForm = { loginPath: '/connexion', landingPath: '/compte' };

/** Signs in on the site's login page shown in the source window, then presses the toolbar's "Je suis connecté" as a user. */
async function signInInSourceWindow(form: LoginForm = ACCOUNT_LOGIN): Promise<void> {
  const driver = await driverConnection();
  // Makes a probe for `waitFor`: it answers undefined until some window shows the path, which
  // keeps the wait going. With several windows on one path, the first one listed is taken.
  const showing = (path: string) => async () => (await siteWindows()).find((target) => new URL(target.url).pathname === path);
  try {
    if (form.linkFrom) {
      const from = await waitFor(showing(form.linkFrom), `the source window on ${form.linkFrom}`);
      const page = await attachedPage(driver, from.targetId);
      // `JSON.stringify` adds the quotes the attribute selector needs around a path with a slash:
      // '/connexion' gives `a[href="/connexion"]`.
      await page.evaluate(`document.querySelector('a[href=${JSON.stringify(form.loginPath)}]').click()`);
    }
    const loginPage = await waitFor(showing(form.loginPath), 'the login page in the source window');
    const { evaluate } = await attachedPage(driver, loginPage.targetId);
    // A command that meets the page between two documents fails: the next poll asks the new one.
    await waitFor(async () => (await evaluate("document.readyState === 'complete' && !!document.getElementById('login')").catch(() => false)) === true, 'the login form');
    // `requestSubmit` submits as a click on the button would, with the form's validation and its
    // submit event, which a plain `submit()` skips.
    await evaluate("document.querySelector('[name=user]').value = 'marie'; document.querySelector('[name=password]').value = 'secret'; document.getElementById('login').requestSubmit()");
    // The same target id is required, because another source's window may already stand on the
    // landing path. The toolbar button is pressed only after this, once the site has answered the
    // form; pressed sooner, it would confirm a login that has not happened yet.
    await waitFor(
      async () => (await siteWindows()).find((target) => target.targetId === loginPage.targetId && new URL(target.url).pathname === form.landingPath),
      'the site’s page after signing in',
    );
    await pressToolbarButton(driver, 'complete');
  } finally {
    driver.close();
  }
}

/** The browser context made for a source's partition: the only one whose cookies hold `value`. */
async function partitionContextHolding(value: string): Promise<string> {
  // Asks each browser context for its cookies and keeps the ids of those holding the value. The
  // login value identifies the partition, so no mapping from source to context is needed.
  const { browserContextIds } = (await browserSession.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
  const holding: string[] = [];
  for (const browserContextId of browserContextIds) {
    const { cookies } = (await browserSession.send('Storage.getCookies', { browserContextId })) as { cookies: { value: string }[] };
    if (cookies.some((cookie) => cookie.value === value)) holding.push(browserContextId);
  }
  // None would mean that the login never reached a partition, and two that it is shared between
  // sources; either fails the test here, before the id is used to clear cookies.
  expect(holding).toHaveLength(1);
  return holding[0];
}

/** Evaluates `expression` in the source window showing `path`. */
async function inSourceWindow(path: string, expression: string): Promise<unknown> {
  const driver = await driverConnection();
  try {
    const window = await waitFor(async () => (await siteWindows()).find((target) => new URL(target.url).pathname === path), `the source window on ${path}`);
    // With `flatten`, the page's commands travel over this same connection and are told apart by
    // the session id, which is why the evaluation below passes it along.
    const { sessionId } = await driver.command<{ sessionId: string }>('Target.attachToTarget', { targetId: window.targetId, flatten: true });
    // `returnByValue` brings back a JSON copy and not a handle to an object in the page, so the
    // expression must give something JSON can hold, such as `[[], 0]`.
    return (await driver.command<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result.value;
  } finally {
    driver.close();
  }
}

/** Whether a request's address carries a placeholder of a stored record instead of a value. */
function holdsPlaceholder(address: string): boolean {
  let decoded = address;
  try {
    // Placeholders travel escaped, so the address is decoded first: `%7Bquery%7D` becomes
    // `{query}` and `%5Bruntime%5D` becomes `[runtime]`. `decodeURIComponent` leaves a plus as it
    // is, hence the replacement by a space before it.
    decoded = decodeURIComponent(address.replace(/\+/g, ' '));
  } catch {
    // A malformed escape is looked at as it came.
  }
  return ['{query}', '[runtime]'].some((placeholder) => decoded.includes(placeholder));
}

/** Every file under `folder` that holds `text`. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  // The listing is recursive and gives entries, not paths: `parentPath` is the folder an entry was
  // found in, at whatever depth, and has to be joined to its name.
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Each file is read whole into memory, so those above 50 million bytes are passed over.
    if (statSync(path).size > 50_000_000) continue;
    // The search runs on the raw bytes, with the text taken as UTF-8, so it also finds the text
    // inside binary files such as databases.
    if (readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

/**
 * Undefined stands for two cases: the source is not listed, or it is listed without a status.
 */
async function listedStatus(engineId: string): Promise<string | undefined> {
  const engines = (await callBridge(app.page, 'searchEngines')) as { id: string; connectionStatus?: string }[];
  return engines.find((engine) => engine.id === engineId)?.connectionStatus;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-browser-sources-'));
  const certificate = createSelfSignedCertificate([HOST]);
  // The file must be written before the application starts: Node reads NODE_EXTRA_CA_CERTS once,
  // when the process begins. The certificate is self-signed and so serves as its own authority.
  const caFile = join(root, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  site = browserSourceSite();
  server = await startHttpsServer(certificate, (request, response, url) => site.handle(request, response, url));
  // The site is given a function for its own address because it is made before its server, and the
  // port is known only when the server listens.
  walled = explorationSite(() => walledAt(''));
  walledServer = await startHttpsServer(certificate, (request, response, url) => walled.handle(request, response, url));
  appEnv = {
    NODE_EXTRA_CA_CERTS: caFile,
    BRIMHOLT_TEST_SPKI_LIST: spkiFingerprint(certificate.cert),
    BRIMHOLT_TEST_HOSTS: `${HOST}=127.0.0.1`,
    BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
  };
  // No `configHome` is passed, so the start makes a throw-away folder and `stop` removes it. With
  // `headless: false`, `startApp` does not add BRIMHOLT_HEADLESS to the environment.
  app = await launchAttached({ headless: false, env: appEnv });
  browserSession = await app.browser.newBrowserCDPSession();
}, 60_000);

afterAll(async () => {
  // The application stops before the servers its windows talk to. The optional calls cover a
  // set-up that failed half-way: what was started is still ended, and the failure of the set-up is
  // not hidden by a second one.
  await app?.stop();
  await server?.close();
  await walledServer?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a source driven through its search page', () => {
  it('is stored in cookie mode, opens a hidden window to drive the page once, then replays without loading it', async () => {
    const input = networkSource('Archives du site', '/plain', '/api/plain');
    const list = (await callBridge(app.page, 'saveSearchEngine', input)) as Record<string, any>[];
    const stored = list.find((engine) => engine.id === input.id)!;
    // The input has no `authUrl`: saving a source in cookie mode sets it to the address of the
    // search page.
    expect([stored.authMode, stored.authUrl, stored.searchUrl]).toEqual(['cookie', at('/plain'), at('/api/plain')]);

    const first = await search(input.id, 'chat noir');
    expect(titles(first)).toEqual(['Document 1 sur chat noir', 'Document 2 sur chat noir', 'Document 3 sur chat noir']);
    // One window and one page load in all hold only because this test is the first to search:
    // source windows stay open after a search and the site's records are never emptied. A
    // searching test placed before this one would break both counts.
    expect(await siteWindows()).toHaveLength(1);
    expect(site.pageLoads).toEqual(['/plain']);
    expect(await listedStatus(input.id)).toBe('connected');

    const second = await search(input.id, 'loup');
    expect(titles(second)).toEqual(['Document 1 sur loup', 'Document 2 sur loup', 'Document 3 sur loup']);
    // The list of loads has not grown, so the second answer came from a request sent again in the
    // window that was already open.
    expect(site.pageLoads).toEqual(['/plain']);
    const sent = site.searches.filter((entry) => entry.path === '/api/plain');
    expect(sent.map((entry) => entry.query)).toEqual(['chat noir', 'loup']);
    // The stored record holds placeholders, and not the parameters the page sends: the replay takes those from the live request.
    expect(stored.browserSource.request.url).toBe(at('/api/plain?q=%7Bquery%7D&page=%5Bruntime%5D'));
    expect(sent.map((entry) => entry.params)).toEqual([{ q: 'chat noir', lang: 'fr' }, { q: 'loup', lang: 'fr' }]);
  });

  it('replays a JSONP search through a fresh callback, with the live request’s other values and the new query, and no placeholder reaches the site', async () => {
    const base = networkSource('Carnet du site', '/jsonp', '/api/jsonp');
    // The example carries values of an earlier visit, `cb=handleResults` and `visite=ancienne`.
    // Saving must turn every parameter but the query into `[runtime]`, so an old value found in a
    // later request could only come from a stored example.
    const request = { ...base.browserSource.request, url: at('/api/jsonp?q=chat&cb=handleResults&lang=fr&visite=ancienne'), responseFormat: 'jsonp', callbackParameter: 'cb' };
    const input = { ...base, browserSource: { ...base.browserSource, request } };
    const list = (await callBridge(app.page, 'saveSearchEngine', input)) as Record<string, any>[];
    const stored = list.find((engine) => engine.id === input.id)!;
    expect(stored.browserSource.request.url).toBe(at('/api/jsonp?q=%7Bquery%7D&cb=%5Bruntime%5D&lang=%5Bruntime%5D&visite=%5Bruntime%5D'));
    // Both counts are taken before the searches, so that the slices below hold only what this test
    // caused.
    const loads = site.pageLoads.length;
    const asked = site.searches.length;

    expect(titles(await search(input.id, 'chat noir'))).toEqual(['Document 1 sur chat noir', 'Document 2 sur chat noir', 'Document 3 sur chat noir']);
    expect(titles(await search(input.id, 'loup gris'))).toEqual(['Document 1 sur loup gris', 'Document 2 sur loup gris', 'Document 3 sur loup gris']);
    expect(site.pageLoads.slice(loads)).toEqual(['/jsonp']);
    // Two searches must make exactly two requests: the one the page sends itself after the typing,
    // then the replay. `more` catches any further one.
    const [typed, replayed, ...more] = site.searches.slice(asked);
    expect(more).toEqual([]);
    // `visite` must be the value the site gave at its latest visit and not the stored 'ancienne',
    // which shows that the page itself made this request.
    expect(typed.params).toEqual({ q: 'chat noir', cb: 'handleResults', lang: 'fr', visite: site.visits.at(-1) });
    const { cb, ...others } = replayed.params;
    // The replay answers to a callback of its own, 32 hexadecimal digits after the prefix, and so
    // does not go through the page's `handleResults`.
    expect(cb).toMatch(/^pelmora_source_[0-9a-f]{32}$/);
    // All parameters but the callback and the query are those of the typed request, `visite`
    // included: the live request is the model for the replay, not the stored record.
    expect(others).toEqual({ q: 'loup gris', lang: 'fr', visite: typed.params.visite });
    // The page keeps nothing of the replay: no callback, no cancel hook, no script element.
    expect(await inSourceWindow('/jsonp', "[Object.keys(window).filter((name) => name.startsWith('pelmora')), document.querySelectorAll('script[src*=pelmora]').length]")).toEqual([[], 0]);
    // `requested` is not cut to this test, so the check also covers the addresses asked for by the
    // tests before it.
    expect(site.requested.filter(holdsPlaceholder)).toEqual([]);
  });

  it('is tested by searching "test" in its window, and the test stores nothing', async () => {
    const input = networkSource('Archives à l’essai', '/plain', '/api/plain');
    // The source is passed whole and was never saved, so the test has to work from the input
    // alone; the list read afterwards must not contain its id.
    const analysis = await bridgeOutcome(app.page, 'testSearchEngine', input);
    expect(analysis.ok).toBe(true);
    expect(site.searches.at(-1)).toMatchObject({ path: '/api/plain', query: 'test' });
    const listed = (await callBridge(app.page, 'searchEngines')) as { id: string }[];
    expect(listed.map((engine) => engine.id)).not.toContain(input.id);
  });

  it('never lets two searches of one source reach the site at once', async () => {
    const input = networkSource('Archives en file', '/plain', '/api/plain');
    const witness = networkSource('Archives témoins', '/plain', '/api/plain');
    await callBridge(app.page, 'saveSearchEngine', input);
    await callBridge(app.page, 'saveSearchEngine', witness);
    // The queued source's searches are held at the site until a search of another source, asked for once
    // the main process has taken all three in, has reached the site: a search let out of the queue too
    // early would have reached it by then as well, while the first was held.
    const WITNESS = 'blaireau';
    // The promise's function runs at once, so the variable is set before anything can call it.
    // TypeScript cannot see that, hence the `!`.
    let witnessArrived!: () => void;
    const witnessed = new Promise<void>((resolve) => (witnessArrived = resolve));
    let underWay = 0;
    let mostAtOnce = 0;
    // Called for each search that reaches the site. The first queued search waits here with the
    // count at 1; a second one let through meanwhile would raise it to 2, and the maximum keeps
    // that 2 after both have left. The witness returns without waiting, since it is what opens the
    // gate, and is not counted. Searches arriving after it pass straight through.
    site.answerGate = async (query) => {
      if (query === WITNESS) return witnessArrived();
      underWay += 1;
      mostAtOnce = Math.max(mostAtOnce, underWay);
      await witnessed;
      underWay -= 1;
    };
    try {
      // Not awaited here: the first of the three cannot finish before the witness, which is asked
      // for only below. Awaiting them at this point would never end.
      const queued = Promise.all([search(input.id, 'ours'), search(input.id, 'lynx'), search(input.id, 'renard')]);
      // A call made after the three is answered: the main process has taken them in.
      await callBridge(app.page, 'version');
      const other = await search(witness.id, WITNESS);
      const [a, b, c] = await queued;
      expect(titles(other)[0]).toBe(`Document 1 sur ${WITNESS}`);
      expect([titles(a)[0], titles(b)[0], titles(c)[0]]).toEqual(['Document 1 sur ours', 'Document 1 sur lynx', 'Document 1 sur renard']);
      expect(mostAtOnce).toBe(1);
    } finally {
      // The site is shared, so a gate left in place would also hold the searches of later tests.
      site.answerGate = undefined;
    }
  });

  it('a cancelled search closes the window; the next one opens a new window and drives the page again', async () => {
    const input = networkSource('Archives annulées', '/plain', '/api/plain');
    await callBridge(app.page, 'saveSearchEngine', input);
    // A first complete search opens the window and makes the next one a replay, so the
    // cancellation below meets a request under way in an existing window.
    expect(titles(await search(input.id, 'castor'))).toHaveLength(3);
    const loads = site.pageLoads.length;
    // The site never answers: the search is still under way when it is cancelled, however slow the machine.
    site.answerGate = () => new Promise<void>(() => undefined);
    const session = randomUUID();
    const asked = site.searches.length;
    const running = search(input.id, 'belette', { session });
    try {
      // Cancelling before the request has reached the site would test a search that had not really
      // begun.
      await waitFor(() => site.searches.length > asked, 'the replayed request');
      const windows = (await siteWindows()).length;
      await callBridge(app.page, 'cancelSearch', session);
      expect((await running).ok).toBe(false);
      // Exactly one window fewer: the windows of other sources must stay. `waitFor` takes false as
      // "not yet", just like undefined, so a plain comparison can serve as the probe.
      await waitFor(async () => (await siteWindows()).length === windows - 1, 'the cancelled source window closed');
    } finally {
      site.answerGate = undefined;
    }
    expect(titles(await search(input.id, 'martre'))).toEqual(['Document 1 sur martre', 'Document 2 sur martre', 'Document 3 sur martre']);
    // One more load than before the cancelled search: the new window has no live request to replay
    // and must load the page and type the query again.
    expect(site.pageLoads.length).toBe(loads + 1);
  });

  it('an offset without a verified next control fails, and the source is listed in error', async () => {
    const input = networkSource('Archives sans suite', '/plain', '/api/plain');
    await callBridge(app.page, 'saveSearchEngine', input);
    expect(titles(await search(input.id, 'hibou'))).toHaveLength(3);
    expect(await listedStatus(input.id)).toBe('connected');
    // The source has no `nextSelector`, so offset 24, the second page, cannot be reached. The
    // failure also changes the listed status, which was 'connected' after the search just before.
    expect(await search(input.id, 'hibou', { offset: 24 })).toEqual({ ok: false, message: 'La pagination de cette source n’a pas été vérifiée.' });
    expect(await listedStatus(input.id)).toBe('error');
  });
});

describe('a source with a next-page control', () => {
  // A function and not a constant, because the addresses need the server's port, and so that each
  // test gets a source of its own.
  const paged = () => networkSource('Archives paginées', '/xhr', '/api/search', { nextSelector: '#next' });

  it('drives the page at offset 0, and says a further page exists', async () => {
    const input = paged();
    await callBridge(app.page, 'saveSearchEngine', input);
    // Two queries, because the second is where a source without a next control would replay. Here
    // the field must hold the second query too, which shows that the page was driven again.
    for (const query of ['merle', 'grive']) {
      const outcome = await search(input.id, query);
      expect(titles(outcome)).toEqual([`Document 1 sur ${query}`, `Document 2 sur ${query}`, `Document 3 sur ${query}`]);
      // The label counts the rows received, three, and not the 24 of the page size.
      expect(outcome.ok && outcome.value.response.paginationLabel).toBe('Résultats 1–3 · suite disponible');
      // No replay: the query was typed into the site's own field.
      expect(await inSourceWindow('/xhr', "document.getElementById('q').value")).toBe(query);
    }
  });

  it('turns two pages for offset 48 with pages of 24, and refuses to turn 31', async () => {
    const input = paged();
    await callBridge(app.page, 'saveSearchEngine', input);
    const outcome = await search(input.id, 'pinson', { offset: 48 });
    expect(outcome.ok).toBe(true);
    // 48 / 24 = 2 turns after the first page, so the site sees pages 1, 2 and 3 in order: the
    // pages in between are walked through, not skipped.
    expect(site.searches.filter((entry) => entry.query === 'pinson').map((entry) => entry.page)).toEqual([1, 2, 3]);
    // The site gives three rows a page, so the third page begins at 2 × 3 + 1 = 7. The offset
    // counts in the source's declared pages of 24 and not in rows received.
    expect(outcome.ok && (outcome.value.results as { title: string }[])[0]?.title).toBe('Document 7 sur pinson');

    // 744 / 24 = 31 turns, more than the source allows. The first page is still searched, as the
    // single request shows, but no page is turned: the limit stops the search before the first
    // turn and not part-way.
    expect(await search(input.id, 'mésange', { offset: 744 })).toEqual({ ok: false, message: 'Limite de pagination de la source atteinte.' });
    expect(site.searches.filter((entry) => entry.query === 'mésange').map((entry) => entry.page)).toEqual([1]);
  });
});

describe('a source read from its result page', () => {
  // `browserSource` replaces the one from `networkSource` as a whole and is not merged with it.
  // The 'dom' format goes with a selector for the rows, as there is no JSON answer to map.
  const domSource = () => ({
    ...networkSource('Archives HTML', '/form', '/results'),
    browserSource: {
      pageUrl: at('/form'),
      inputSelector: '#q',
      domResultsSelector: 'article',
      request: { url: at('/results?q=chat'), method: 'GET', contentType: '', responseFormat: 'dom', query: { location: 'url', path: ['q'] } },
    },
  });

  it('answers the page’s rows, zero rows for an explicit empty result, and refuses a page empty without a word', async () => {
    const input = domSource();
    await callBridge(app.page, 'saveSearchEngine', input);
    expect(titles(await search(input.id, 'chouette'))).toEqual(['Document 1 sur chouette', 'Document 2 sur chouette', 'Document 3 sur chouette']);
    // An empty list counts as a success here because the page says that it found nothing; the
    // silent page below has no rows either, but must fail.
    const empty = await search(input.id, EMPTY_QUERY);
    expect(empty.ok && empty.value.results).toEqual([]);
    const silent = await search(input.id, SILENT_EMPTY_QUERY);
    // A changed site goes to the repair, which this build cannot run or which needs an AI account.
    expect(silent.ok ? '' : silent.message).toMatch(/réparation automatique|Reconnecte ton compte IA/);
    // The two log lines differ only in `explicitEmpty`, which is what separates an empty result
    // from a changed page. They are compared as text, so the order of the keys matters.
    expect(app.output()).toContain(`[Search debug] html-empty-results {"host":"${HOST}","explicitEmpty":true,"queryBound":true}`);
    expect(app.output()).toContain(`[Search debug] html-empty-results {"host":"${HOST}","explicitEmpty":false,"queryBound":true}`);
  });
});

describe('a source behind a login', () => {
  it('signs in inside the source window, keeps markers and no cookie value, asks again once the cookie is gone, and leaves nothing when deleted', async () => {
    const input = networkSource('Archives privées', '/compte', '/api/private', { requiresLogin: true });
    await callBridge(app.page, 'saveSearchEngine', input);
    // Left pending on purpose: the login settles only after the sign-in and the toolbar button,
    // which the next step performs.
    const login = bridgeOutcome(app.page, 'loginSearchEngine', input.id);
    await signInInSourceWindow();
    expect(await login).toEqual({ ok: true, value: true });
    const stored = ((await callBridge(app.page, 'searchEngines')) as Record<string, any>[]).find((engine) => engine.id === input.id)!;
    expect(stored.browserSource.requiresLogin).toBe(true);
    // The markers name the cookies that make up the login; the value itself is looked for on disk
    // further down.
    expect(stored.browserSource.sessionCookies.map((marker: { name: string }) => marker.name)).toContain(LOGIN_COOKIE_NAME);

    expect(titles(await search(input.id, 'lièvre'))).toEqual(['Document 1 sur lièvre', 'Document 2 sur lièvre', 'Document 3 sur lièvre']);
    // Covers the whole user-data folder, after both the login and a search have used the cookie,
    // so a value written in plain by either would be found.
    expect(filesHolding(app.configHome, site.loginValue)).toEqual([]);

    // Noted before the deletion, so that the window can be recognised by its id when it should be
    // gone.
    const [window] = (await siteWindows()).filter((target) => target.url.includes('/compte'));
    // The window's page has a jar of its own, which mirrors the partition: the partition is what the search asks.
    const contextId = await partitionContextHolding(site.loginValue);
    await browserSession.send('Storage.clearCookies', { browserContextId: contextId });
    const asked = site.searches.length;
    expect(await search(input.id, 'lièvre')).toEqual({ ok: false, message: `COOKIE_AUTH_REQUIRED:${input.id}` });
    // The missing cookie is noticed before anything is sent: the count of requests has not moved.
    expect(site.searches.length).toBe(asked);

    await callBridge(app.page, 'deleteSearchEngine', input.id);
    await waitFor(async () => !(await siteWindows()).some((target) => target.targetId === window.targetId), 'the deleted source’s window closed');
    const sessions = join(app.configHome, 'Pelmora', 'source-sessions');
    // The folder may not exist, which counts as no files. The names are relative paths at any
    // depth, and a source's files are recognised by the digest of its id, never by the id itself.
    const sessionFiles = () => (existsSync(sessions) ? readdirSync(sessions, { recursive: true }).map(String) : []);
    await waitFor(() => !sessionFiles().some((name) => name.includes(sourceIdDigest(input.id))), 'no cookie file of the deleted source');
    const { cookies } = (await browserSession.send('Storage.getCookies', { browserContextId: contextId })) as { cookies: unknown[] };
    expect(cookies).toEqual([]);
  });
});

describe('a search that meets a login wall', () => {
  const LOGIN_VIEW: ToolbarView = {
    title: 'Connecte-toi au site · Brimholt',
    sentence: 'Une fois connecté, reprends la recherche.',
    buttons: ['Clé d’accès / navigateur', 'Je suis connecté'],
  };

  // The members that need a port or a login value are functions: the table is built while the
  // tests are collected, before beforeAll has started a server, and they are called only inside
  // the test.
  interface Wall {
    wall: string;
    source: () => ReturnType<typeof networkSource>;
    form: () => LoginForm;
    /** Where the source window waits for the login. */
    waitsOn: () => string;
    rows: (query: string) => string[];
    /** Whether the site's last search request for the query came with the login cookie. */
    signedIn: (query: string) => boolean;
  }

  const walls: Wall[] = [
    {
      wall: 'the site’s search endpoint refuses a visitor',
      source: () => networkSource('Archives réservées', '/compte', '/api/private', { requiresLogin: true }),
      // The window stays on '/compte' when the endpoint refuses, so the user first has to follow
      // the page's link to the form.
      form: () => ({ ...ACCOUNT_LOGIN, linkFrom: '/compte' }),
      waitsOn: () => '/compte',
      rows: (query) => [1, 2, 3].map((n) => `Document ${n} sur ${query}`),
      // Looks at the last request for the query, since an earlier one may have been sent as a
      // visitor and refused. Only the one that follows the login has to carry the cookie.
      signedIn: (query) =>
        !!site.searches
          .filter((entry) => entry.path === '/api/private' && entry.query === query)
          .at(-1)
          ?.cookie.includes(`${LOGIN_COOKIE_NAME}=${site.loginValue}`),
    },
    {
      wall: 'the site’s search page sends a visitor to its login form',
      // The base addresses point to the first site, so each one is replaced by an address of the
      // walled site, and the mapping follows the field names of that site's answers.
      source: () => ({
        ...networkSource('Espace lecteurs', LOGIN_WALL_PATH, `${LOGIN_WALL_PATH}/api`, { requiresLogin: true }),
        searchUrl: walledAt(`${LOGIN_WALL_PATH}/api`),
        mapping: { resultsPath: 'notices', idPath: 'id', titlePath: 'title', contextPath: '', snippetPath: 'summary', urlPath: 'url' },
        browserSource: {
          pageUrl: walledAt(LOGIN_WALL_PATH),
          inputSelector: '#q',
          requiresLogin: true,
          request: {
            url: walledAt(`${LOGIN_WALL_PATH}/api?q=chat&langue=fr&jeton=${SITE_QUERY_VALUE}`),
            method: 'GET',
            contentType: '',
            responseFormat: 'json',
            query: { location: 'url', path: ['q'] },
          },
        },
      }),
      // No link to follow: the site's redirect has already put the form in the window. After
      // signing in, the site returns to the search page itself.
      form: () => ({ loginPath: `${LOGIN_WALL_PATH}/connexion`, landingPath: LOGIN_WALL_PATH }),
      waitsOn: () => `${LOGIN_WALL_PATH}/connexion`,
      rows: (query) => walledRows(walledAt(''), query).map((row) => row.title),
      // This site answers its endpoint only to a signed-in reader: rows mean the cookie was sent.
      signedIn: (query) => walled.loginValue !== '' && walled.searches.some((entry) => entry.path === `${LOGIN_WALL_PATH}/api` && entry.query === query),
    },
  ];

  it.each(walls)('$wall: the window shows its login view, the user signs in there, and the search answers', async (wall) => {
    // A login-requiring source without markers counts as signed in, so the search goes to the site.
    const input = wall.source();
    await callBridge(app.page, 'saveSearchEngine', input);
    // The random part keeps this query apart from every other in the sites' records, which
    // `signedIn` searches by query.
    const query = `genette ${randomUUID().slice(0, 8)}`;
    let settled = false;
    // The search must stay pending while the login view is shown. The flag makes that checkable
    // without awaiting it, which would block until the sign-in.
    const running = search(input.id, query).finally(() => (settled = true));
    // Awaited below; kept from surfacing twice when an earlier step fails.
    running.catch(() => undefined);

    const driver = await driverConnection();
    try {
      const window = await waitFor(
        async () => (await siteWindows()).find((target) => new URL(target.url).pathname === wall.waitsOn()),
        'the source window on the login wall',
      );
      expect(window.url).toContain(wall.waitsOn());
      // The bar's window may still be opening, or drawing the view's lines one after the other:
      // a poll that meets it then tries again.
      await expect.poll(() => shownToolbar(driver).catch(() => undefined), { timeout: 60_000, interval: 100 }).toEqual(LOGIN_VIEW);
      expect(settled).toBe(false);
    } finally {
      driver.close();
    }

    // Opens its own driver connection; the one used for looking at the toolbar is already closed.
    await signInInSourceWindow(wall.form());
    expect(titles(await running)).toEqual(wall.rows(query));
    expect(wall.signedIn(query)).toBe(true);
    // The search answered: the window went back to hiding, its login view with it.
    const after = await driverConnection();
    try {
      // The toolbar may take a moment to go after the answer, so its absence is polled for and not
      // checked once.
      await waitFor(async () => (await shownToolbar(after)) === undefined, 'the login view gone');
    } finally {
      after.close();
    }
  }, 120_000);

  it('the user closes the login window with its ×: it stays closed and the search fails with the login text, nothing confirmed', async () => {
    const input = networkSource('Archives fermées', '/compte', '/api/private', { requiresLogin: true });
    const { id } = input;
    await callBridge(app.page, 'saveSearchEngine', input);
    // Windows of the sources searched before stay open, hidden: this source's window is the new one.
    const earlier = new Set((await siteWindows()).map((target) => target.targetId));
    const running = search(id, `fermeture ${randomUUID().slice(0, 8)}`);
    running.catch(() => undefined);
    const driver = await driverConnection();
    try {
      // Both conditions are needed: the path alone also fits windows left by earlier tests, and a
      // new window may not have reached its page yet.
      const window = await waitFor(
        async () => (await siteWindows()).find((target) => !earlier.has(target.targetId) && new URL(target.url).pathname === '/compte'),
        'the source window on the login wall',
      );
      await expect.poll(() => shownToolbar(driver).catch(() => undefined), { timeout: 60_000, interval: 100 }).toEqual(LOGIN_VIEW);
      // The window manager's close button: the browser destroys the window's page.
      await driver.command('Target.closeTarget', { targetId: window.targetId });
      const outcome = await running;
      expect(outcome.ok).toBe(false);
      // On a failure `titles` gives the message, so this looks for a part of the text and not for
      // an entry in a list.
      expect(titles(outcome)).toContain('La connexion a été interrompue.');
      // The search has ended: no window of the site came back, and no login view is shown.
      expect((await siteWindows()).filter((target) => !earlier.has(target.targetId))).toEqual([]);
      expect(await shownToolbar(driver)).toBeUndefined();
      // Nothing was confirmed: the stored source holds no login markers.
      const stored = ((await callBridge(app.page, 'searchEngines')) as Record<string, any>[]).find((engine) => engine.id === id)!;
      // A field that is absent and an empty list both mean that no login was recorded.
      expect(stored.browserSource.sessionCookies ?? []).toEqual([]);
    } finally {
      driver.close();
    }
  }, 120_000);
});

describe('a source behind a login, searched from the search page', () => {
  // The three locators are functions because `app` is set only in beforeAll.
  const dialog = () => app.page.getByRole('dialog', { name: 'Connexion requise' });
  const results = () => app.page.getByRole('region', { name: 'Résultats de recherche' });
  const searchBox = () => app.page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });

  it('asks for the login in the window’s dialog, signs in inside the source window, then runs the same search again', async () => {
    const name = 'Archives du cercle';
    // Installed with the markers of a login that this machine no longer holds, as a login that expired leaves it.
    const marker = { url: at('/compte'), name: LOGIN_COOKIE_NAME, domain: HOST, path: '/' };
    // The marker is what makes the application look for a session before searching: a source that
    // requires a login but has no markers is searched straight away, as in the login wall tests
    // above.
    const input = networkSource(name, '/compte', '/api/private', { requiresLogin: true, sessionCookies: [marker] });
    await callBridge(app.page, 'saveSearchEngine', input);
    // The source was saved through the bridge, behind the page's back. The page reads its lists
    // when it starts, so without the reload the picker would not offer it.
    await reloadWindow(app.page);
    await chooseSources(app.page, [name]);
    const asked = site.searches.length;
    await searchBox().fill('blaireau');
    await searchBox().press('Enter');
    await dialog().waitFor();
    expect(await dialog().innerText()).toContain(`« ${name} » nécessite un cookie de session pour lancer cette recherche.`);
    // Without a session the site is not asked at all.
    expect(site.searches.length).toBe(asked);

    await dialog().getByRole('button', { name: 'Ouvrir la connexion' }).click();
    // The default form does without a link here: a login asked for from the dialog opens the
    // window on the login page itself.
    await signInInSourceWindow();
    await waitFor(async () => ((await dialog().count()) === 0 ? true : undefined), 'the dialog to close after the login');
    await waitFor(async () => ((await results().innerText()).includes('Document 1 sur blaireau') ? true : undefined), 'the search run again', 60_000);
    expect(await searchBox().inputValue()).toBe('blaireau');
    // Cut to the requests made since the search was typed. The last one must carry the cookie,
    // which shows that the search was run again with the session just made.
    const answered = site.searches.slice(asked).filter((entry) => entry.path === '/api/private' && entry.query === 'blaireau');
    expect(answered.at(-1)?.cookie).toContain(`${LOGIN_COOKIE_NAME}=${site.loginValue}`);
    const stored = ((await callBridge(app.page, 'searchEngines')) as Record<string, any>[]).find((engine) => engine.id === input.id)!;
    expect(stored.browserSource.sessionCookies.map((marker: { name: string }) => marker.name)).toContain(LOGIN_COOKIE_NAME);
  });
});

describe('a login moved to the installed browser', () => {
  /** The DevTools connection of the installed browser that the source's login started. */
  async function loginBrowser(id: string): Promise<BrowserConnection> {
    // Each source has a browser profile folder of its own, named by the digest of its id, and the
    // browser writes its endpoint file there once it is listening.
    const endpoint = join(app.configHome, 'Pelmora', LOGIN_BROWSERS_FOLDER, sourceIdDigest(id), ENDPOINT_FILE);
    const [port, path] = await waitFor(() => {
      const lines = existsSync(endpoint) ? readFileSync(endpoint, 'utf8').split('\n') : [];
      return lines.length >= 2 && lines[1].startsWith('/') ? lines : undefined;
    }, 'the installed browser’s DevTools endpoint', 60_000);
    return connectTo(`ws://127.0.0.1:${port.trim()}${path.trim()}`);
  }

  it('opens the login page in the installed browser from the toolbar, brings back its cookies at once and its local storage once the user is signed in, then closes it', async () => {
    const input = networkSource('Archives partagées', '/compte', '/api/private', { requiresLogin: true });
    await callBridge(app.page, 'saveSearchEngine', input);
    let settled = false;
    // The login runs on in the background while the test plays the user in two browsers; `settled`
    // lets it check that nothing ended the login too soon.
    const login = bridgeOutcome(app.page, 'loginSearchEngine', input.id).finally(() => (settled = true));
    const driver = await driverConnection();
    let external: BrowserConnection | undefined;
    try {
      const window = await waitFor(async () => (await siteWindows()).find((target) => new URL(target.url).pathname === '/connexion'), 'the login page in the source window');
      expect((await waitFor(() => shownToolbar(driver), 'the login view')).buttons).toContain('Clé d’accès / navigateur');
      await pressToolbarButton(driver, 'browser');

      external = await loginBrowser(input.id);
      const { processInfo } = await external.command<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
      // Noted while the connection still works, since the process can no longer be asked for its
      // number once it has closed.
      const externalPid = processInfo.find((entry) => entry.type === 'browser')!.id;
      const [loginTab] = await waitFor(async () => {
        const tabs = await pagesAt(external!, at('/connexion'));
        return tabs.length > 0 ? tabs : undefined;
      }, 'the login page in the installed browser');
      const tab = await attachedPage(external, loginTab.targetId);
      await waitFor(async () => (await tab.evaluate("document.readyState === 'complete' && !!document.getElementById('login')")) === true, 'the login form in the installed browser');
      await tab.evaluate("document.querySelector('[name=user]').value = 'marie'; document.querySelector('[name=password]').value = 'secret'; document.getElementById('login').requestSubmit()");
      await waitFor(async () => (await pagesAt(external!, at('/compte'))).length > 0, 'the account page in the installed browser');

      // The cookie set in the installed browser reaches the source's partition, and from there its window, while the login still runs.
      const cookie = async () => (await windowCookies(driver, window.targetId)).find((entry) => entry.name === LOGIN_COOKIE_NAME);
      expect((await waitFor(cookie, 'the login cookie in the source window', 10_000)).value).toBe(site.loginValue);
      // The cookie's arrival must not complete the login: only the toolbar button does, after the
      // user has seen the account page.
      expect(settled).toBe(false);

      await pressToolbarButton(driver, 'complete');
      expect(await login).toEqual({ ok: true, value: true });
      // Checked on the process and not on the connection, which could drop while the browser goes
      // on running.
      await waitFor(() => !processAlive(externalPid), 'the installed browser closed');
      // The source page, loaded again after the login, holds what the site stored in the installed browser.
      const page = await attachedPage(driver, window.targetId);
      // Gives false until the path, the loading and the stored value all agree, and `|| undefined`
      // below turns false or null into another poll. The path matters because local storage read
      // while the window is still on the login page would not show that the source page has it.
      const stored = `location.pathname === '/compte' && document.readyState === 'complete' && localStorage.getItem(${JSON.stringify(LOCAL_STORAGE_USER)})`;
      expect(await waitFor(async () => (await page.evaluate(stored)) || undefined, 'the source page with the site’s local storage')).toBe('marie');
    } finally {
      driver.close();
      // Undefined when the test failed before the installed browser could be reached.
      external?.close();
    }
    expect(titles(await search(input.id, 'hermine'))).toEqual(['Document 1 sur hermine', 'Document 2 sur hermine', 'Document 3 sur hermine']);
    expect(site.searches.at(-1)?.cookie).toContain(`${LOGIN_COOKIE_NAME}=${site.loginValue}`);
  }, 120_000);
});

describe('quitting with source windows open', () => {
  it('closes every source window before the main window, and the application and its browser then leave', async () => {
    // A second application with a folder of its own, so quitting it leaves the shared one running
    // and its browser holds no source windows but the two made here.
    const quitting = await launchAttached({ headless: false, env: appEnv });
    try {
      const sources = [networkSource('Archives du soir', '/plain', '/api/plain'), networkSource('Archives de la nuit', '/xhr', '/api/search')];
      for (const input of sources) {
        await callBridge(quitting.page, 'saveSearchEngine', input);
        expect(titles(await search(input.id, 'étoile', { in: quitting }))).toHaveLength(3);
      }
      const session = await quitting.browser.newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const windows = targetInfos.filter((target) => target.type === 'page' && target.url.startsWith(`https://${HOST}:`)).map((target) => target.targetId);
      expect(windows).toHaveLength(2);
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      const browserPid = processInfo.find((entry) => entry.type === 'browser')!.id;
      const destroyed: string[] = [];
      // The browser reports destroyed targets only after discovery is switched on, so this and the
      // listener must both be in place before the signal is sent.
      await session.send('Target.setDiscoverTargets', { discover: true });
      session.on('Target.targetDestroyed', (event: { targetId: string }) => destroyed.push(event.targetId));

      quitting.process.kill('SIGTERM');
      // `exited` gives null when a signal ended the process, so 0 shows that the application
      // handled SIGTERM and left by itself. The text 'still running' makes a quit of more than 20
      // s readable in the failure.
      expect(await Promise.race([quitting.exited, new Promise((done) => setTimeout(() => done('still running'), 20_000))])).toBe(0);
      // The source windows go first, closed by the application before the browser ends with its main window.
      const mainWindow = targetInfos.find((target) => target.url.startsWith('https://app.invalid/'))!.targetId;
      // `indexOf` gives -1 for a window that was never reported, which would pass as "earlier" in
      // the comparison below. Presence is therefore checked first, for the main window and for
      // each source window.
      expect(destroyed).toContain(mainWindow);
      for (const window of windows) {
        expect(destroyed).toContain(window);
        expect(destroyed.indexOf(window)).toBeLessThan(destroyed.indexOf(mainWindow));
      }
      // The browser is a process apart from the one started here, so the exit code above says
      // nothing about it.
      await waitFor(() => !processAlive(browserPid), 'the browser process to leave');
    } finally {
      // After a normal exit this has nothing left to kill and only removes the folder; when a
      // check has failed, it also ends the application.
      await quitting.stop();
    }
  });
});
