// Adding a site without any standard description in the running application:
// the model explores it in a hidden source window (Chromium, a loopback HTTPS
// site under a public-looking name), answered by the local AI service's
// scripted model, whose received requests the test reads back. A test driver
// signs in inside the discovery's window over the DevTools protocol. A source
// whose site moved its search is mended by the same exploration when searched.
import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { explorationSite, LOGIN_WALL_PATH, MOVED_CATALOGUE_API, PAGE_READ_PATH, READER_COOKIE_NAME, siteRows, SITE_COOKIE, SITE_QUERY_VALUE, SITE_TEXT_MARK, type ExplorationSite } from '../main/discovery/testing/exploration-site';
import { gate, json, RespondingModel, signInWithCredits } from './agent-fixtures';
import { bridgeOutcome, callBridge, launchAttached, waitFor, type AttachedApp, type BridgeOutcome } from './app-harness';
import { startHttpsServer, type TestServer } from './test-servers';
import { attachedPage, buttonInViewport, shownToolbarSession, driverConnection, pagesAt } from './testing/source-window-driver';

/**
 * The certificate, the host mapping handed to the app and every asserted address all use this one
 * name. Only the port varies between runs, so addresses are built by siteOrigin rather than
 * written out.
 */
const SITE = 'mediatheque.test';
const EMAIL = 'lectrice@example.org';
const PASSWORD = 'catalogue des fonds anciens';
/**
 * The scripted model proposes both queries, and the progress test expects the first to be
 * announced as the automatic search. The first test also looks for them in the text sent to the
 * model, where they must not appear.
 */
const QUERIES = ['roman policier', 'histoire locale'];
/**
 * The scripted answer to a request that phaseOf reads as 'control': it picks the first observed
 * input and supplies the queries to try there.
 */
const CONTROL_CHOICE = { kind: 'input', index: 0, queries: QUERIES };
/**
 * The scripted answer to a 'result' request: it picks the first observed candidate and says which
 * fields of a row hold the title, the address and the summary. The name becomes the installed
 * source's name, so the final messages are checked against it.
 */
const RESULT_CHOICE = { index: 0, name: 'Catalogue Mediatheque', mapping: { titlePath: 'title', urlPath: 'url', snippetPath: 'summary' } };

/**
 * State shared by the whole file and filled by beforeAll. The empty string tells afterAll that no
 * folder was made, so nothing is deleted when the setup failed on its first step.
 */
let root = '';
let server: TestServer;
let site: ExplorationSite;
let service: TestService;
let app: AttachedApp;
let accountId = 0;
/**
 * One model serves every test, so a test notes received.length before it starts and reads only the
 * requests after that position.
 */
const model = new RespondingModel();
/**
 * A function rather than a constant, because the port is known only once the server has started.
 */
const siteOrigin = () => `https://${SITE}:${server.port}`;

function spkiOf(certificate: string): string {
  // The hash covers the DER form of the public key alone, not the whole certificate, and is
  // written in Base64. The launch passes it in BRIMHOLT_TEST_SPKI_LIST next to the CA file, which
  // carries the same certificate in PEM.
  const der = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

// The order matters: the certificate comes before the server that presents it, and both servers
// must be up before the app, whose environment carries the service's address and the CA file and
// is fixed at launch.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-exploration-'));
  const certificate = createSelfSignedCertificate([SITE]);
  // The function itself is passed, not its result: the server does not exist yet, and calling
  // siteOrigin here would throw on server.port.
  site = explorationSite(siteOrigin);
  server = await startHttpsServer(certificate, (request, response, url) => site.handle(request, response, url));
  service = await startTestService({ model });
  const caFile = join(root, 'ca.pem');
  // NODE_EXTRA_CA_CERTS names a single file, so the service's CA and the site's certificate are
  // joined in it. Trimming each and adding one line break keeps every PEM header on a line of its
  // own.
  writeFileSync(caFile, `${service.ca.trim()}\n${certificate.cert.trim()}\n`);
  app = await launchAttached({
    env: {
      PELMORA_API_URL: service.url,
      NODE_EXTRA_CA_CERTS: caFile,
      BRIMHOLT_TEST_HOSTS: `${SITE}=127.0.0.1`,
      BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
      BRIMHOLT_TEST_SPKI_LIST: spkiOf(certificate.cert),
    },
  });
  // The account needs credits before the first discovery, since model calls are charged to it. The
  // returned id is what balance() reads later.
  accountId = await signInWithCredits(service, app.page, { email: EMAIL, password: PASSWORD, credits: 5000 });
}, 120_000);

