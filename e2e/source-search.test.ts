// A user saves a source and searches it: every step goes through `pelmora` in
// the running application, against a JSON API that this file serves on
// 127.0.0.1. The database file is read beside the application to see what it
// stored.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeFailure, bridgeOutcome, callBridge, launchAttached, waitFor, type AttachedApp, type BridgeOutcome } from './app-harness';
import { jsonSourceInput, sendJson, startHttpServer, type TestServer } from './test-servers';

/**
 * One record per request, pushed on arrival, before any answer is written. A request that is left
 * hanging or refused is therefore counted too, and `abandoned` may still change afterwards.
 */
interface Seen {
  path: string;
  query: URLSearchParams;
  cookie: string | undefined;
  /** Set when the client went away before the answer was written. */
  abandoned: boolean;
}

/**
 * Shared between the server's handler, which appends, and the tests, which count. It is emptied in
 * place before each test, so the counts below are per test.
 */
const seen: Seen[] = [];
let server: TestServer;
/**
 * Set in `beforeAll`, once the server has its port. Code that runs while the tests are being
 * collected, such as an `it.each` table, reads it too early.
 */
let origin = '';
let app: AttachedApp;

/**
 * Three rows with two per first section leave one row for the second, so a full page fills both
 * groups.
 */
const PAGE_SIZE = 3;
const TOTAL = 57;

/** Two sections per page, the rows numbered from the requested offset. */
function nestedPage(query: string, offset: number, rows: number) {
  // The numbering continues from the offset: offset 3 with 3 rows gives doc-4, doc-5 and doc-6,
  // the first two as articles and the last as a video.
  const entries = Array.from({ length: rows }, (_, index) => ({
    ref: `doc-${offset + index + 1}`,
    name: `${query} n° ${offset + index + 1}`,
    kind: index < 2 ? 'article' : 'vidéo',
    summary: `Résumé &amp;lt;${offset + index + 1}&amp;gt;`,
    link: { web: `https://docs.example.org/doc-${offset + index + 1}` },
  }));
  return {
    meta: { count: TOTAL },
    sections: [
      { label: 'Articles', entries: entries.slice(0, 2) },
      { label: 'Vidéos', entries: entries.slice(2) },
    ],
  };
}

function handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
  const entry: Seen = { path: url.pathname, query: url.searchParams, cookie: request.headers.cookie, abandoned: false };
  seen.push(entry);
  // `close` also fires after a complete answer. `writableFinished` tells the two apart: it is
  // still false when the connection went away before the whole answer was flushed.
  response.on('close', () => {
    if (!response.writableFinished) entry.abandoned = true;
  });
  const query = url.searchParams.get('q') ?? '';
  switch (url.pathname) {
    case '/api/search':
      // `Number(null)` is 0, so a request without `rows` gets two empty sections rather than an
      // error.
      return sendJson(response, nestedPage(query, Number(url.searchParams.get('start')), Number(url.searchParams.get('rows'))));
    case '/slow/search':
      // Answers only long after any test would have given up.
      setTimeout(() => {
        // A cancelled request has destroyed its response by then, so nothing is written to it. The
        // timer is unreferenced, so it does not keep the process alive while it is pending.
        if (!response.destroyed) sendJson(response, nestedPage(query, 0, 1));
      }, 15_000).unref();
      return;
    case '/broken/status':
      return sendJson(response, { error: 'boom' }, 500);
    case '/broken/json':
      // The status and content type announce valid JSON and the body stops inside an array, so
      // parsing is the step that fails.
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"results": [');
      return;
    case '/sample/search':
      return sendJson(response, {
        total: 2,
        results: [
          { id: 's1', title: 'Premier', description: 'Un', url: 'https://docs.example.org/s1', category: 'guide' },
          { id: 's2', title: 'Second', description: 'Deux', url: 'https://docs.example.org/s2', category: 'faq' },
        ],
        links: [{ type: 'next', href: '/sample/search?q=test&page=2' }],
      });
    case '/cookie/login':
      // `Path=/` makes the cookie apply to `/cookie/search` as well as to the login page that sets
      // it.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'sid=tok-42; Path=/; HttpOnly' });
      response.end('<!doctype html><title>Connexion</title><p>Connecté.</p>');
      return;
    case '/cookie/search':
      // Matches the whole cookie at any position in the header: `a=1; sid=tok-42` passes, while
      // `xsid=tok-42` and `sid=tok-421` get the 401.
      if (!/(?:^|; )sid=tok-42(?:;|$)/.test(request.headers.cookie ?? '')) return sendJson(response, { error: 'login' }, 401);
      return sendJson(response, nestedPage(query, 0, 2));
    default:
      return sendJson(response, { error: 'not found' }, 404);
  }
}

