/*
 * Tests searching one source, or none, through "search:run", and collecting sitemap pages through
 * "sitemap:candidates". Most tests build a bed whose source search is a stub: a request passes
 * validation, the login check, the cache and the stub, and the test then inspects the returned
 * run, the cache rows, the stored connection status and the events sent to the main window.
 * Sources have to be stored before a run can name them. The last group swaps the stub for the
 * default services and a loopback HTTP server.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineSearchResponse, SearchItem } from '../../../common/search-types';
import { startLoopbackServer, type LoopbackServer } from '../../connectors/net/testing/loopback-server';
import { SourceAdapterChangedError } from '../../sources/browser-source-record';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { browserSourceValue, httpInput } from '../../sources/testing/inputs';
import { MemoryPartitions } from '../testing/memory-partitions';
import { enginePartitionName } from '../../browser-sources/engine-partition';
import type { SourceSearchRun } from '../../../common/records/search-run-record';
import type { SearchServices, SitemapCatalogLike, SourceSearch } from '../search-channel-services';
import { ONLINE_SOURCE_GONE, searchChannels } from './search-handlers';
import { searchControlChannels } from './search-control-handlers';
import { useStoreChannels } from './testing/store-channels';
import { mergeSitemapResults } from '../../connectors/sitemaps';

const open = useStoreChannels();

/**
 * Shared so that the hook can close the server even when an assertion fails halfway. Tests that
 * start none leave it undefined, and the hook then does nothing.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The rank feeds the id, the title and the default link, so two items with different ranks differ
 * in all three. Pass a link to make items collide or to place them on another host.
 */
function item(rank: number, link = `https://docs.example.org/${rank}`): SearchItem {
  return {
    id: `r${rank}`,
    subtype: 'article',
    title: `Titre ${rank}`,
    context: '',
    snippet: '',
    links: { primary: link },
    sourceGroup: 'Docs',
    originalRank: rank,
  };
}

/**
 * Builds a source's page from ranks. The total is the size of this page and the limit stays 24
 * whatever was requested, so assertions on those fields describe the stub and not the request.
 */
function answer(ranks: number[], offset = 0): EngineSearchResponse {
  const results = ranks.map((rank) => item(rank));
  return {
    groups: [{ label: 'Docs', results }],
    results,
    paginationLabel: `Résultats ${offset + 1}`,
    filters: [],
    sorts: [],
    total: results.length,
    offset,
    limit: 24,
  };
}

/**
 * What the default stub received for one uncached search. The length of the list tells whether the
 * cache or the source answered.
 */
interface Call {
  engineId: string;
  secrets: unknown;
  query: string;
  offset: number;
  cookieHeader: string;
  forceRefresh: boolean;
}

/**
 * Opens a bed with the search and control channels together, since the cancellation tests need
 * both on the same state. The clock stands at 0 and there is no sitemap catalogue unless
 * `overrides`, spread last, supplies one. Passing `search` replaces the recording stub, and
 * `calls` then stays empty.
 */
function setup(overrides: Partial<SearchServices> = {}, search?: SourceSearch) {
  const calls: Call[] = [];
  const searchEngine: SourceSearch =
    search ??
    (async (engine, secrets, request, _signal, cookieHeader, forceRefresh) => {
      calls.push({ engineId: engine.id, secrets, query: request.query, offset: request.offset, cookieHeader, forceRefresh });
      // The ranks follow the offset: offset 0 gives ranks 1 and 2, offset 30 gives 31 and 32.
      return answer([request.offset + 1, request.offset + 2], request.offset);
    });
  const bed = open({
    definitions: [...searchControlChannels, ...searchChannels({ searchEngine, clock: () => 0, sitemap: () => undefined, ...overrides })],
  });
  // The test keeps this reference so that it can put cookies into a source's partition before
  // running a search.
  const partitions = new MemoryPartitions();
  bed.shell.partitions = partitions;
  // Sends the fields through the real parser and normalizer before saving, so the stored record
  // has the shape the handler expects. `secret` is saved as given and must already be encrypted.
  // Each call gets a new id unless `fields` sets one.
  const store = (fields: Record<string, unknown> = {}, secret = '') => {
    const record = normalizeEngineInput(parseSearchEngineInput(httpInput({ id: randomUUID(), ...fields })));
    bed.database.saveSearchEngine(record, secret);
    return record.id;
  };
  // Fills in a valid mode and a new session id when they are left out, while `force` may stay
  // undefined. The loose option types let the validation tests send wrong values. Requests come
  // from the foreign sender, not the main window.
  const run = (request: Record<string, unknown>, options: { mode?: unknown; session?: unknown; force?: unknown } = {}) =>
    bed.request('search:run', bed.foreign, request, options.mode ?? 'semantic', options.session ?? randomUUID(), options.force) as Promise<SourceSearchRun>;
  const changes = () => bed.mainWindow.contents.sent.filter((event) => event.event === 'engines:changed');
  return { ...bed, calls, store, run, changes, partitions };
}

