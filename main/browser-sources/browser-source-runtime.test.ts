import { describe, expect, it, vi } from 'vitest';
import type { BrowserSource } from '../../common/source-types';
import { MemoryPartitions } from '../app/testing/memory-partitions';
import { SourceAdapterChangedError } from '../sources/browser-source-record';
import { BrowserSourceRuntime } from './browser-source-runtime';
import type { CapturedExchange } from './capture-state';
import { browserPayloadHasNext } from './pagination-flag';
import {
  COOKIE_AUTH_REQUIRED,
  DOM_FIELD_MISSING,
  EMPTY_RESULTS_DEBUG,
  FIELD_NOT_BACK_AFTER_LOGIN,
  INCOMPLETE_BROWSER_SOURCE,
  LOGIN_LINK_TITLE,
  PAGINATION_LIMIT_REACHED,
  PAGINATION_NOT_VERIFIED,
} from './runtime-messages';
import { control, pageSnapshot, ScriptedSession, type SessionScript } from './testing/scripted-session';

const ID = '5f0c1a52-7a43-4c55-9f43-1f1f5d3b2a10';

const networkSource: BrowserSource = {
  pageUrl: 'https://site.example/recherche',
  inputSelector: '#q',
  request: { url: 'https://site.example/api/search?q={query}&page=[runtime]', method: 'GET', contentType: '', responseFormat: 'json', query: { location: 'url', path: ['q'] } },
};

function searchExchange(query: string, page = 1): CapturedExchange {
  const url = `https://site.example/api/search?q=${encodeURIComponent(query)}&page=${page}`;
  return { request: { url, method: 'GET', headers: {}, query, resourceType: 'XHR' }, payload: { page, rows: [{ title: `${query} ${page}` }] } };
}

const withField = () => pageSnapshot({ inputs: [control('#q')] });

function setup(script: (session: ScriptedSession) => SessionScript = () => ({})) {
  const created: ScriptedSession[] = [];
  const parents: unknown[] = [];
  const lines: [string, Record<string, unknown>][] = [];
  const partitions = new MemoryPartitions();
  const restores: string[] = [];
  let clock = 1_000_000;
  const runtime = new BrowserSourceRuntime({
    createSession: (id, parent) => {
      const session = new ScriptedSession(id);
      session.script = { snapshot: withField, probe: (query) => [searchExchange(query)], ...script(session) };
      created.push(session);
      parents.push(parent);
      return session;
    },
    partitionFor: (id) => partitions.fromPartition(`persist:search-engine-${id}`),
    restoreSourceSession: async (id) => void restores.push(id),
    debug: (line, details) => void lines.push([line, details]),
    now: () => clock,
  });
  return { runtime, created, parents, lines, partitions, restores, advance: (ms: number) => (clock += ms) };
}

const search = (runtime: BrowserSourceRuntime, query: string, source: BrowserSource = networkSource, offset = 0, pageSize = 24, signal?: AbortSignal) =>
  runtime.payload({ id: ID, source, query, offset, pageSize, signal });

