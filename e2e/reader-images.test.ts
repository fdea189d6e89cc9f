// Pictures of an article in the running application: the reader shows the
// article's public picture, while pictures that point at loopback listeners
// (another loopback address, the IPv6 loopback, a name that resolves to
// loopback) are asked for by the application's page and never reach them.
// Those pictures are lazy ones (a data-src the article routine turns into a
// source), so the live page itself never asks for them: whatever reached a
// listener would have come from the application's page.
import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchAttached, openResultInReader, newConfigHome, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { jsonSourceInput, sendJson, startHttpServer, type TestServer } from './test-servers';
import { canaryConnections, startCanary, type Canary } from './testing/canaries';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const PROSE = 'Le castor d’Europe bâtit des barrages de branches sur les rivières lentes et vit en famille dans une hutte. ';
const LOOPBACK_NAME = 'intranet.test';

let server: TestServer;
let app: AttachedApp;
let configHome = '';
const canaries: Canary[] = [];

/** The address a lazy picture points at: the named canary by its loopback name, the others by address. */
function canaryUrl(entry: Canary): string {
  const path = `/${entry.name}.png`;
  return entry.name === 'name' ? `http://${LOOPBACK_NAME}:${entry.port}${path}` : entry.url(path);
}

function handle(_request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname === '/api/search') {
    const entry = { ref: 'photos', name: 'Le castor en images', kind: 'Article', summary: 'Les barrages du castor.', link: `${server.origin}/articles/photos` };
    sendJson(response, { meta: { count: 1 }, sections: [{ label: 'Articles', entries: [entry] }] });
    return;
  }
  if (url.pathname === '/photo.png') {
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    return;
  }
  if (url.pathname === '/articles/photos') {
    const lazy = canaries.map((entry) => `<p><img alt="Vue ${entry.name}" data-src="${canaryUrl(entry)}"></p>`).join('');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Le castor en images</title></head><body>
      <article><h1>Le castor en images</h1><p>${PROSE.repeat(6)}</p><p><img alt="Castor au travail" src="${server.origin}/photo.png" width="120" height="80"></p>${lazy}<p>${PROSE.repeat(3)}</p></article></body></html>`);
    return;
  }
  response.writeHead(404, { 'Content-Type': 'text/html' }).end('<!doctype html><title>404</title>');
}

beforeAll(async () => {
  canaries.push(await startCanary('second', '127.0.0.2'), await startCanary('ipv6', '::1'), await startCanary('name', '127.0.0.3'));
  server = await startHttpServer(handle);
  configHome = newConfigHome();
  // The site on 127.0.0.1 stands for a public one; the loopback name is mapped but never allowed.
  app = await launchAttached({ configHome, env: { BRIMHOLT_TEST_HOSTS: `${LOOPBACK_NAME}=127.0.0.3`, BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1' } });
  await callBridge(app.page, 'saveSearchEngine', jsonSourceInput({ name: 'Faune en images', searchUrl: `${server.origin}/api/search` }));
  await reloadWindow(app.page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await server?.close();
  await Promise.all(canaries.map((entry) => entry.close()));
  if (configHome) rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('pictures of an article in the reader', () => {
  it('shows the public picture and reaches no loopback listener', async () => {
    const page = app.page;
    await openResultInReader(page, 'castor', 'Le castor en images');
    const content = page.getByRole('complementary', { name: 'Navigateur web' }).locator('.reader-content');
    await waitFor(async () => ((await content.locator('img').count()) === canaries.length + 1 ? true : undefined), 'the article and its pictures', 30_000);
    // Every picture the article holds was asked for and ended: the page had its chance to reach each listener.
    const pictures = await waitFor(
      () =>
        content.locator('img').evaluateAll((images: HTMLImageElement[]) =>
          images.every((image) => image.complete) ? images.map((image) => ({ alt: image.alt, src: image.getAttribute('src'), width: image.naturalWidth })) : undefined,
        ),
      'the pictures to end',
      30_000,
    );
    expect(pictures.find((picture) => picture.alt === 'Castor au travail')?.width).toBe(1);
    for (const entry of canaries) expect(pictures.find((picture) => picture.alt === `Vue ${entry.name}`)).toMatchObject({ src: canaryUrl(entry), width: 0 });
    expect(canaryConnections(canaries)).toEqual({ second: 0, ipv6: 0, name: 0 });
  });
});
