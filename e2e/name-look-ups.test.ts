// Name look-ups of the running application's browser, seen by a resolver on
// loopback that the browser is set to use for every look-up of its own. Every
// connection of the browser goes through the application's proxy, so the
// browser looks up no name at all: neither those of a result page's own
// connections (a WebSocket, which does reach the site) nor the links of its
// article, shown and hovered in the application's page. Reading an article
// tells no name server which links it holds.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../platform/browser/chromium-launcher';
import { startDnsCanary, type DnsCanary } from '../platform/browser/testing/dns-canary';
import { callBridge, launchAttached, newConfigHome, openResultInReader, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { jsonSourceInput, sendJson, startHttpServer, type TestServer } from './test-servers';

const SECRET = randomUUID().slice(0, 8);
const PROSE = 'La chouette hulotte chasse de nuit les campagnols des lisières et niche dans les vieux chênes creux. ';
const LINKS = ['lien-article', 'lien-suite'].map((label) => `${label}-${SECRET}.example`);
const SOCKET_NAME = `socket-${SECRET}.example`;
const LATER_NAME = `socket-apres-${SECRET}.example`;

let server: TestServer;
/** The Host of every request and upgrade the test site received. */
const hostsReached: string[] = [];
let dns: DnsCanary;
let app: AttachedApp;
let configHome = '';

function handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
  hostsReached.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
  if (url.pathname === '/api/search') {
    const entry = { ref: 'chouette', name: 'La chouette hulotte', kind: 'Article', summary: 'La chouette des chênes.', link: `${server.origin}/articles/chouette` };
    sendJson(response, { meta: { count: 1 }, sections: [{ label: 'Articles', entries: [entry] }] });
    return;
  }
  if (url.pathname === '/articles/chouette') {
    const links = LINKS.map((name, index) => `<p>${PROSE}<a href="https://${name}/page">Lien numéro ${index + 1}</a>.</p>`).join('');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>La chouette hulotte</title></head><body>
      <article><h1>La chouette hulotte</h1><p>${PROSE.repeat(6)}</p>${links}</article>
      <script>new WebSocket('ws://127.0.0.1:${server.port}/flux?${SOCKET_NAME}');</script></body></html>`);
    return;
  }
  response.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>404</title>');
}

beforeAll(async () => {
  dns = await startDnsCanary(findBrowser(process.env));
  server = await startHttpServer(handle);
  server.server.on('upgrade', (request: IncomingMessage, socket: { destroy(): void }) => {
    hostsReached.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    socket.destroy();
  });
  configHome = newConfigHome();
  app = await launchAttached({
    configHome,
    env: { BRIMHOLT_CHROMIUM: dns.browserLauncher, BRIMHOLT_TEST_SPKI_LIST: dns.trustSwitch.slice(dns.trustSwitch.indexOf('=') + 1) },
  });
  await callBridge(app.page, 'saveSearchEngine', jsonSourceInput({ name: 'Oiseaux de nuit', searchUrl: `${server.origin}/api/search` }));
  await reloadWindow(app.page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([server?.close(), dns?.close()]);
  if (configHome) rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('name look-ups of a result page in the reader', () => {
  it('are none, neither for the page’s own connections, which reach the site, nor for the article’s links shown by the application', async () => {
    const page = app.page;
    await openResultInReader(page, 'chouette', 'La chouette hulotte');
    const content = page.getByRole('complementary', { name: 'Navigateur web' }).locator('.reader-content');
    for (const [index] of LINKS.entries()) {
      const link = content.getByRole('link', { name: `Lien numéro ${index + 1}` });
      await link.waitFor({ timeout: 60_000 });
      await link.hover();
      await link.focus();
    }
    // The page's own WebSocket reached the site: the page's connections do go out.
    const reached = (name: string) => hostsReached.includes(`127.0.0.1:${server.port}/flux?${name}`) || undefined;
    await waitFor(() => reached(SOCKET_NAME), 'the page’s own WebSocket', 30_000);
    // A connection the page asks for after the links were hovered bounds the wait for any they led to.
    const view = await waitFor(() => page.frames().find((frame) => frame.url() === `${server.origin}/articles/chouette`), 'the page’s frame');
    await view.evaluate(({ name, port }) => void new WebSocket(`ws://127.0.0.1:${port}/flux?${name}`), { name: LATER_NAME, port: server.port });
    await waitFor(() => reached(LATER_NAME), 'the page’s later WebSocket', 30_000);
    expect(hostsReached.filter((host) => LINKS.some((name) => host.includes(name)))).toEqual([]);
    // The browser itself looked up none of them: its connections all go through the proxy.
    expect(dns.names.filter((name) => name.includes(SECRET))).toEqual([]);
  });
});