describe('network mode', () => {
  it('drives a new window once, then answers later first pages by replay alone', async () => {
    const bed = setup(() => ({ replay: (query) => ({ replayed: query }) }));
    const first = await search(bed.runtime, 'chat noir');
    expect(first).toEqual({ page: 1, rows: [{ title: 'chat noir 1' }] });
    const [session] = bed.created;
    expect(session.calls).toEqual([
      'load https://site.example/recherche',
      'replay chat noir',
      'snapshot',
      'probe chat noir',
      'remember',
      'snapshot',
      'hide',
    ]);
    expect(session.live?.url).toContain('q=chat%20noir');
    session.calls.length = 0;
    expect(await search(bed.runtime, 'loup')).toEqual({ replayed: 'loup' });
    expect(session.calls).toEqual(['replay loup']);
    expect(bed.created).toHaveLength(1);
    expect(bed.runtime.sessions.get(ID)).toBe(session);
  });

  it('disposes the window of a failed task; the next search opens a new one and drives it again', async () => {
    let probes = 0;
    const bed = setup(() => ({ probe: (query) => (++probes === 1 ? [] : [searchExchange(query)]) }));
    const failed = search(bed.runtime, 'chat');
    const next = search(bed.runtime, 'chat');
    await expect(failed).rejects.toMatchObject({ code: 'REQUEST_CHANGED' });
    await expect(next).resolves.toMatchObject({ page: 1 });
    expect(bed.created).toHaveLength(2);
    expect(bed.created[0].destroyed).toBe(true);
    expect(bed.created[1].calls[0]).toBe('load https://site.example/recherche');
    expect(bed.runtime.sessions.get(ID)).toBe(bed.created[1]);
  });

  it('an aborted search fails with the abort, disposes its window, and the next search opens a new one', async () => {
    const controller = new AbortController();
    const bed = setup(() => ({
      probe: () => {
        controller.abort(new Error('Recherche annulée.'));
        throw controller.signal.reason;
      },
    }));
    await expect(search(bed.runtime, 'chat', networkSource, 0, 24, controller.signal)).rejects.toThrow('Recherche annulée.');
    expect(bed.created[0].destroyed).toBe(true);
    expect(bed.runtime.sessions.has(ID)).toBe(false);
    await expect(search(bed.runtime, 'chat', networkSource, 0, 24, AbortSignal.abort(new Error('déjà annulée')))).rejects.toThrow('déjà annulée');
    expect(bed.created).toHaveLength(1);
  });

  const withNext: BrowserSource = { ...networkSource, nextSelector: 'a.suivant' };
  const turningSite = () => ({
    snapshot: () => pageSnapshot({ inputs: [control('#q')], next: [control('a.suivant')] }),
    next: (page: number) => [searchExchange('chat', page + 1)],
  });

  it.each([
    ['offset 0 never replays and flags the next page', 0, 0, 1, true],
    ['page size 24, offset 48 turns two pages', 48, 2, 3, true],
    ['offset 720 turns thirty pages', 720, 30, 31, true],
  ])('%s', async (_label, offset, turns, answeredPage, flag) => {
    const bed = setup(() => ({ ...turningSite(), replay: () => ({ replayed: true }) }));
    const payload = (await search(bed.runtime, 'chat', withNext, offset)) as { page: number };
    const calls = bed.created[0].calls;
    expect(calls.filter((call) => call.startsWith('replay'))).toEqual([]);
    expect(calls.filter((call) => call.startsWith('next'))).toHaveLength(turns);
    expect(payload.page).toBe(answeredPage);
    expect(browserPayloadHasNext(payload)).toBe(flag);
    expect(JSON.stringify(payload)).not.toContain('true');
    expect(bed.created[0].live?.url).toContain('page=1');
  });

  it('flags no next page when the same next control is gone after the search', async () => {
    const bed = setup(() => ({ snapshot: () => pageSnapshot({ inputs: [control('#q')], next: [control('a.next-other')] }) }));
    expect(browserPayloadHasNext(await search(bed.runtime, 'chat', withNext))).toBe(false);
  });

  it.each([
    ['offset 744 with page size 24', withNext, 744, PAGINATION_LIMIT_REACHED],
    ['offset 24 without a next control', networkSource, 24, PAGINATION_NOT_VERIFIED],
  ])('%s fails before turning any page', async (_label, source, offset, text) => {
    const bed = setup(turningSite);
    await expect(search(bed.runtime, 'chat', source, offset)).rejects.toThrow(text);
    expect(bed.created[0].calls.some((call) => call.startsWith('next'))).toBe(false);
    expect(bed.created[0].destroyed).toBe(true);
  });

  it('a turned page that does not match is a changed request', async () => {
    const bed = setup(() => ({ ...turningSite(), next: () => [searchExchange('autre chose', 2)] }));
    await expect(search(bed.runtime, 'chat', withNext, 24)).rejects.toMatchObject({ code: 'REQUEST_CHANGED' });
  });

  it('a login refusal during the capture waits for the login, then searches again', async () => {
    let probes = 0;
    const bed = setup(() => ({
      probe: (query) => {
        probes += 1;
        if (probes === 1) throw new Error(COOKIE_AUTH_REQUIRED);
        return [searchExchange(query)];
      },
    }));
    await expect(search(bed.runtime, 'chat')).resolves.toMatchObject({ page: 1 });
    expect(bed.created[0].calls.slice(3, 7)).toEqual(['probe chat', 'waitForLogin', 'waitForControl #q', 'probe chat']);
  });

  it('a field that does not come back after that login fails with its own words', async () => {
    const bed = setup(() => ({
      probe: () => {
        throw new Error(COOKIE_AUTH_REQUIRED);
      },
      waitForControl: () => false,
    }));
    await expect(search(bed.runtime, 'chat')).rejects.toThrow(FIELD_NOT_BACK_AFTER_LOGIN);
  });

  it.each([
    ['no opener recorded and another scored field', networkSource, [control('#other', 4)], 'CONTROL_CHANGED'],
    ['openers recorded, the wait fails, another scored field', { ...networkSource, openSelectors: ['button.loupe'] }, [control('#other', 4)], 'CONTROL_CHANGED'],
    ['no scored field at all: a login, then still no field', networkSource, [control('#other', 0)], COOKIE_AUTH_REQUIRED],
  ])('a missing search field: %s', async (_label, source, inputs, failure) => {
    const bed = setup(() => ({ snapshot: () => pageSnapshot({ inputs }), waitForControl: () => false }));
    const call = search(bed.runtime, 'chat', source);
    if (failure === COOKIE_AUTH_REQUIRED) {
      await expect(call).rejects.toThrow(COOKIE_AUTH_REQUIRED);
      expect(bed.created[0].calls).toContain('waitForLogin');
    } else await expect(call).rejects.toMatchObject({ code: failure });
  });

  it('a replay refused for want of a login shows the window and drives the page', async () => {
    const bed = setup(() => ({
      replay: () => {
        throw new Error(COOKIE_AUTH_REQUIRED);
      },
    }));
    bed.created.length = 0;
    await search(bed.runtime, 'chat');
    const session = bed.created[0];
    session.calls.length = 0;
    await expect(search(bed.runtime, 'loup')).resolves.toMatchObject({ page: 1 });
    expect(session.calls.slice(0, 2)).toEqual(['replay loup', 'show']);
  });
});