// Runs after every test, passed or failed, so that one test's scripted answers are not left for
// the next to consume.
afterEach(() => model.clear());

afterAll(async () => {
  // The app stops first because it is the client of both servers. The optional calls matter when
  // beforeAll failed halfway: whatever was never started is undefined and is skipped.
  await app?.stop();
  await service?.close();
  await server?.close();
  // The retries cover files that are still held for a moment after the app has stopped, which
  // would otherwise make the removal fail.
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * Read from the service object inside the test process, not from the app's display, so the amount
 * the app reports can be compared with an independent figure.
 */
const balance = () => service.service.context.credits.balance(accountId);

/** Starts a discovery of the site's page at `path`, its progress and outcome kept on the page's window. */
async function startDiscovery(id: string, path = '/'): Promise<void> {
  // The callback runs in the page and cannot see this file's variables, so the id and address
  // travel as its argument. It returns without waiting for run.done, which lets the test cancel or
  // sign in while the discovery is still running.
  await app.page.evaluate(
    ({ id, address }) => {
      const pelmora = (window as any).pelmora;
      const run: any = { progress: [], outcome: undefined };
      // Kept on the window because a later evaluate call has to find it again. A new discovery
      // replaces the record, so only one can be followed at a time.
      (window as any).__discovery = run;
      // The discovery's last event (installed, cancelled or failed) travels beside the reply, not before it.
      run.ended = new Promise((resolve) => (run.end = resolve));
      // The listener is registered before the discovery is requested, so that its first events are
      // not missed. Events of any id are recorded, but only a final stage carrying this id
      // resolves run.ended.
      run.stop = pelmora.onSourceDiscoveryProgress((event: any) => {
        run.progress.push(event);
        if (event.id === id && ['installed', 'cancelled', 'failed'].includes(event.stage)) run.end();
      });
      // Success and failure both end as a stored value, so run.done never rejects. A refused
      // discovery reads as { ok: false, message }, which a test can assert like any other outcome.
      run.done = pelmora.discoverSearchSource(id, address).then(
        (list: any[]) => (run.outcome = { ok: true, ids: list.map((source) => source.id), list }),
        (error: Error) => (run.outcome = { ok: false, message: error.message }),
      );
    },
    { id, address: path === '/' ? siteOrigin() : `${siteOrigin()}${path}` },
  );
}

async function discoveryOutcome(): Promise<{ outcome: any; progress: any[] }> {
  return app.page.evaluate(async () => {
    const run = (window as any).__discovery;
    // The reply is awaited first, then the final event, for at most 30 seconds. Returning on the
    // reply alone could miss the 'installed' or 'cancelled' event that tests read with
    // progress.at(-1).
    await run.done;
    await Promise.race([
      run.ended,
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error(`no final progress event after the reply: ${JSON.stringify(run.progress)}`)), 30_000)),
    ]);
    // Unsubscribing comes after the final event, so the list is complete when it is returned and
    // later discoveries do not add to this record.
    run.stop();
    return { outcome: run.outcome, progress: run.progress };
  });
}

/** Every request the AI service received since `from`, as the text it was sent. */
const sentSince = (from: number) => model.received.slice(from).map((request) => JSON.stringify(request));

/** A search of the installed source through the bridge, as the search page asks it. */
function search(engineId: string, query: string): Promise<BridgeOutcome> {
  // The source is named both as the single engine and as the only member of the list, so the rows
  // that come back can only be compared with this source's own.
  const request = { query, engineId, engineIds: [engineId], limit: 24, offset: 0 };
  // A new UUID for each call keeps searches that run at the same time apart, as the three parallel
  // ones of the repair test do.
  return bridgeOutcome(app.page, 'search', request, 'semantic-local', randomUUID(), true);
}

/**
 * A failed search yields its message instead of a list, so the comparison with the expected titles
 * fails and prints the reason.
 */
const titles = (outcome: BridgeOutcome) => (outcome.ok ? (outcome.value.results as { title: string }[]).map((row) => row.title) : outcome.message);
/**
 * Computed by the site fixture's siteRows for the same origin and query, which spares the tests a
 * hard-coded list of titles.
 */
const expectedTitles = (query: string) => siteRows(siteOrigin(), query).map((row) => row.title);

