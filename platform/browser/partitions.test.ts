/*
 * Drives partitions of a real headless browser through the browser layer and checks which cookies
 * and local storage they hold, send and write to disk. A local HTTP server sets cookies, redirects
 * and serves a page that fills its storage, so the values come from real responses and scripts.
 * The tests share one layer, server and user data folder, and stay apart by each using partition
 * names of their own. Two of them close the layer and start another on the same folder and key, so
 * `layer` must be read afresh after a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBrowserLayer, type BrowserLayer } from './browser-layer';
import { cookieFilePath } from './cookie-file';
import { evaluateInHiddenPage, showInHiddenPage } from './testing/hidden-page';
import { testSecureStorage } from './testing/test-secure-storage';

const buildDir = fileURLToPath(new URL('./testing/fixtures/app-build', import.meta.url));
/**
 * Distinctive enough to be searched for in the raw bytes of a partition file: finding it there
 * would mean the file was written in clear.
 */
const SECRET = 'plain-cookie-value-7731';
/**
 * Whole seconds since 1970, as cookie expiry is counted. A cookie set without an expiry is a
 * session cookie and would not come back after a restart.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
/**
 * The page's own script stores the `v` of its address, so nothing but a visit to `/writes` fills
 * the storage. The quotes and the accent in `prefs` must survive the JSON, the encryption and the
 * script that puts them back.
 */
const WRITING_PAGE = `<!doctype html><title>Site</title><script>
  const value = new URLSearchParams(location.search).get('v');
  localStorage.setItem('token', value);
  localStorage.setItem('prefs', JSON.stringify({ lang: 'fr', nom: 'Élodie' }));
</script>`;

