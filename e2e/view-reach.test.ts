// What a result's page opened in the reader may not do from its web view:
// open the browser's own pages (chrome:, DevTools) in any way, or have a file
// land on the user's disk because its server sent one as a download. The page
// runs its attempts as soon as it loads (the reader's article view runs it),
// then reports what its own script saw.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchAttached, openResultInReader, newConfigHome, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { jsonSourceInput, sendJson, startHttpServer, type TestServer } from './test-servers';

const PROSE = 'Le héron cendré guette les poissons au bord des étangs et niche en colonies dans les grands arbres. ';
const BROWSER_PAGES = ['chrome://version/', 'chrome://settings/', 'devtools://devtools/bundled/inspector.html', 'chrome-devtools://devtools/bundled/inspector.html'];

let server: TestServer;
let app: AttachedApp;
let configHome = '';
let home = '';
const asked: string[] = [];
let report: Record<string, string> | undefined;
/** Server-sent files whose answer went out whole. */
const sent: string[] = [];

const PROBE = `
(async () => {
  const seen = {};
  for (const address of ${JSON.stringify(BROWSER_PAGES)}) {
    try { const answer = await fetch(address); seen['fetch ' + address] = 'status ' + answer.status; } catch (error) { seen['fetch ' + address] = error.name; }
    const frame = document.createElement('iframe');
    frame.src = address;
    document.body.append(frame);
    try { seen['open ' + address] = String(window.open(address) !== null); } catch (error) { seen['open ' + address] = error.name; }
  }
  const attachment = document.createElement('iframe');
  attachment.src = '/attachment.bin';
  document.body.append(attachment);
  const link = document.createElement('a');
  link.href = '/linked.bin';
  link.download = 'lien.bin';
  document.body.append(link);
  link.click();
  await fetch('/report?' + encodeURIComponent(JSON.stringify(seen)));
  // Last, the view's own document goes to a file its server sends as a download.
  location.href = '/top.bin';
})();`;

function handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
  asked.push(url.pathname);
  if (url.pathname === '/api/search') {
    const entry = { ref: 'heron', name: 'Le héron cendré', kind: 'Article', summary: 'Le héron des étangs.', link: `${server.origin}/articles/heron` };
    sendJson(response, { meta: { count: 1 }, sections: [{ label: 'Articles', entries: [entry] }] });
    return;
  }
  if (url.pathname === '/report') {
    report = JSON.parse(decodeURIComponent(url.search.slice(1))) as Record<string, string>;
    response.writeHead(204).end();
    return;
  }
  if (url.pathname.endsWith('.bin')) {
    response.on('finish', () => sent.push(url.pathname));
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="envoi.bin"' }).end('contenu envoyé par le serveur');
    return;
  }
  if (url.pathname === '/articles/heron') {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Le héron cendré</title></head><body>
      <article><h1>Le héron cendré</h1><p>${PROSE.repeat(8)}</p></article><script>${PROBE}</script></body></html>`);
    return;
  }
  response.writeHead(404, { 'Content-Type': 'text/html' }).end('<!doctype html><title>404</title>');
  void request;
}

/** Every file under `folder`, as paths relative to it. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1));
}

beforeAll(async () => {
  server = await startHttpServer(handle);
  configHome = newConfigHome();
  home = mkdtempSync(join(tmpdir(), 'brimholt-home-'));
  mkdirSync(join(home, 'Downloads'));
  app = await launchAttached({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
  await callBridge(app.page, 'saveSearchEngine', jsonSourceInput({ name: 'Oiseaux', searchUrl: `${server.origin}/api/search` }));
  await reloadWindow(app.page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await server?.close();
  if (configHome) rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a result page in the reader', () => {
  it('opens none of the browser’s own pages and gets no file onto the disk', async () => {
    const page = app.page;
    await openResultInReader(page, 'héron', 'Le héron cendré');
    // The page's script ran all its attempts before it reported; the download requests were asked for.
    const seen = await waitFor(() => report, 'the page’s report', 30_000);
    for (const address of BROWSER_PAGES) expect([address, seen[`fetch ${address}`], seen[`open ${address}`]]).toEqual([address, 'TypeError', 'false']);
    const cdp = await app.browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    expect(targetInfos.filter((info) => /^(chrome|devtools|chrome-devtools|chrome-error):/.test(info.url))).toEqual([]);
    expect(targetInfos.some((info) => info.url === `${server.origin}/articles/heron`)).toBe(true);
    // The server's file went out whole; then the application itself saves a file the way a page's download
    // is saved. Once that one is in the downloads folder, the server's would have been too.
    await waitFor(() => (sent.includes('/attachment.bin') && sent.includes('/top.bin')) || undefined, 'the server-sent files to go out');
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['contrôle'], { type: 'text/plain' }));
      link.download = 'controle.txt';
      document.body.append(link);
      link.click();
      link.remove();
    });
    await waitFor(() => filesUnder(join(home, 'Downloads')).includes('controle.txt') || undefined, 'the application’s own download');
    const everywhere = [...filesUnder(home), ...filesUnder(configHome)];
    expect(everywhere.filter((path) => /(envoi|lien)\.bin|\.bin$|\.crdownload$/.test(path))).toEqual([]);
    expect(filesUnder(join(home, 'Downloads'))).toEqual(['controle.txt']);
  });
});