describe('the model-driven discovery of a site whose form calls a JSON endpoint', () => {
  it('refuses its cookie banner alone, explores, installs the source with its credits, and sends the model no page text, cookie or query', async () => {
    const id = randomUUID();
    const before = balance();
    const from = model.received.length;
    // The answers are queued before the discovery starts and in the order of the requests: first
    // the search control, then the result candidate.
    model.queue(json(CONTROL_CHOICE), json(RESULT_CHOICE));
    await startDiscovery(id);
    const { outcome, progress } = await discoveryOutcome();

    // An array inside toMatchObject must match in length, so this source has to be the only one.
    // Later tests use arrayContaining because sources installed here stay in the list.
    expect(outcome).toMatchObject({ ok: true, ids: [id] });
    const stages = progress.map((event) => event.stage);
    // This check ignores order and extra stages. The two index comparisons after it fix the only
    // orders that matter: the banner is handled before exploring, and validation precedes
    // installation.
    expect(stages).toEqual(expect.arrayContaining(['opening', 'cookies', 'exploring', 'testing', 'analyzing', 'validating', 'installed']));
    expect(stages.indexOf('cookies')).toBeLessThan(stages.indexOf('exploring'));
    expect(stages.indexOf('validating')).toBeLessThan(stages.indexOf('installed'));
    expect(progress.find((event) => event.stage === 'cookies').message).toBe('Fermeture du bandeau en conservant uniquement les cookies nécessaires…');
    // Two queries were offered, yet exactly one 'testing' event is expected, for the first of
    // them.
    expect(progress.filter((event) => event.stage === 'testing').map((event) => event.message)).toEqual([`Recherche automatique : ${QUERIES[0]}`]);
    const installed = progress.at(-1);
    expect(installed).toMatchObject({
      id,
      stage: 'installed',
      message: 'Source « Catalogue Mediatheque » ajoutée. Rejeu vérifié sur deux recherches.',
      engineId: id,
    });
    // The difference between the two balances is the real charge. It must be positive and equal to
    // the creditsSpent of the final event, so the total shown to the user agrees with the account.
    const spent = before - balance();
    expect(spent).toBeGreaterThan(0);
    expect(installed.creditsSpent).toBe(spent);
    expect(progress.every((event) => event.id === id)).toBe(true);

    const [source] = outcome.list.filter((entry: any) => entry.id === id);
    expect(source).toMatchObject({
      name: 'Catalogue Mediatheque',
      authMode: 'cookie',
      searchUrl: `${siteOrigin()}/api/notices`,
      mapping: { titlePath: 'title', urlPath: 'url' },
      browserSource: { pageUrl: `${siteOrigin()}/` },
    });
    // Written as "not true" so that both a false and an absent field pass.
    expect(source.browserSource.requiresLogin).not.toBe(true);
    // The word comes from the first test query. Finding it in the stored address would mean that
    // one particular search had been saved instead of a reusable request.
    expect(source.browserSource.request.url).not.toContain('roman');

    const sent = sentSince(from);
    // One request for each queued answer. A third would mean that the model had been consulted
    // again during validation.
    expect(sent).toHaveLength(2);
    for (const text of sent) {
      expect(text).toContain('openai/gpt-6-luna');
      // The cookie is written as name=value, so splitting at the equals sign takes the value
      // alone: 'a=b' gives 'b'. 'Notice 1' stands for the site's row titles.
      for (const secret of [SITE_TEXT_MARK, SITE_COOKIE.split('=')[1], SITE_QUERY_VALUE, ...QUERIES, 'Notice 1']) expect(text).not.toContain(secret);
    }

    // Searched once installed: the discovery's window replays the site's own request without loading its page.
    const loads = [...site.pageLoads];
    // Shows that the site does record page loads, without which the equality at the end of the
    // test would prove nothing. The list was copied because the site keeps adding to the original.
    expect(loads).toContain('/');
    // The position before the search, so that the slice below holds only the requests this search
    // caused. Exactly one is expected, with the new query.
    const asked = site.searches.length;
    expect(titles(await search(id, 'atlas ancien'))).toEqual(expectedTitles('atlas ancien'));
    expect(site.searches.slice(asked)).toEqual([{ path: '/api/notices', query: 'atlas ancien' }]);
    expect(site.pageLoads).toEqual(loads);
  }, 120_000);

  it('cancelled while the model thinks, answers the list without the source and ends with "Découverte annulée."', async () => {
    const id = randomUUID();
    const from = model.received.length;
    const held = gate();
    // The answer is withheld until held.open() is called, which keeps the discovery waiting on the
    // model for as long as the test needs.
    model.queue({ ...json(CONTROL_CHOICE), until: held.opened });
    await startDiscovery(id);
    // False is turned into undefined, which means "not yet" to waitFor. Cancelling before the
    // request has arrived would test a different moment of the discovery.
    await waitFor(() => model.received.length > from || undefined, 'the model call of the exploration', 60_000);
    await callBridge(app.page, 'cancelSourceDiscovery', id);
    const { outcome, progress } = await discoveryOutcome();
    // Opened only after the outcome has been read, which proves that the cancellation did not have
    // to wait for the model's answer.
    held.open();

    // A cancellation is not an error: the call resolves with the usual list, in which the
    // cancelled id is missing.
    expect(outcome.ok).toBe(true);
    expect(outcome.ids).not.toContain(id);
    expect(progress.at(-1)).toMatchObject({ id, stage: 'cancelled', message: 'Découverte annulée.' });
    expect(progress.some((event) => event.stage === 'installed')).toBe(false);
    // The list is read again from the app, so a source saved without any event would be noticed
    // too.
    const listed = await callBridge<any[]>(app.page, 'searchEngines');
    expect(listed.map((entry) => entry.id)).not.toContain(id);
  }, 120_000);
});