describe('DOM mode', () => {
  const domSource: BrowserSource = { ...networkSource, domResultsSelector: 'li.result', request: { ...networkSource.request, url: 'https://site.example/recherche?q={query}' } };
  const rows = [{ title: 'Premier résultat', url: 'https://site.example/1', description: '' }];

  it('reloads the page, types the query and answers the rows, whatever the offset', async () => {
    const bed = setup(() => ({ extractDomResults: () => rows }));
    expect(await search(bed.runtime, 'chat', domSource, 48)).toEqual({ results: rows, total: 1 });
    expect(bed.created[0].calls).toEqual([
      'load https://site.example/recherche',
      'load https://site.example/recherche',
      'waitForControl #q',
      'probe chat',
      'extractDomResults',
      'hide',
    ]);
  });

  it.each([
    ['an explicit empty text with the query bound in the address', true, 'https://site.example/recherche?q=chat', true],
    ['no empty text', false, 'https://site.example/recherche?q=chat', false],
    ['the query elsewhere in the address', true, 'https://site.example/recherche?terme=chat', false],
  ])('an empty page with %s', async (_label, explicitEmpty, address, answers) => {
    const bed = setup(() => ({ hasEmptyDomResults: () => explicitEmpty, url: () => address }));
    const call = search(bed.runtime, 'chat', domSource);
    if (answers) await expect(call).resolves.toEqual({ results: [], total: 0 });
    else await expect(call).rejects.toMatchObject({ code: 'RESPONSE_CHANGED' });
    expect(bed.lines).toEqual([[EMPTY_RESULTS_DEBUG, { host: 'site.example', explicitEmpty, queryBound: address.includes('q=chat') }]]);
  });

  it.each([
    ['another scored field', 3, SourceAdapterChangedError],
    ['no scored field', 0, DOM_FIELD_MISSING],
  ])('a missing field with %s', async (_label, score, failure) => {
    const bed = setup(() => ({ waitForControl: () => false, snapshot: () => pageSnapshot({ inputs: [control('#autre', score)] }) }));
    const call = search(bed.runtime, 'chat', domSource);
    if (typeof failure === 'string') await expect(call).rejects.toThrow(failure);
    else await expect(call).rejects.toMatchObject({ code: 'CONTROL_CHANGED' });
  });
});

describe('records that cannot be searched', () => {
  it.each([
    ['no request', { pageUrl: 'https://site.example/', inputSelector: '#q' }],
    ['no selector', { ...networkSource, inputSelector: '' }],
    ['no page address', { ...networkSource, pageUrl: undefined }],
    ['a request without its binding', { ...networkSource, request: { ...networkSource.request, query: undefined } }],
  ])('%s fails with words and opens no window', async (_label, source) => {
    const bed = setup();
    await expect(search(bed.runtime, 'chat', source as unknown as BrowserSource)).rejects.toThrow(INCOMPLETE_BROWSER_SOURCE);
    expect(bed.created).toHaveLength(0);
  });
});