describe('cookie partitions', () => {
  let userData: string;
  let server: Server;
  let origin: string;
  // One key for the whole suite: a restarted layer can decrypt what the previous one wrote only if
  // it gets the same key.
  const key = randomBytes(32);
  const seenCookies: string[] = [];
  let layer: BrowserLayer | undefined;

  const start = () =>
    startBrowserLayer({
      userDataPath: userData,
      buildDir,
      contentSecurityPolicy: "default-src 'self'",
      secureStorage: testSecureStorage(key),
      env: process.env,
      settings: { headless: true, testMode: true, remoteDebuggingPort: false },
    });

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'brimholt-partitions-'));
    server = createServer((request, response) => {
      // One entry per request, an empty string when no cookie came, so the last entry is always
      // that of the latest request.
      seenCookies.push(request.headers.cookie ?? '');
      if (request.url?.startsWith('/writes')) {
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(WRITING_PAGE);
        return;
      }
      if (request.url === '/login') {
        response.setHeader('Set-Cookie', [`session=${SECRET}; Max-Age=3600; Path=/; HttpOnly`, 'stranger=1; Domain=example.org; Max-Age=3600']);
        response.statusCode = 302;
        response.setHeader('Location', '/home');
      }
      response.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    layer = await start();
  });

  afterAll(async () => {
    await layer?.close();
    server?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('reads cookies for an address by the browser’s own matching', async () => {
    const cookies = layer!.partitions.fromPartition('persist:matching').cookies;
    const expirationDate = inAnHour();
    // With no `domain` the cookie belongs to shop.test alone; the next one, with `.shop.test`,
    // also goes to subdomains. That is why a.shop.test later gets `wide` and nothing else.
    await cookies.set({ url: 'https://shop.test/', name: 'host', value: 'h', expirationDate });
    await cookies.set({ url: 'https://shop.test/', name: 'wide', value: 'w', domain: '.shop.test', expirationDate });
    await cookies.set({ url: 'https://shop.test/account/x', name: 'account', value: 'a', path: '/account', expirationDate });
    await cookies.set({ url: 'https://shop.test/', name: 'secure', value: 's', secure: true, expirationDate });
    const names = async (url: string) => (await cookies.getForUrl(url)).map((cookie) => cookie.name).sort();
    expect(await names('https://shop.test/account/z')).toEqual(['account', 'host', 'secure', 'wide']);
    expect(await names('https://shop.test/')).toEqual(['host', 'secure', 'wide']);
    expect(await names('http://shop.test/account/z')).not.toContain('secure');
    expect(await names('https://a.shop.test/account/z')).toEqual(['wide']);
    expect(await names('https://other.test/')).toEqual([]);
    // Another partition sees none of them.
    expect(await layer!.partitions.fromPartition('persist:elsewhere').cookies.getForUrl('https://shop.test/')).toEqual([]);
    await cookies.remove('https://shop.test/', 'host');
    expect(await names('https://shop.test/account/z')).toEqual(['account', 'secure', 'wide']);
  });

  it('sends and stores cookies on fetch, and keeps them encrypted across a restart', async () => {
    const partition = layer!.partitions.fromPartition('persist:source');
    // No expiry, so this one lives in the jar but must be missing after the restart below.
    await partition.cookies.set({ url: 'https://shop.test/', name: 'short', value: 'gone' });
    // `fetch` follows redirects itself and stores each reply's cookies before the next hop, so the
    // request for `/home` already carries what `/login` set.
    const response = await partition.fetch(`${origin}/login`);
    expect(await response.text()).toBe('ok');
    // The redirect was followed with the cookie it set; the foreign domain was refused.
    expect(seenCookies.at(-1)).toBe(`session=${SECRET}`);
    expect((await partition.cookies.getAll()).map((cookie) => cookie.name).sort()).toEqual(['session', 'short']);
    // Writes now instead of after the save delay, so that the file exists when the folder is read.
    await partition.cookies.flush();

    const folder = join(userData, 'Partitions');
    const files = readdirSync(folder).filter((name) => name.endsWith('.cookies'));
    expect(files).toContain(basename(cookieFilePath(folder, 'persist:source')));
    for (const file of files) {
      expect(readFileSync(join(folder, file)).includes(SECRET)).toBe(false);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect(statSync(join(folder, file)).mode & 0o777).toBe(0o600);
    }

    await layer!.close();
    layer = await start();
    const again = layer.partitions.fromPartition('persist:source');
    const restored = await again.cookies.getForUrl(`${origin}/home`);
    expect(restored.map((cookie) => [cookie.name, cookie.value, cookie.httpOnly])).toEqual([['session', SECRET, true]]);
    // A session cookie does not outlive the browser.
    expect(await again.cookies.getForUrl('https://shop.test/')).toEqual([]);

    // Besides emptying the jar this forgets the last saved text and deletes the file, so a later
    // start has nothing to restore.
    await again.clearStorageData();
    expect(await again.cookies.getAll()).toEqual([]);
    expect(existsSync(cookieFilePath(folder, 'persist:source'))).toBe(false);
  });

  it('clears the local storage of a named origin that holds no cookie', async () => {
    const name = 'persist:storage-only';
    const page = await layer!.createHiddenPage(name);
    // Local storage can be reached only from a document of its origin, hence the visit before each
    // read.
    const storedToken = async () => {
      await showInHiddenPage(page, `${origin}/page`);
      return evaluateInHiddenPage(page, "localStorage.getItem('token')");
    };
    try {
      // Called for its navigation alone: the token must be set from a document of `origin`.
      await storedToken();
      await evaluateInHiddenPage(page, "localStorage.setItem('token', 'kept')");
      const partition = layer!.partitions.fromPartition(name);
      // With no origins given, the ones to clear come from the cookies' domains. This partition
      // has no cookie, so the token stays.
      await partition.clearStorageData();
      expect(await storedToken()).toBe('kept');
      // The address is cut down to its origin, path and query dropped, and the text that is no
      // address is skipped without failing the call.
      await partition.clearStorageData({ origins: [`${origin}/recherche?q=1`, 'pas une adresse'] });
      expect(await storedToken()).toBeNull();
    } finally {
      await page.close();
    }
  });

  it('keeps the local storage its pages wrote, per origin, across restarts once asked to write it', async () => {
    const name = 'persist:site-storage';
    // Another port on the same host is another origin, with a local storage of its own.
    const other = createServer((request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(request.url?.startsWith('/writes') ? WRITING_PAGE : 'ok');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const tokens = async () => {
      const page = await layer!.createHiddenPage(name);
      try {
        const read: unknown[] = [];
        // `/page` runs no script, so what is read here was already in the storage and not written
        // by this visit.
        for (const address of [`${origin}/page`, `${otherOrigin}/page`]) {
          await showInHiddenPage(page, address);
          read.push(await evaluateInHiddenPage(page, "[localStorage.getItem('token'), localStorage.getItem('prefs')]"));
        }
        return read;
      } finally {
        await page.close();
      }
    };
    const prefs = JSON.stringify({ lang: 'fr', nom: 'Élodie' });
    try {
      const page = await layer!.createHiddenPage(name);
      await showInHiddenPage(page, `${origin}/writes?v=jeton-${SECRET}`);
      await showInHiddenPage(page, `${otherOrigin}/writes?v=autre`);
      // Written once the page has gone, as a source window's closing save does.
      await page.close();
      // The file names no origin yet: both are known from the documents the page showed, and the
      // partition's helper page reads them after that page has closed.
      await layer!.partitions.fromPartition(name).flushStorageData();
      const file = cookieFilePath(join(userData, 'Partitions'), name);
      expect(readFileSync(file).includes(SECRET)).toBe(false);

      await layer!.close();
      layer = await start();
      expect(await tokens()).toEqual([
        [`jeton-${SECRET}`, prefs],
        ['autre', prefs],
      ]);

      // A save of cookies alone, and a site that cleared its storage meanwhile.
      const again = await layer.createHiddenPage(name);
      await showInHiddenPage(again, `${otherOrigin}/page`);
      await evaluateInHiddenPage(again, 'localStorage.clear()');
      await again.close();
      const partition = layer.partitions.fromPartition(name);
      // An origin found empty is dropped from what the partition keeps, so the restart cannot
      // bring the old token back.
      await partition.flushStorageData();
      await partition.cookies.set({ url: `${origin}/`, name: 'lasting', value: 'l', expirationDate: inAnHour() });
      // This save does not read local storage again; it writes the cookies along with the storage
      // last read. Were that left out, the first origin's token would be lost with the rewrite.
      await partition.cookies.flush();
      await layer.close();
      layer = await start();
      expect(await tokens()).toEqual([
        [`jeton-${SECRET}`, prefs],
        [null, null],
      ]);
    } finally {
      other.close();
    }
  });

  it('reads a partition file written before it kept local storage', async () => {
    const name = 'persist:older-file';
    // Same key as the running layer's, or it could not decrypt the file written here.
    const storage = testSecureStorage(key);
    const cookies = [{ name: 'old', value: 'o', url: 'https://shop.test/', expires: inAnHour() }];
    mkdirSync(join(userData, 'Partitions'), { recursive: true, mode: 0o700 });
    // Must come before the first `fromPartition` of this name, since a partition reads its file
    // once, when it is created. The content has no local storage field at all.
    writeFileSync(cookieFilePath(join(userData, 'Partitions'), name), storage.encryptString(JSON.stringify({ version: 1, partition: name, cookies })), { mode: 0o600 });
    const restored = await layer!.partitions.fromPartition(name).cookies.getForUrl('https://shop.test/');
    expect(restored.map((cookie) => [cookie.name, cookie.value])).toEqual([['old', 'o']]);
  });
});