describe('the model-driven discovery of a site whose rows exist only in its result page', () => {
  it('installs a source read from the result page, whose search answers the page’s rows', async () => {
    const id = randomUUID();
    const from = model.received.length;
    model.queue(json(CONTROL_CHOICE));
    await startDiscovery(id, PAGE_READ_PATH);
    const { outcome, progress } = await discoveryOutcome();

    expect(outcome).toMatchObject({ ok: true, ids: expect.arrayContaining([id]) });
    expect(progress.map((event) => event.message)).toContain('Lecture des résultats affichés par le site…');
    expect(progress.at(-1)).toMatchObject({ id, stage: 'installed', engineId: id });
    const source = outcome.list.find((entry: any) => entry.id === id);
    // The 'dom' format marks a source read from the rendered page. It needs a selector for its
    // rows, so the next line requires one without fixing its text.
    expect(source.browserSource).toMatchObject({ pageUrl: `${siteOrigin()}${PAGE_READ_PATH}`, request: { responseFormat: 'dom' } });
    expect(source.browserSource.domResultsSelector).toEqual(expect.any(String));
    // Only the search control was the model's to choose: a page read needs no result choice.
    expect(model.received.slice(from).map(phaseOf)).toEqual(['control']);
    for (const text of sentSince(from)) for (const secret of [SITE_TEXT_MARK, ...QUERIES, 'Notice 1']) expect(text).not.toContain(secret);

    const asked = site.searches.length;
    expect(titles(await search(id, 'cartes marines'))).toEqual(expectedTitles('cartes marines'));
    // The search goes to the result page's own address under PAGE_READ_PATH, not to a JSON
    // endpoint, and a single request is enough.
    expect(site.searches.slice(asked)).toEqual([{ path: `${PAGE_READ_PATH}/resultats`, query: 'cartes marines' }]);
  }, 120_000);
});

