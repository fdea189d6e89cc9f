// The local storage of a window's own jar kept with its partition, on a real
// browser: a page of one browser context stands for the window, a persistent
// partition of another holds the source's storage.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBrowserLayer, type BrowserLayer } from './browser-layer';
import { evaluateInHiddenPage, showInHiddenPage } from './testing/hidden-page';
import { testSecureStorage } from './testing/test-secure-storage';
import { WindowStorageMirror } from './window-storage-mirror';

const buildDir = fileURLToPath(new URL('./testing/fixtures/app-build', import.meta.url));
// What the site's own script found in the storage when its document started.
const PAGE = '<!doctype html><title>Site</title><script>window.found = JSON.stringify(Object.entries(localStorage).sort());</script>';

describe('a window’s own local storage kept with its partition', () => {
  let userData: string;
  let server: Server;
  let origin: string;
  let layer: BrowserLayer;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'brimholt-storage-mirror-'));
    server = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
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
    await layer?.close();
    server?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('gives the first document of an origin the partition’s pairs before its scripts, follows what the window changes, and hands it over when the window goes', async () => {
    const partition = layer.partitions.fromPartition('persist:storage-mirror');
    await partition.adoptLocalStorage([{ origin, items: [['jeton', 'ancien'], ['langue', 'fr']] }]);
    const page = await layer.windows.createHiddenPage('storage-mirror-window');
    const mirror = new WindowStorageMirror(page.session, partition, 20);
    await mirror.start();

    await showInHiddenPage(page, `${origin}/first`);
    expect(await evaluateInHiddenPage(page, 'window.found')).toBe(JSON.stringify([['jeton', 'ancien'], ['langue', 'fr']]));
    await evaluateInHiddenPage(page, "localStorage.setItem('jeton', 'nouveau'); localStorage.removeItem('langue'); localStorage.setItem('vu', '1')");
    const stored = async () => (await partition.localStorageSnapshot()).find((entry) => entry.origin === origin)?.items.slice().sort();
    await vi.waitFor(async () => expect(await stored()).toEqual([['jeton', 'nouveau'], ['vu', '1']]), { timeout: 10_000, interval: 50 });

    // A later document of the origin finds the storage as the site left it, not the partition's first pairs.
    await showInHiddenPage(page, `${origin}/second`);
    expect(await evaluateInHiddenPage(page, 'window.found')).toBe(JSON.stringify([['jeton', 'nouveau'], ['vu', '1']]));

    // A change just before the window goes (its event seen, no hand-over due yet) reaches the partition with the going.
    const slow = new WindowStorageMirror(page.session, partition, 60_000);
    await mirror.stop();
    await slow.start();
    await showInHiddenPage(page, `${origin}/third`);
    // Asked for at once, the hand-over reads the shown document's storage as it is.
    await evaluateInHiddenPage(page, "localStorage.setItem('demande', 'oui')");
    await slow.flush();
    expect(await stored()).toEqual([['demande', 'oui'], ['jeton', 'nouveau'], ['vu', '1']]);
    const announced = new Promise<void>((resolve) => {
      const off = page.session.on('DOMStorage.domStorageItemAdded', ({ key }) => {
        if (key !== 'dernier') return;
        off();
        resolve();
      });
    });
    await evaluateInHiddenPage(page, "localStorage.clear(); localStorage.setItem('dernier', 'oui')");
    await announced;
    await slow.stop();
    await page.close();
    expect(await stored()).toEqual([['dernier', 'oui']]);
  });
});