describe('"search:run" without a source', () => {
  // The key holds the trimmed, lower-cased query, then filter, sort, offset and limit: " Été "
  // with limit 30 gives ["été","all","rel",0,30]. The fixed word "project" stands where a source
  // id would otherwise be.
  it('answers the empty project answer and caches it under the project key', async () => {
    const bed = setup();
    const run = await bed.run({ query: ' Été ', limit: 30 });
    expect(run.response).toEqual({
      groups: [], results: [], paginationLabel: 'Ressources du projet', filters: [], sorts: [], total: 0, offset: 0, limit: 30,
    });
    expect(bed.database.getSearchCache('v2:project:["été","all","rel",0,30]')).toEqual(run.response);
    expect(bed.calls).toEqual([]);
  });

  it('leaves the cache alone for a private search', async () => {
    const bed = setup();
    await bed.run({ query: 'été', limit: 30, ephemeral: true });
    expect(bed.database.getSearchCache('v2:project:["été","all","rel",0,30]')).toBeNull();
  });
});

describe('"search:run" with a source', () => {
  it('builds the per-call run with reciprocal-rank scores', async () => {
    const bed = setup({}, async () => answer([1, 40]));
    const engineId = bed.store();
    const run = await bed.run({ query: '  chat ', engineId }, { mode: 'semantic-deep' });
    expect(run.request).toMatchObject({ query: 'chat', engineId, filter: 'all', sort: 'rel', offset: 0, limit: 24 });
    expect(run).toMatchObject({
      mode: 'semantic-deep',
      expansions: ['chat'],
      candidatesReceived: 2,
      deduplicatedCount: 2,
      embeddingCount: 0,
      cacheHits: 0,
      timings: { engineMs: 0, embeddingMs: 0, rankMs: 0, totalMs: 0 },
    });
    // The score is 1 / (60 + originalRank): rank 1 gives 1/61 and rank 40 gives 1/100. The second
    // item sits at position 2 but keeps rank 40, so the score follows the rank the source reported
    // and not the place in the list.
    expect(run.results.map((result) => [result.lexicalScore, result.finalScore, result.semanticScore, result.coverageScore])).toEqual([
      [1 / 61, 1 / 61, 0, 1],
      [1 / 100, 1 / 100, 0, 1],
    ]);
    expect(run.results[0].matchedQueries).toEqual(['chat']);
    expect(run.results[0].title).toBe('Titre 1');
  });

  // "Café" and "  café  " share one key, so the second run reaches neither the source nor the main
  // window. `cacheHits` stays 0 even though the answer came from the cache. Offset 30 is part of
  // the key and therefore causes a second source call.
  it('serves trimmed and re-cased queries from one cache entry, and another offset afresh', async () => {
    const bed = setup();
    const engineId = bed.store();
    await bed.run({ query: 'Café', engineId });
    expect(bed.changes()).toHaveLength(1);
    const cached = await bed.run({ query: '  café  ', engineId });
    expect(bed.calls).toHaveLength(1);
    expect(cached.cacheHits).toBe(0);
    expect(bed.changes()).toHaveLength(1);
    await bed.run({ query: 'café', engineId, offset: 30 });
    expect(bed.calls.map((call) => call.offset)).toEqual([0, 30]);
    expect(bed.database.getSearchCache(`v2:${engineId}:["café","all","rel",0,24]`)).not.toBeNull();
  });

  it('does not read the cache on a forced refresh but writes the fresh answer', async () => {
    let round = 0;
    // Each source call answers with the next number as its rank, which makes the origin of an
    // answer visible: 1 is the first search and 2 the forced one. The later plain search also
    // shows 2 without raising the counter, so the forced answer replaced the cached one.
    const bed = setup({}, async () => answer([(round += 1)]));
    const engineId = bed.store();
    await bed.run({ query: 'chat', engineId });
    const forced = await bed.run({ query: 'chat', engineId }, { force: true });
    expect(forced.response.results[0].originalRank).toBe(2);
    const later = await bed.run({ query: 'chat', engineId });
    expect(later.response.results[0].originalRank).toBe(2);
    expect(round).toBe(2);
  });

  it('neither reads nor writes the cache for a private search', async () => {
    const bed = setup();
    const engineId = bed.store();
    await bed.run({ query: 'chat', engineId });
    // The same query is already cached, so a second source call proves that the private search
    // skipped reading. Clearing the cache before the next private run then lets the null check
    // prove that it skipped writing.
    await bed.run({ query: 'chat', engineId, ephemeral: true });
    expect(bed.calls).toHaveLength(2);
    bed.database.clearCache();
    await bed.run({ query: 'chat', engineId, ephemeral: true });
    expect(bed.database.getSearchCache(`v2:${engineId}:["chat","all","rel",0,24]`)).toBeNull();
  });

  it('records "connected" and tells the main window after an uncached search', async () => {
    const bed = setup();
    const engineId = bed.store();
    await bed.run({ query: 'chat', engineId });
    const stored = bed.database.searchEngine(engineId);
    expect(stored?.connectionStatus).toBe('connected');
    // The payload is the whole list of stored sources, read after the new status was saved, and it
    // goes to the main window alone.
    expect(bed.changes()).toEqual([{ event: 'engines:changed', payload: bed.database.searchEngines() }]);
    expect(bed.otherWindow.contents.sent).toEqual([]);
  });

  // The source's own message must reach the caller unchanged, although the handler still saves the
  // status and sends the event. A failed search leaves no cache row, so the next run asks the
  // source again.
  it('records "error", tells the main window and caches nothing when the source fails', async () => {
    const bed = setup({}, async () => {
      throw new Error('La ressource a répondu 502 Bad Gateway.');
    });
    const engineId = bed.store();
    await expect(bed.run({ query: 'chat', engineId })).rejects.toThrow('La ressource a répondu 502 Bad Gateway.');
    expect(bed.database.searchEngine(engineId)?.connectionStatus).toBe('error');
    expect(bed.changes()).toHaveLength(1);
    expect(bed.database.getSearchCache(`v2:${engineId}:["chat","all","rel",0,24]`)).toBeNull();
  });

  // Five uncached searches give three events: "chat" sets connected, "chien" repeats it, "loup"
  // changes it to error, "ours" repeats that and "renard" changes it back. Every query is
  // different because a cached answer would not test the connection.
  it('tells the main window only when the connection result changes', async () => {
    let failing = false;
    const bed = setup({}, async (_engine, _secrets, request) => {
      if (failing) throw new Error('La ressource a répondu 502 Bad Gateway.');
      return answer([1], request.offset);
    });
    const engineId = bed.store();
    const statuses = () => bed.changes().map((event) => (event.payload as { id: string; connectionStatus?: string }[]).find((engine) => engine.id === engineId)?.connectionStatus);
    await bed.run({ query: 'chat', engineId });
    await bed.run({ query: 'chien', engineId });
    failing = true;
    await expect(bed.run({ query: 'loup', engineId })).rejects.toThrow('502');
    await expect(bed.run({ query: 'ours', engineId })).rejects.toThrow('502');
    failing = false;
    await bed.run({ query: 'renard', engineId });
    expect(statuses()).toEqual(['connected', 'error', 'connected']);
  });

  // A closed window must not make the search fail: the status is still saved, only the event is
  // dropped.
  it('sends no "engines:changed" when the main window is gone', async () => {
    const bed = setup();
    const engineId = bed.store();
    bed.mainWindow.close();
    await bed.run({ query: 'chat', engineId });
    expect(bed.mainWindow.contents.sent).toEqual([]);
    expect(bed.database.searchEngine(engineId)?.connectionStatus).toBe('connected');
  });

  it('hands the decrypted secrets to the source search', async () => {
    const bed = setup();
    // Secrets are stored as the base64 text of the encrypted JSON, so the handler has to undo all
    // three layers before the source search sees { jwt: 'jeton' }.
    const encrypted = bed.shell.secureStorage.encryptString(JSON.stringify({ jwt: 'jeton' })).toString('base64');
    const engineId = bed.store({ authMode: 'manual' }, encrypted);
    await bed.run({ query: 'chat', engineId });
    expect(bed.calls[0].secrets).toEqual({ jwt: 'jeton' });
  });

  it('runs the repair when a browser source reports a changed site, then searches the repaired source', async () => {
    const searched: string[] = [];
    const bed = setup(
      {
        repairExistingSource: async (_state, engine) => ({ ...engine, searchUrl: 'https://api.example.org/v2/find' }),
      },
      async (engine) => {
        searched.push(engine.searchUrl);
        // Only the first attempt reports the changed site. The second must use the record returned
        // by the repair, which the v2 address in `searched` shows; searching again with the old
        // record would list v1 twice.
        if (searched.length === 1) throw new SourceAdapterChangedError('RESPONSE_CHANGED');
        return answer([1]);
      },
    );
    const engineId = bed.store({ browserSource: browserSourceValue() });
    await bed.partitions.fromPartition(enginePartitionName(engineId)).cookies.set({ url: 'https://api.example.org/', name: 'sid', value: '1' });
    const run = await bed.run({ query: 'chat', engineId });
    expect(searched).toEqual(['https://api.example.org/v1/find', 'https://api.example.org/v2/find']);
    expect(run.results).toHaveLength(1);
  });
});