/** Signs in on the login form shown in the discovery's window, over a protocol connection of the test's own. */
async function signInInDiscoveryWindow(): Promise<void> {
  // The connection is opened for this sign-in alone and closed in the finally block, so a failed
  // wait does not leave it attached to the app.
  const driver = await driverConnection(app.configHome);
  try {
    const loginAddress = `${siteOrigin()}${LOGIN_WALL_PATH}/connexion`;
    // Waits until a page stands at the login address, then keeps the first. Its target id is used
    // again below to recognise the same window.
    const [loginPage] = await waitFor(async () => {
      const pages = await pagesAt(driver, loginAddress);
      return pages.length > 0 ? pages : undefined;
    }, 'the login form in the discovery’s window');
    const { evaluate } = await attachedPage(driver, loginPage.targetId);
    // The window is shown for the login with its toolbar, whose "Je suis connecté" lies inside the bar's window.
    await waitFor(async () => {
      // Undefined is returned until the toolbar is shown and its button lies in the visible area,
      // so the wait covers both conditions.
      const toolbar = await shownToolbarSession(driver);
      return toolbar ? buttonInViewport(driver, toolbar, 'complete') : undefined;
    }, 'the login toolbar');
    // The document must be complete and hold the form, because the next line sets its fields
    // without checking that they exist.
    await waitFor(async () => (await evaluate("document.readyState === 'complete' && !!document.getElementById('login')")) === true || undefined, 'the login form');
    // requestSubmit behaves like a press on the submit button, running validation and the form's
    // submit event, which submit() would skip.
    await evaluate("document.querySelector('[name=user]').value = '4417'; document.querySelector('[name=password]').value = 'carte'; document.getElementById('login').requestSubmit()");
    // The target id must be the one that showed the form, so the sign-in has to bring this very
    // window back. The path is compared exactly because the login form's address begins with the
    // same path.
    await waitFor(
      async () => (await pagesAt(driver, siteOrigin())).find((target) => target.targetId === loginPage.targetId && new URL(target.url).pathname === LOGIN_WALL_PATH),
      'the search page after signing in',
    );
  } finally {
    driver.close();
  }
}

describe('the model-driven discovery of a site behind a login wall', () => {
  it('waits for the login in its shown window, then installs a source that requires the login, with cookie markers and no cookie value', async () => {
    const id = randomUUID();
    const from = model.received.length;
    model.queue(json(CONTROL_CHOICE), json(RESULT_CHOICE));
    await startDiscovery(id, LOGIN_WALL_PATH);
    const inLogin = () => app.page.evaluate(() => (window as any).__discovery.progress.some((event: { stage: string }) => event.stage === 'login') as boolean);
    await waitFor(async () => (await inLogin()) || undefined, 'the login stage', 60_000);
    // No request may reach the model while the login is pending. This agrees with the creditsSpent
    // of 0 asserted for the 'login' event.
    expect(model.received.length).toBe(from);
    await signInInDiscoveryWindow();
    // The confirmation goes through the bridge, not through the toolbar's button, and only after
    // the search page is back. The toolbar itself was checked during the sign-in.
    await callBridge(app.page, 'confirmSourceDiscoveryLogin', id);
    const { outcome, progress } = await discoveryOutcome();

    expect(outcome).toMatchObject({ ok: true, ids: expect.arrayContaining([id]) });
    // toEqual rather than toMatchObject: the event must hold these four fields and no other
    // defined one.
    expect(progress.find((event) => event.stage === 'login')).toEqual({
      id,
      stage: 'login',
      message: 'Connecte-toi dans la fenêtre du site. L’agent reprendra automatiquement.',
      creditsSpent: 0,
    });
    expect(progress.at(-1)).toMatchObject({ stage: 'installed', message: `Source « ${RESULT_CHOICE.name} » ajoutée. Rejeu vérifié sur deux recherches.` });
    const source = outcome.list.find((entry: any) => entry.id === id);
    expect(source).toMatchObject({ searchUrl: `${siteOrigin()}${LOGIN_WALL_PATH}/api`, browserSource: { pageUrl: `${siteOrigin()}${LOGIN_WALL_PATH}`, requiresLogin: true } });
    // The stored markers are compared by name. The checks on site.loginValue below then make sure
    // that the value appears neither in the source nor in any request to the model.
    expect(source.browserSource.sessionCookies.map((marker: { name: string }) => marker.name)).toContain(READER_COOKIE_NAME);
    expect(site.loginValue).not.toBe('');
    expect(JSON.stringify(source)).not.toContain(site.loginValue);
    for (const text of sentSince(from)) for (const secret of [site.loginValue, SITE_TEXT_MARK, SITE_QUERY_VALUE, ...QUERIES]) expect(text).not.toContain(secret);

    // The signed-in window answers the first search.
    expect(titles(await search(id, 'registres paroissiaux'))).toEqual(expectedTitles('registres paroissiaux'));
  }, 120_000);
});

/** What a request asked the model for, read from its data. */
function phaseOf(request: { messages: { role: string; content: string }[] }): string {
  // Without a user message the text 'null' is parsed, which gives an empty record and so 'other'.
  // An array is read as a list of result candidates.
  const data = JSON.parse(request.messages.find((message) => message.role === 'user')?.content ?? 'null') as unknown;
  if (Array.isArray(data)) return 'result';
  const record = (data ?? {}) as Record<string, unknown>;
  // A named phase wins over the shape of the data: { phase: 'limits', inputs: [] } gives 'limits',
  // while { inputs: [] } alone gives 'control'.
  return typeof record.phase === 'string' ? record.phase : 'inputs' in record ? 'control' : 'other';
}