/**
 * The overrides are spread last, so a test can replace any default here, including the page size.
 * It reads `origin` at call time, hence only from hooks and tests.
 */
function sourceInput(path: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return jsonSourceInput({ name: 'Archives locales', searchUrl: `${origin}${path}`, paginationPageSize: PAGE_SIZE, ...overrides });
}

// The page's calls, each settled into a plain record so that a failure comes back as its message.
const call = (member: string, ...args: unknown[]): Promise<BridgeOutcome> => bridgeOutcome(app.page, member, ...args);
const value = (member: string, ...args: unknown[]): Promise<any> => callBridge(app.page, member, ...args);

const failure = (member: string, ...args: unknown[]): Promise<string> => bridgeFailure(app.page, member, ...args);

/**
 * Each call gets a new session unless one is passed, so separate searches do not share one by
 * accident. The limit stays at `PAGE_SIZE`, which the expected offsets and `rows` values rely on.
 */
function search(engineId: string, options: { query?: string; session?: string; force?: boolean; offset?: number } = {}) {
  const request = { query: options.query ?? 'chat', engineId, engineIds: [engineId], limit: PAGE_SIZE, offset: options.offset ?? 0 };
  return call('search', request, 'semantic-local', options.session ?? randomUUID(), options.force ?? false);
}

/**
 * Gives undefined both for a source that is not listed and for one without a status.
 */
async function listedStatus(engineId: string): Promise<string | undefined> {
  const engines = (await value('searchEngines')) as { id: string; connectionStatus?: string }[];
  return engines.find((engine) => engine.id === engineId)?.connectionStatus;
}