describe('"search:run" login checks', () => {
  it('refuses a cookie source without cookies with the bare marker, before registering the call', async () => {
    const bed = setup();
    const engineId = bed.store({ authMode: 'cookie', authUrl: 'https://login.example.org/' });
    const session = randomUUID();
    // Both anchors matter: a plain cookie source gives the marker with no id after it, unlike a
    // browser source. The empty map, call list and event list show that the refusal leaves no
    // running call and does not count as a connection failure.
    await expect(bed.run({ query: 'chat', engineId }, { session })).rejects.toThrow(/^COOKIE_AUTH_REQUIRED$/);
    expect(bed.state.searches.controllers.size).toBe(0);
    expect(bed.calls).toEqual([]);
    expect(bed.changes()).toEqual([]);
  });

  // Cookies are looked up for the search host, not for the login address, and joined as
  // "name=value" pairs with "; " in the order they were set.
  it('sends the partition cookies of the search address as the Cookie header', async () => {
    const bed = setup();
    const engineId = bed.store({ authMode: 'cookie', authUrl: 'https://login.example.org/' });
    const jar = bed.partitions.fromPartition(enginePartitionName(engineId)).cookies;
    await jar.set({ url: 'https://search.example.org/', name: 'sid', value: 'a' });
    await jar.set({ url: 'https://search.example.org/', name: 'lang', value: 'fr' });
    await bed.run({ query: 'chat', engineId });
    expect(bed.calls[0].cookieHeader).toBe('sid=a; lang=fr');
  });

  // Walks one login cookie through three states: absent, expired and present. The first two are
  // refused with the source id after the marker, so the caller can tell which source needs a
  // login.
  it('refuses a login-walled browser source whose login cookie is gone with its id', async () => {
    const bed = setup();
    const marker = { url: 'https://www.example.org/', name: 'session', domain: 'www.example.org', path: '/' };
    const engineId = bed.store({ browserSource: browserSourceValue({ requiresLogin: true, sessionCookies: [marker] }) });
    await expect(bed.run({ query: 'chat', engineId })).rejects.toThrow(new RegExp(`^COOKIE_AUTH_REQUIRED:${engineId}$`));

    const jar = bed.partitions.fromPartition(enginePartitionName(engineId)).cookies;
    // `expirationDate` counts seconds since the epoch, hence the division by 1000. Ten seconds in
    // the past makes the cookie expired, and an expired cookie must count as missing.
    await jar.set({ url: 'https://www.example.org/', name: 'session', value: 'v', expirationDate: Date.now() / 1000 - 10 });
    await expect(bed.run({ query: 'chat', engineId })).rejects.toThrow(`COOKIE_AUTH_REQUIRED:${engineId}`);

    await jar.set({ url: 'https://www.example.org/', name: 'session', value: 'v' });
    await expect(bed.run({ query: 'chat', engineId })).resolves.toBeDefined();
    // The login cookie only opens the check here: a browser source gets an empty Cookie header
    // even when its partition holds cookies.
    expect(bed.calls[0].cookieHeader).toBe('');
  });
});