describe('the model-driven discovery when its first exploration fails', () => {
  it('a first exploration that fails asks the model for its limits, then for a tool, and the corrected exploration installs', async () => {
    const id = randomUUID();
    const from = model.received.length;
    // Five answers, consumed in order: control, a result choice that fails, the limits, the tool
    // call that corrects it, and the control again for the corrected exploration.
    model.queue(
      json(CONTROL_CHOICE),
      // An index that names no observed candidate fails the first exploration.
      json({ ...RESULT_CHOICE, index: 7 }),
      json({ maxDecisions: 3, maxAttempts: 2, maxDurationMs: 120_000, retryAfterMs: null }),
      json({ tool: 'revise_adapter', args: { apiIndex: 0, name: RESULT_CHOICE.name, mapping: RESULT_CHOICE.mapping } }),
      json(CONTROL_CHOICE),
    );
    await startDiscovery(id);
    const { outcome, progress } = await discoveryOutcome();

    expect(outcome).toMatchObject({ ok: true });
    expect(progress.at(-1)).toMatchObject({ stage: 'installed', message: `Source « ${RESULT_CHOICE.name} » ajoutée. Rejeu vérifié sur deux recherches.` });
    expect(progress.map((event) => event.message)).toEqual(
      expect.arrayContaining(['Analyse de la correction 1/3 · attente de la réponse IA…', 'Correction du connecteur avant un nouvel essai… · correction 1/3']),
    );
    const phases = model.received.slice(from).map(phaseOf);
    // The first four requests are fixed in kind and order: two from the failed exploration, then
    // the limits and the repair.
    expect(phases.slice(0, 4)).toEqual(['control', 'result', 'limits', 'repair']);
    // The corrected exploration takes its candidate and mapping from the revise_adapter arguments,
    // so the model is not asked to choose a result a second time.
    expect(phases.filter((phase) => phase === 'result')).toHaveLength(1);
    // The corrections' evidence names the test queries, which the model chose itself, and nothing the site holds.
    for (const text of sentSince(from)) for (const secret of [SITE_TEXT_MARK, SITE_COOKIE.split('=')[1], SITE_QUERY_VALUE, 'Notice 1']) expect(text).not.toContain(secret);
  }, 120_000);
});

