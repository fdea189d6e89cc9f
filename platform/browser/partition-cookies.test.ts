import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Cookie, CookieChange } from '../types';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CookieChangeWatcher, diffCookies, toCookie } from './partition-cookies';
import { evaluateIn, startTestLayer, type TestLayer } from './testing/test-layer';
import type { BrowserAppWindow } from './app-window';

function cookie(name: string, value = 'v', overrides: Partial<Cookie> = {}): Cookie {
  return { name, value, domain: 'shop.test', hostOnly: true, path: '/', secure: false, httpOnly: false, session: true, sameSite: 'unspecified', ...overrides };
}

describe('toCookie', () => {
  it.each([
    ['a host-only session cookie', { domain: 'shop.test', session: true, expires: -1 }, { hostOnly: true, session: true, sameSite: 'unspecified' }],
    ['a domain cookie with an expiry', { domain: '.shop.test', session: false, expires: 1_900_000_000, sameSite: 'Lax' }, { hostOnly: false, session: false, expirationDate: 1_900_000_000, sameSite: 'lax' }],
    ['a strict cookie', { sameSite: 'Strict' }, { sameSite: 'strict' }],
    ['a cross-site cookie', { sameSite: 'None', secure: true }, { sameSite: 'no_restriction' }],
  ] as const)('reports %s in the store’s names', (_name, raw, expected) => {
    const base = { name: 'a', value: 'b', domain: 'shop.test', path: '/', size: 2, httpOnly: false, secure: false, session: true, expires: -1, priority: 'Medium', sameParty: false, sourceScheme: 'Secure', sourcePort: 443 };
    expect(toCookie({ ...base, ...raw } as never)).toMatchObject(expected);
  });
});

describe('diffCookies', () => {
  it.each<[string, Cookie[], Cookie[], [string, string, boolean][]]>([
    ['nothing changed', [cookie('a')], [cookie('a')], []],
    ['a new cookie', [cookie('a')], [cookie('a'), cookie('b')], [['b', 'v', false]]],
    ['a new value', [cookie('a', '1')], [cookie('a', '2')], [['a', '2', false]]],
    ['a new expiry', [cookie('a')], [cookie('a', 'v', { session: false, expirationDate: 5 })], [['a', 'v', false]]],
    ['a cookie gone', [cookie('a'), cookie('b')], [cookie('b')], [['a', 'v', true]]],
    ['the same name on another path is another cookie', [cookie('a')], [cookie('a', 'v', { path: '/x' })], [['a', 'v', false], ['a', 'v', true]]],
  ])('%s', (_name, before, after, expected) => {
    expect(diffCookies(before, after).map(({ cookie: c, removed }) => [c.name, c.value, removed])).toEqual(expected);
  });
});

describe('CookieChangeWatcher', () => {
  it('reads nothing while nobody listens, and takes the first listing as its start', async () => {
    let cookies = [cookie('a')];
    const read = vi.fn(async () => cookies);
    const watcher = new CookieChangeWatcher(read, 3_600_000);
    await watcher.check();
    watcher.setCookieSeen();
    expect(read).not.toHaveBeenCalled();
    const changes: CookieChange[][] = [];
    const stop = watcher.subscribe((batch) => changes.push(batch));
    await watcher.check();
    expect(changes).toEqual([]);
    cookies = [cookie('a'), cookie('b')];
    // The entry point a debugger feeds: a response carried Set-Cookie.
    watcher.setCookieSeen();
    await vi.waitFor(() => expect(changes.map((batch) => batch.map((change) => change.cookie.name))).toEqual([['b']]));
    stop();
    const calls = read.mock.calls.length;
    cookies = [];
    await watcher.check();
    expect(read.mock.calls.length).toBe(calls);
    watcher.dispose();
  });

  it('looks once more when asked during a look', async () => {
    let cookies = [cookie('a', '1')];
    let release!: () => void;
    let gate: Promise<void> | undefined;
    const watcher = new CookieChangeWatcher(async () => {
      const snapshot = cookies;
      await gate;
      return snapshot;
    }, 3_600_000);
    const seen: string[] = [];
    watcher.subscribe((batch) => seen.push(...batch.map((change) => change.cookie.value)));
    await watcher.check();
    gate = new Promise((resolve) => (release = resolve));
    const first = watcher.check();
    cookies = [cookie('a', '2')];
    void watcher.check();
    release();
    await first;
    gate = undefined;
    await vi.waitFor(() => expect(seen).toEqual(['2']));
    watcher.dispose();
  });
});

describe('cookie changes of a real partition', () => {
  let test: TestLayer;
  let site: Server;
  let origin: string;
  let window: BrowserAppWindow;

  beforeAll(async () => {
    test = await startTestLayer('brimholt-cookie-watch-');
    site = createServer((request, response) => {
      if (request.url === '/login') response.setHeader('Set-Cookie', 'server=1; Max-Age=3600; Path=/; SameSite=Strict; HttpOnly');
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>site</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    window = test.layer.windows.create({ width: 600, height: 400, title: 'site', backgroundColor: '#fff', show: false, partition: 'persist:watched' }) as BrowserAppWindow;
  });

  afterAll(async () => {
    window?.close();
    await test?.stop();
    site?.close();
  });

  it('tells what a response, a page script and the store changed', async () => {
    const store = test.layer.partitions.fromPartition('persist:watched').cookies;
    const changes: [string, string, boolean][] = [];
    const stop = store.onChanged((batch) => changes.push(...batch.map(({ cookie: c, removed }) => [c.name, c.value, removed] as [string, string, boolean])));
    await window.loadURL(`${origin}/login`);
    await vi.waitFor(() => expect(changes).toEqual([['server', '1', false]]), { timeout: 10_000 });
    const server = (await store.getAll()).find((c) => c.name === 'server')!;
    expect(server).toMatchObject({ domain: '127.0.0.1', hostOnly: true, session: false, httpOnly: true, sameSite: 'strict' });
    expect(server.expirationDate).toBeGreaterThan(Date.now() / 1000);

    await evaluateIn(window, 'document.cookie = "script=2; path=/"');
    await vi.waitFor(() => expect(changes.at(-1)).toEqual(['script', '2', false]), { timeout: 10_000 });
    const script = (await store.getAll()).find((c) => c.name === 'script')!;
    expect(script).toMatchObject({ session: true, sameSite: 'unspecified' });
    expect(script.expirationDate).toBeUndefined();

    await evaluateIn(window, 'document.cookie = "script=; path=/; max-age=0"');
    await vi.waitFor(() => expect(changes.at(-1)).toEqual(['script', '2', true]), { timeout: 10_000 });
    await store.remove(`${origin}/`, 'server');
    await vi.waitFor(() => expect(changes.at(-1)).toEqual(['server', '1', true]), { timeout: 10_000 });
    stop();
  });
});