describe('"search:run" validation', () => {
  it.each([
    ['an empty query', { query: '   ' }, {}],
    ['a limit of 51', { query: 'a', limit: 51 }, {}],
    ['an unknown filter', { query: 'a', filter: 'images' }, {}],
    ['a forced refresh that is no boolean', { query: 'a' }, { force: 'yes' }],
    ['an unknown mode', { query: 'a' }, { mode: 'lexical' }],
    ['a session id that is no UUID', { query: 'a' }, { session: 'abc' }],
  ])('refuses %s with the validator’s message', async (_case, request, options) => {
    const bed = setup();
    await expect(bed.run(request, options)).rejects.toThrow(/^(Invalid|Too)/);
    expect(bed.state.searches.controllers.size).toBe(0);
  });

  // The request has two faults, an unknown source and an unknown mode. The missing source must
  // win, so the lookup comes before the mode is validated.
  it('refuses an id without stored source before looking at the mode', async () => {
    const bed = setup();
    await expect(bed.run({ query: 'a', engineId: randomUUID() }, { mode: 'lexical' })).rejects.toThrow(ONLINE_SOURCE_GONE);
  });
});

describe('"search:run" cancellation', () => {
  it('fails both running calls of a cancelled session and leaves no entry for it', async () => {
    const started: string[] = [];
    const bed = setup({}, (_engine, _secrets, request, signal) => {
      started.push(request.query);
      // This promise settles only through the abort signal, so both calls stay open until the
      // session is cancelled.
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    });
    const engineId = bed.store();
    const session = randomUUID();
    const first = bed.run({ query: 'un', engineId }, { session });
    const second = bed.run({ query: 'deux', engineId }, { session });
    // Waits until both calls have reached the source. Cancelling earlier could miss a call that is
    // not yet registered, and its promise would then never settle.
    while (started.length < 2) await new Promise((resolve) => setImmediate(resolve));
    expect(bed.state.searches.controllers.get(session)?.size).toBe(2);

    await bed.request('search:cancel', bed.foreign, session);
    await expect(first).rejects.toThrow(/abort/i);
    await expect(second).rejects.toThrow(/abort/i);
    expect(bed.state.searches.controllers.has(session)).toBe(false);
    // A cancelled search says nothing about the source, so no status is saved and no event is
    // sent, unlike a real failure.
    expect(bed.database.searchEngine(engineId)?.connectionStatus).toBeUndefined();
    expect(bed.changes()).toEqual([]);
  });

  it('fails a call cancelled after its source answered, keeping the answer it cached', async () => {
    let release: (() => void) | undefined;
    const bed = setup(
      {
        sitemap: () => ({
          catalog: {
            // Holds the call open at the catalogue step. `release` is set only once the catalogue
            // has been asked, so it also signals that the handler got that far.
            search: () => new Promise<SearchItem[]>((resolve) => (release = () => resolve([]))),
            searchCached: () => [],
          },
          merge: (response) => response,
        }),
      },
      async () => answer([1]),
    );
    const engineId = bed.store();
    const session = randomUUID();
    const call = bed.run({ query: 'chat', engineId }, { session });
    // Both conditions are needed: the catalogue must be waiting and the source's answer must
    // already be cached. Only then does the cancel fall between the cache write and the end of the
    // call.
    while (!release || bed.database.getSearchCache(`v2:${engineId}:["chat","all","rel",0,24]`) === null) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await bed.request('search:cancel', bed.foreign, session);
    // The catalogue now succeeds, yet the call must still fail, so the abort has to be noticed
    // after this step too. The finished answer stays cached because it was complete before the
    // cancel.
    release();
    await expect(call).rejects.toThrow(/abort/i);
    expect(bed.state.searches.controllers.size).toBe(0);
    expect(bed.database.getSearchCache(`v2:${engineId}:["chat","all","rel",0,24]`)).not.toBeNull();
  });
});