/** The search cache rows of one source, read from the application's database file. */
function cachedKeys(engineId: string): string[] {
  // Opened anew on each call, so a polling caller sees rows written since the last look.
  // `fileMustExist` makes a wrong path throw instead of passing for an empty cache.
  const database = new Database(join(app.configHome, 'Pelmora', 'pelmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = database.prepare('SELECT cache_key FROM search_cache').all() as { cache_key: string }[];
    // The colon after the id closes the prefix, so a source whose id merely begins with this one
    // is not counted.
    return rows.map((row) => row.cache_key).filter((key) => key.startsWith(`v2:${engineId}:`));
  } finally {
    database.close();
  }
}

const requestsTo = (path: string) => seen.filter((entry) => entry.path === path);

// The server comes first because every source address is built from its origin.
beforeAll(async () => {
  server = await startHttpServer(handle);
  origin = server.origin;
  app = await launchAttached();
});

// This hook runs even when `beforeAll` failed halfway, in which case either variable may still be
// unset. The application is stopped before the server it calls.
afterAll(async () => {
  await app?.stop();
  await server?.close();
});

beforeEach(() => {
  // Truncating keeps the same array that `handle` writes to. Since this runs after the `beforeAll`
  // hooks, requests made while a source was being saved there are dropped as well.
  seen.length = 0;
});

// These tests share one saved source and depend on their order: the last one deletes it. They use
// different queries or offsets, so an answer cached by one test does not satisfy the request
// another expects to count.
describe('a saved JSON source, searched through the bridge', () => {
  let engineId = '';

  // Runs after the file-level `beforeAll`, so the application and `origin` are ready.
  beforeAll(async () => {
    const input = sourceInput('/api/search');
    engineId = input.id as string;
    const list = (await value('saveSearchEngine', input)) as { id: string; name: string }[];
    expect(list.map((engine) => [engine.id, engine.name])).toContainEqual([engineId, 'Archives locales']);
  });

  it('answers mapped items with their ids, scores, total and next offset', async () => {
    const outcome = await search(engineId);
    // Narrows the outcome to its success form and, on failure, reports the application's own
    // message instead of a failed property access.
    if (!outcome.ok) throw new Error(outcome.message);
    const run = outcome.value;
    expect(run.mode).toBe('semantic-local');
    expect(run.results.map((item: any) => item.id)).toEqual(['doc-1', 'doc-2', 'doc-3']);
    expect(run.results[0]).toMatchObject({
      title: 'chat n° 1',
      // Decoded once: the source's text was "&amp;lt;1&amp;gt;".
      snippet: 'Résumé &lt;1&gt;',
      links: { primary: 'https://docs.example.org/doc-1' },
      displayGroup: 'Articles',
      originalRank: 1,
    });
    // The scores follow 1 / (60 + rank): rank 1 gives 1/61 and rank 3 gives 1/63.
    expect(run.results[0].finalScore).toBe(1 / 61);
    expect(run.results[0].lexicalScore).toBe(1 / 61);
    expect(run.results[2].finalScore).toBe(1 / 63);
    expect(run.response.total).toBe(TOTAL);
    expect(run.response.nextOffset).toBe(PAGE_SIZE);
    expect(run.response.groups.map((group: any) => group.label)).toEqual(['Articles', 'Vidéos']);
    // Comparing the whole query string fixes the parameters, their order and the number of
    // requests at once.
    expect(requestsTo('/api/search').map((entry) => entry.query.toString())).toEqual([`q=chat&start=0&rows=${PAGE_SIZE}`]);
    expect(await listedStatus(engineId)).toBe('connected');
  });

  it('asks the next page by offset and ranks it after the first', async () => {
    const outcome = await search(engineId, { offset: PAGE_SIZE });
    if (!outcome.ok) throw new Error(outcome.message);
    // Ranks count from the start of the whole result list, not of the page: offset 3 plus position
    // 1 gives rank 4.
    expect(outcome.value.results.map((item: any) => [item.id, item.originalRank])).toEqual([
      ['doc-4', 4],
      ['doc-5', 5],
      ['doc-6', 6],
    ]);
    expect(outcome.value.response.nextOffset).toBe(2 * PAGE_SIZE);
    expect(requestsTo('/api/search').map((entry) => entry.query.get('start'))).toEqual([String(PAGE_SIZE)]);
  });

  it('serves a repeated search from the cache and lets a forced refresh reach the source', async () => {
    const first = await search(engineId, { query: 'Cache' });
    // Differs from the first query in case and surrounding spaces, yet must be answered from the
    // same cached entry: the request count stays at 1.
    const again = await search(engineId, { query: '  cache ' });
    expect(first.ok && again.ok).toBe(true);
    expect(requestsTo('/api/search')).toHaveLength(1);
    expect(again.ok && again.value.results.map((item: any) => item.id)).toEqual(['doc-1', 'doc-2', 'doc-3']);

    // The same query is cached by now, so a second request can only come from `force`.
    const forced = await search(engineId, { query: 'cache', force: true });
    expect(forced.ok).toBe(true);
    expect(requestsTo('/api/search')).toHaveLength(2);
  });

  it('answers a changed configuration afresh once the source is saved again', async () => {
    await search(engineId, { query: 'réglage' });
    expect(requestsTo('/api/search')).toHaveLength(1);
    // `id` follows the spread, so the save updates the existing source instead of adding another.
    // The new name is then visible in `sourceGroup`, which a stale cached answer would not show.
    await value('saveSearchEngine', { ...sourceInput('/api/search'), id: engineId, name: 'Archives renommées' });
    const outcome = await search(engineId, { query: 'réglage' });
    expect(outcome.ok).toBe(true);
    expect(requestsTo('/api/search')).toHaveLength(2);
    expect(outcome.ok && outcome.value.results[0].sourceGroup).toBe('Archives renommées');
  });

  it('removes the source and its cached answers when deleted', async () => {
    await search(engineId, { query: 'adieu' });
    // The answer's row is written just after the call: the file shows it a moment later.
    await expect.poll(() => cachedKeys(engineId).length).toBeGreaterThan(0);
    const list = (await value('deleteSearchEngine', engineId)) as { id: string }[];
    expect(list.map((engine) => engine.id)).not.toContain(engineId);
    // Read once, without polling: the rows must be gone by the time the delete call has returned.
    // The poll above proves that there was something to remove.
    expect(cachedKeys(engineId)).toEqual([]);
    expect(await failure('search', { query: 'adieu', engineId }, 'semantic-local', randomUUID())).toBe(
      'Cette ressource en ligne n’existe plus.',
    );
  });
});

describe('cancelling a search session', () => {
  it('aborts the request of a slow source and fails the call with the cancellation', async () => {
    const input = sourceInput('/slow/search');
    await value('saveSearchEngine', input);
    const session = randomUUID();
    const engineId = input.id as string;
    // The promise is parked on `window` and the callback returns nothing, so `evaluate` comes back
    // while the search is still running. Awaiting it here would block before the cancellation.
    // Both handlers are attached at once, so the later rejection is already handled.
    await app.page.evaluate(
      ({ engineId, session }) => {
        (window as any).__slow = (window.pelmora as any)
          .search({ query: 'lent', engineId, engineIds: [engineId], limit: 3 }, 'semantic-local', session)
          .then(
            () => 'resolved',
            (error: Error) => ({ message: error.message }),
          );
      },
      { engineId, session },
    );
    // Cancelling before the request has arrived would leave the server with no connection to see
    // dropped. `|| undefined` turns an unmet condition into undefined for `waitFor`.
    await waitFor(() => requestsTo('/slow/search').length === 1 || undefined, 'the slow request');
    await value('cancelSearch', session);
    // Returning the parked promise makes `evaluate` wait until it settles.
    const settled = await app.page.evaluate(() => (window as any).__slow);
    expect(settled).not.toBe('resolved');
    expect(settled).toEqual({ message: 'This operation was aborted' });
    // The server learns of the closed connection separately from the page's rejection, so this
    // flag may turn true a little later.
    await waitFor(() => requestsTo('/slow/search')[0].abandoned || undefined, 'the source request to be dropped');
    // A cancelled call leaves the connection state alone.
    expect(await listedStatus(engineId)).not.toBe('error');
  });
});

describe('failing sources', () => {
  // The second message contains the server's address, unknown while this table is built, so it is
  // a function that the test calls with `origin`.
  it.each([
    ['/broken/status', 'La ressource a répondu 500 Internal Server Error.'],
    [
      '/broken/json',
      (base: string) =>
        `Le test a reçu une réponse qui n’est pas un JSON valide (HTTP 200, application/json, ${base}). Vérifie que l’URL désigne une API qui renvoie du JSON pour la recherche « test ».`,
    ],
  ])('%s fails the search with its text and marks the source in error', async (path, expected) => {
    const input = sourceInput(path);
    await value('saveSearchEngine', input);
    const outcome = await search(input.id as string);
    expect(outcome).toEqual({ ok: false, message: typeof expected === 'string' ? expected : expected(origin) });
    expect(await listedStatus(input.id as string)).toBe('error');
    // A failed answer leaves no row behind that could be served to a later search.
    expect(cachedKeys(input.id as string)).toEqual([]);
  });
});

describe('the source test', () => {
  it('proposes a mapping from a sample and stores nothing', async () => {
    const input = sourceInput('/sample/search', { paginationMode: 'none', mapping: { resultsPath: '', idPath: '', titlePath: '', contextPath: '', snippetPath: '', urlPath: '' } });
    // A snapshot of the list, compared in full at the end: the test call must neither add a source
    // nor alter one.
    const before = (await value('searchEngines')) as unknown[];
    const analysis = await value('testSearchEngine', input);
    // The sample is fetched with the query `test`, in a single request.
    expect(requestsTo('/sample/search').map((entry) => entry.query.get('q'))).toEqual(['test']);
    expect(analysis.suggestedResultsPath).toBe('results[]');
    // A partial match: further suggested paths are allowed. The `links` array of the sample, with
    // its `next` entry, is what the pagination paths are derived from.
    expect(analysis.suggestedMapping).toMatchObject({
      idPath: 'id',
      titlePath: 'title',
      contextPath: 'category',
      snippetPath: 'description',
      totalPath: 'total',
      paginationLinksPath: 'links[]',
      paginationTypePath: 'type',
      paginationLinkPath: 'href',
      paginationNextType: 'next',
    });
    expect(analysis.fields).toEqual(expect.arrayContaining(['id', 'title', 'url']));
    expect(analysis.sample.results).toHaveLength(2);
    expect(await value('searchEngines')).toEqual(before);
  });
});

describe('a cookie-authenticated source', () => {
  it('needs a login, then sends the cookies its login window received', async () => {
    const input = sourceInput('/cookie/search', { authMode: 'cookie', authUrl: `${origin}/cookie/login`, paginationMode: 'none' });
    const engineId = input.id as string;
    await value('saveSearchEngine', input);

    expect(await search(engineId)).toEqual({ ok: false, message: 'COOKIE_AUTH_REQUIRED' });
    // The refusal comes from the application itself: the source was not contacted, so the 401
    // branch played no part.
    expect(requestsTo('/cookie/search')).toHaveLength(0);

    // The login window opens in the source's partition; the user signs in, then closes it.
    await app.page.evaluate((id) => {
      // Parked like the slow search, because the call settles only after the window is closed,
      // which the test does further down.
      (window as any).__login = (window.pelmora as any).loginSearchEngine(id).then(
        (result: unknown) => ({ result }),
        (error: Error) => ({ message: error.message }),
      );
    }, engineId);
    // Looks through the pages of every browser context, since the login window need not share the
    // main page's. The exact address also rules out a window that has not navigated yet.
    const loginPage = await waitFor(
      () => app.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${origin}/cookie/login`),
      'the login window',
    );
    // Waiting for the load ensures that the response carrying the cookie has arrived before the
    // window is closed.
    await loginPage.waitForLoadState('load');
    expect(await loginPage.title()).toBe('Connexion');
    await loginPage.close();
    expect(await app.page.evaluate(() => (window as any).__login)).toEqual({ result: true });

    const outcome = await search(engineId);
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.value.results.map((item: any) => item.id)).toEqual(['doc-1', 'doc-2']);
    // One entry proves both that the earlier refused search sent nothing and that this one carried
    // exactly the cookie set at login.
    expect(requestsTo('/cookie/search').map((entry) => entry.cookie)).toEqual(['sid=tok-42']);
  });
});