/** The source's row as the application stored it: its secret column and its search-cache keys. */
function storedRow(id: string): { name: string; secret: string; cacheKeys: string[] } {
  // Opened read-only and only if it exists, so the test can neither create an empty database nor
  // change the one the running app is using.
  const database = new Database(join(app.configHome, 'Pelmora', 'pelmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = database.prepare('SELECT name, secret FROM search_engines WHERE id = ?').get(id) as { name: string; secret: string };
    const keys = (database.prepare('SELECT cache_key FROM search_cache').all() as { cache_key: string }[]).map((entry) => entry.cache_key);
    // The cache is shared by all sources, and the id in the key's prefix keeps only the entries of
    // this one.
    return { ...row, cacheKeys: keys.filter((key) => key.startsWith(`v2:${id}:`)) };
  } finally {
    database.close();
  }
}

/** The application's pages showing the site, over a driver connection of the test's own. */
async function siteTargets(): Promise<string[]> {
  const driver = await driverConnection(app.configHome);
  try {
    // Only the ids are returned. They remain comparable between two calls although each call opens
    // and closes its own connection.
    return (await pagesAt(driver, siteOrigin())).map((target) => target.targetId);
  } finally {
    driver.close();
  }
}

describe('a discovered source whose site moved its search', () => {
  // The site is shared by the whole file, so it is put back even when the test fails. Otherwise a
  // later discovery would meet the moved endpoint.
  afterEach(() => {
    site.moved = false;
  });

  it('three searches at once share one repair in a fresh window, stored under the source’s name and secret, and all answer from the moved endpoint', async () => {
    const id = randomUUID();
    model.queue(json(CONTROL_CHOICE), json(RESULT_CHOICE));
    await startDiscovery(id);
    expect((await discoveryOutcome()).outcome).toMatchObject({ ok: true, ids: expect.arrayContaining([id]) });
    // Renamed by the user: the repair must keep this name, not the one the model gives again.
    const listed = (await callBridge<any[]>(app.page, 'searchEngines')).find((entry) => entry.id === id);
    // The status and the two dates are taken out, and everything else is sent back unchanged, so
    // the save alters nothing but the name.
    const { connectionStatus: _status, createdAt: _created, updatedAt: _updated, ...configuration } = listed;
    await callBridge(app.page, 'saveSearchEngine', { ...configuration, name: 'Catalogue de la ville' });
    expect(titles(await search(id, 'atlas ancien'))).toEqual(expectedTitles('atlas ancien'));
    // The answer's row is written just after the call: the file shows it a moment later.
    await expect.poll(() => storedRow(id).cacheKeys).toHaveLength(1);
    const before = storedRow(id);
    // Taken before the move, so that the window opened by the repair can be told from those
    // already there.
    const windowsBefore = await siteTargets();

    site.moved = true;
    await app.page.evaluate(() => {
      const run: any = { progress: [] };
      (window as any).__repair = run;
      run.stop = (window as any).pelmora.onSourceDiscoveryProgress((event: unknown) => run.progress.push(event));
    });
    const from = model.received.length;
    const asked = site.searches.length;
    // Answers for a single repair only, although three searches are about to start. Separate
    // repairs would each need a pair of their own.
    model.queue(json(CONTROL_CHOICE), json(RESULT_CHOICE));
    const queries = ['cartes marines', 'almanach', 'gravures'];
    // The searches start together, and Promise.all keeps the order of the queries, so the answers
    // can be compared position by position.
    const answers = await Promise.all(queries.map((query) => search(id, query)));

    expect(answers.map(titles)).toEqual(queries.map(expectedTitles));
    // Requests to the old endpoint and the repair's own trial queries are filtered out. The sets
    // compared next allow a query to have been sent more than once.
    const answered = site.searches.slice(asked).filter((entry) => queries.includes(entry.query) && entry.path === MOVED_CATALOGUE_API);
    expect(new Set(answered.map((entry) => entry.query))).toEqual(new Set(queries));
    expect(sentSince(from)).toHaveLength(2);
    const progress = await app.page.evaluate(() => {
      const run = (window as any).__repair;
      run.stop();
      return run.progress as { id: string; stage: string; message: string }[];
    });
    expect(progress.every((event) => event.id === id)).toBe(true);
    expect(progress[0]).toEqual({ id, stage: 'repairing', message: 'Mise à jour automatique de « Catalogue de la ville »…' });
    expect(progress.at(-1)).toMatchObject({ stage: 'installed', message: '« Catalogue de la ville » réparée. Reprise de la recherche…', engineId: id });
    // Exactly one start and one end among all the events, which shows that the three searches
    // waited for the same repair.
    expect(progress.filter((event) => event.stage === 'repairing' || event.stage === 'installed')).toHaveLength(2);

    const stored = (await callBridge<any[]>(app.page, 'searchEngines')).find((entry) => entry.id === id);
    expect(stored).toMatchObject({ name: 'Catalogue de la ville', searchUrl: `${siteOrigin()}${MOVED_CATALOGUE_API}` });
    expect(stored.browserSource.request.url).toContain(MOVED_CATALOGUE_API);
    const after = storedRow(id);
    // The secret column is unchanged, while the cache key noted before the move is gone, so an
    // answer obtained from the old endpoint is no longer kept under it.
    expect(after.secret).toBe(before.secret);
    expect(after.cacheKeys).not.toContain(before.cacheKeys[0]);
    // One fresh window replaced the source's old one, and it answers the next search by replay.
    const windowsAfter = await siteTargets();
    expect(windowsAfter).toHaveLength(windowsBefore.length);
    // With the count unchanged, one unknown id means one window closed and one opened: A, B, C may
    // become A, B, D.
    expect(windowsAfter.filter((target) => !windowsBefore.includes(target))).toHaveLength(1);

    const loads = site.pageLoads.length;
    const next = site.searches.length;
    expect(titles(await search(id, 'herbier'))).toEqual(expectedTitles('herbier'));
    expect(site.searches.slice(next)).toEqual([{ path: MOVED_CATALOGUE_API, query: 'herbier' }]);
    // The list has not grown, so the search was answered by replaying the request in the open
    // window, without loading the page again.
    expect(site.pageLoads).toHaveLength(loads);
  }, 180_000);
});