describe('"search:run" sitemap pages', () => {
  // Logs each live lookup as "name|query|locale|refresh" and always answers with the same items.
  // Cached lookups are not logged.
  function catalog(items: SearchItem[], log: string[]): SitemapCatalogLike {
    return {
      search: async (engine, query, locale, _signal, refresh) => {
        log.push(`${engine.name}|${query}|${locale}|${refresh}`);
        return items;
      },
      searchCached: () => items,
    };
  }
  // A simple merge without duplicate checks or new ranks, for tests where those do not matter.
  // With no items it returns the response object itself.
  const appendMerge = (response: EngineSearchResponse, items: SearchItem[]) =>
    items.length === 0 ? response : { ...response, results: [...response.results, ...items], total: response.total + items.length };

  it('merges catalogue pages into the first unfiltered relevance page, also over a cached answer', async () => {
    const log: string[] = [];
    // The first page differs from the source's r1 link only by a trailing slash, so the real merge
    // drops it as a duplicate. The second is new and is appended with rank 3 in place of its own
    // 8, which gives the score 1 / 63.
    const pages = [
      { ...item(7, 'https://docs.example.org/1/'), discoverySource: 'sitemap' as const },
      { ...item(8, 'https://docs.example.org/plan'), discoverySource: 'sitemap' as const },
    ];
    const bed = setup({ sitemap: () => ({ catalog: catalog(pages, log), merge: mergeSitemapResults }) });
    const engineId = bed.store();
    const first = await bed.run({ query: 'chat', engineId });
    expect(first.response.results.map((result) => [result.id, result.originalRank])).toEqual([
      ['r1', 1],
      ['r2', 2],
      ['r8', 3],
    ]);
    expect(first.response.total).toBe(3);
    expect(first.results[2].finalScore).toBe(1 / 63);
    expect(first.candidatesReceived).toBe(3);
    // The cached row holds the source's answer before merging, with total 2. If the merged answer
    // were stored, later runs would merge onto already merged pages. The second run therefore asks
    // the catalogue again, while the source is called once.
    expect(bed.database.getSearchCache(`v2:${engineId}:["chat","all","rel",0,24]`)).toMatchObject({ total: 2 });
    const again = await bed.run({ query: 'chat', engineId });
    expect(again.response.total).toBe(3);
    expect(bed.calls).toHaveLength(1);
    expect(log).toEqual(['Bibliothèque|chat|fr-FR|false', 'Bibliothèque|chat|fr-FR|false']);
  });

  // Each row changes one of the three conditions for merging: offset 0, filter "all" and sort
  // "rel". One deviation is enough to skip the catalogue.
  it.each([
    ['offset 30', { offset: 30 }],
    ['filter "videos"', { filter: 'videos' }],
    ['sort "newest"', { sort: 'newest' }],
  ])('never asks the catalogue with %s', async (_case, fields) => {
    const log: string[] = [];
    const bed = setup({ sitemap: () => ({ catalog: catalog([item(5)], log), merge: appendMerge }) });
    const engineId = bed.store();
    await bed.run({ query: 'chat', engineId, ...fields });
    expect(log).toEqual([]);
  });

  // Sitemap pages are an extra: when the lookup throws, the run still succeeds with the source's
  // own two results.
  it('counts a failing catalogue as no pages', async () => {
    const bed = setup({
      sitemap: () => ({
        catalog: {
          search: async () => {
            throw new Error('Budget sitemap atteint.');
          },
          searchCached: () => [],
        },
        merge: appendMerge,
      }),
    });
    const engineId = bed.store();
    const run = await bed.run({ query: 'chat', engineId });
    expect(run.response.results).toHaveLength(2);
  });

  it('passes a forced refresh to the catalogue', async () => {
    const log: string[] = [];
    const bed = setup({ sitemap: () => ({ catalog: catalog([], log), merge: appendMerge }) });
    const engineId = bed.store();
    await bed.run({ query: 'chat', engineId }, { force: true });
    expect(log).toEqual(['Bibliothèque|chat|fr-FR|true']);
  });
});