describe('login', () => {
  const cookie = (name: string, value: string, url = 'https://site.example/recherche') => ({ url, name, domain: 'site.example', path: '/', value });

  it('keeps the changed cookies as markers without values, adopts the window and hides it', async () => {
    let after = false;
    const bed = setup(() => ({
      snapshot: () => pageSnapshot({ login: [control('a.connexion')] }),
      cookies: () => (after ? [cookie('sid', 'new'), cookie('lang', 'fr'), cookie('csrf', 'b')] : [cookie('lang', 'fr'), cookie('csrf', 'a')]),
      waitForLogin: () => void (after = true),
    }));
    const parent = { id: 'main' };
    const record = await bed.runtime.login(ID, networkSource, parent as never);
    expect(record.requiresLogin).toBe(true);
    expect(record.sessionCookies).toEqual([
      { url: 'https://site.example/recherche', name: 'sid', domain: 'site.example', path: '/' },
      { url: 'https://site.example/recherche', name: 'csrf', domain: 'site.example', path: '/' },
    ]);
    const [session] = bed.created;
    expect(bed.parents[0]).toBe(parent);
    expect(session.title).toBe(LOGIN_LINK_TITLE);
    expect(session.calls).toEqual(['cookieSnapshot', 'load https://site.example/recherche', 'snapshot', 'click a.connexion', 'waitForLogin', 'cookieSnapshot', 'persist', 'hide']);
    expect(bed.runtime.sessions.get(ID)).toBe(session);
  });

  it('keeps every cookie, at most 100, when the login changed none', async () => {
    const all = Array.from({ length: 120 }, (_, index) => cookie(`c${index}`, 'v'));
    const bed = setup(() => ({ cookies: () => all }));
    const record = await bed.runtime.login(ID, networkSource);
    expect(record.sessionCookies).toHaveLength(100);
    expect(JSON.stringify(record.sessionCookies)).not.toContain('"value"');
  });

  it('a failed login closes its window and registers nothing', async () => {
    const bed = setup(() => ({
      waitForLogin: () => {
        throw new Error('La connexion a été interrompue.');
      },
    }));
    await expect(bed.runtime.login(ID, networkSource)).rejects.toThrow('La connexion a été interrompue.');
    expect(bed.created[0].destroyed).toBe(true);
    expect(bed.runtime.sessions.has(ID)).toBe(false);
  });

  it('waits for a search of the same source to finish before it touches the window', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const bed = setup(() => ({ probe: async (query) => (await held, [searchExchange(query)]) }));
    const running = search(bed.runtime, 'chat');
    const login = bed.runtime.login(ID, networkSource);
    await new Promise((resolve) => setImmediate(resolve));
    expect(bed.created[0].calls).not.toContain('cookieSnapshot');
    release();
    await running;
    await login;
    const calls = bed.created[0].calls;
    expect(calls.indexOf('cookieSnapshot')).toBeGreaterThan(calls.lastIndexOf('probe chat'));
    expect(calls.indexOf('cookieSnapshot')).toBeGreaterThan(calls.indexOf('hide'));
    expect(bed.created).toHaveLength(1);
  });
});

describe('whether a login still holds', () => {
  const login: BrowserSource = {
    ...networkSource,
    requiresLogin: true,
    sessionCookies: [
      { url: 'https://site.example/', name: 'old', domain: 'site.example', path: '/' },
      { url: 'https://site.example/', name: 'sid', domain: 'site.example', path: '/' },
    ],
  };

  it.each([
    ['a record without login', { ...networkSource }, [], true],
    ['a login record without markers', { ...login, sessionCookies: [] }, [], true],
    ['the second marker present without expiry', login, [{ name: 'sid' }], true],
    ['the marker under another path', login, [{ name: 'sid', path: '/compte' }], false],
    ['every marker absent', login, [{ name: 'autre' }], false],
  ])('%s', async (_label, source, cookies, expected) => {
    const bed = setup();
    const partition = bed.partitions.fromPartition(`persist:search-engine-${ID}`);
    for (const cookie of cookies as { name: string; path?: string }[]) {
      await partition.cookies.set({ url: 'https://site.example/compte', name: cookie.name, value: 'x', path: cookie.path ?? '/' });
    }
    expect(await bed.runtime.sessionAvailable(ID, source)).toBe(expected);
  });

  it('an expired marker does not count, and the cookie file is restored once per partition', async () => {
    const bed = setup();
    const partition = bed.partitions.fromPartition(`persist:search-engine-${ID}`);
    const getForUrl = vi.spyOn(partition.cookies, 'getForUrl').mockResolvedValue([
      { name: 'sid', value: 'x', domain: 'site.example', hostOnly: true, path: '/', secure: true, httpOnly: true, session: false, expirationDate: 999, sameSite: 'lax' },
    ]);
    expect(await bed.runtime.sessionAvailable(ID, login)).toBe(false);
    bed.advance(-1_000_000 + 500_000);
    expect(await bed.runtime.sessionAvailable(ID, login)).toBe(true);
    expect(bed.restores).toEqual([ID]);
    expect(getForUrl).toHaveBeenCalled();
  });
});