describe('"sitemap:candidates"', () => {
  // Gives every source its own host in the links, so items from different sources never share an
  // address and the first item shows which source came first.
  function counting(perSource: number, asked: string[]): SitemapCatalogLike {
    return {
      search: async () => [],
      searchCached: (engine) => {
        asked.push(engine.id);
        return Array.from({ length: perSource }, (_unused, index) => item(index + 1, `https://${engine.id}.example/${index}`));
      },
    };
  }

  it('asks each distinct stored source once and skips unknown ids', async () => {
    const asked: string[] = [];
    const bed = setup({ sitemap: () => ({ catalog: counting(2, asked), merge: (response) => response }) });
    const engineId = bed.store();
    // Of the four ids, three are the same stored source and one is unknown. A single lookup
    // remains, giving 2 items.
    const items = await bed.request('sitemap:candidates', bed.foreign, [engineId, randomUUID(), engineId, engineId], ' chat ');
    expect(asked).toEqual([engineId]);
    expect(items).toHaveLength(2);
  });

  // Twenty sources with 10 items each offer 200, and the answer stops at 120. The first link
  // belongs to the first id, so the request order decides what is kept.
  it('keeps the first 120 items of 20 sources', async () => {
    const asked: string[] = [];
    const bed = setup({ sitemap: () => ({ catalog: counting(10, asked), merge: (response) => response }) });
    const ids = Array.from({ length: 20 }, () => bed.store());
    const items = (await bed.request('sitemap:candidates', bed.foreign, ids, 'chat')) as SearchItem[];
    expect(items).toHaveLength(120);
    expect(items[0].links.primary).toBe(`https://${ids[0]}.example/0`);
  });

  // Twenty ids are accepted above, so 21 is the first refused count. The blank query is refused
  // even with no ids, so validation comes before the empty-list answer.
  it.each([
    ['21 ids', Array.from({ length: 21 }, () => randomUUID()), 'chat'],
    ['an empty query', [], '  '],
    ['an id that is no UUID', ['x'], 'chat'],
  ])('refuses %s', async (_case, ids, query) => {
    const bed = setup();
    await expect(bed.request('sitemap:candidates', bed.foreign, ids, query)).rejects.toThrow(/^(Invalid|Too)/);
  });

  it('answers an empty list for an empty id list', async () => {
    const bed = setup();
    await expect(bed.request('sitemap:candidates', bed.foreign, [], 'chat')).resolves.toEqual([]);
  });
});

describe('"search:run" end to end over a JSON source on 127.0.0.1', () => {
  it('searches the real source once, then serves the cached answer', async () => {
    server = await startLoopbackServer((request, response) => {
      // The request path is relative, and URL needs a base to parse it; the base has no other
      // effect. Echoing the query in the first title proves that it travelled in the "q"
      // parameter.
      const query = new URL(request.path, 'http://127.0.0.1').searchParams.get('q');
      response.setHeader('Content-Type', 'application/json');
      response.end(
        JSON.stringify({
          results: [
            { id: 'a', title: `Premier ${query}`, context: 'Docs', snippet: 'Un', url: 'https://docs.example.org/a' },
            { id: 'b', title: 'Second', context: 'Docs', snippet: 'Deux', url: 'https://docs.example.org/b' },
          ],
        }),
      );
    });
    // No overrides here: the default search service makes a real HTTP request, so parsing the JSON
    // answer is tested too.
    const bed = open({ definitions: searchChannels() });
    const record = normalizeEngineInput(parseSearchEngineInput(httpInput({ id: randomUUID(), searchUrl: server.url('/api/search') })));
    bed.database.saveSearchEngine(record, '');
    // Each call uses a new session id, so the second answer can come from the cache only because
    // the session is not part of the key.
    const call = () =>
      bed.request('search:run', bed.foreign, { query: 'chat', engineId: record.id }, 'semantic', randomUUID()) as Promise<SourceSearchRun>;

    const run = await call();
    expect(run.results.map((result) => [result.title, result.originalRank, result.finalScore])).toEqual([
      ['Premier chat', 1, 1 / 61],
      ['Second', 2, 1 / 62],
    ]);
    expect(bed.database.searchEngine(record.id)?.connectionStatus).toBe('connected');
    await call();
    // Counted at the server itself: two runs, one HTTP request.
    expect(server.requests).toHaveLength(1);
  });
});
