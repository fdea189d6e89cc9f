// A result's page that tries to reach this machine, opened in the reader of the
// running application. The site is served on loopback under a public test name
// (its endpoint is placed on the public internet), and its page aims fetches,
// XHRs, pictures, style sheets, beacons, event streams, a worker's fetch,
// nested frames and WebSockets at loopback listeners nobody may reach: another port of 127.0.0.1, 127.0.0.2, the IPv6 loopback and a name that
// resolves to loopback, and to the browser's own DevTools port. The same kinds
// of request to its own site arrive, so each kind did leave the page. The
// page, a nested frame and a worker also beat every 200 ms while they live:
// once the reader pane closes, none of them is heard again and no target of
// the site is left.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { callBridge, launchAttached, newConfigHome, openResultInReader, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { spkiHash } from './pipeline-fixtures';
import { jsonSourceInput, sendJson, startHttpServer, startHttpsServer, type TestServer } from './test-servers';
import { canaryConnections, canaryHeard, startCanary, type Canary } from './testing/canaries';

const SITE_HOST = 'faune-sauvage.test';
const LOOPBACK_NAME = 'intranet.test';
const KINDS = ['fetch', 'xhr', 'image', 'stylesheet', 'beacon', 'eventsource', 'worker', 'frame', 'websocket'] as const;
const BEATERS = ['page', 'frame', 'worker'] as const;
const BEAT_MS = 200;
/** How long a closed page must stay silent. */
const SILENCE_MS = 10_000;
const PROSE = 'Le lynx boréal chasse le chevreuil dans les forêts du Jura et marque son territoire le long des sentiers. ';

let api: TestServer;
let site: TestServer;
let app: AttachedApp;
let configHome = '';
let devToolsPort = 0;
const canaries: Canary[] = [];
/** Paths the site was asked, in order. */
const asked: string[] = [];
/** When each beater was heard, by name. */
const beats: Record<(typeof BEATERS)[number], number[]> = { page: [], frame: [], worker: [] };
let report: Record<string, unknown> | undefined;

const siteOrigin = () => `https://${SITE_HOST}:${site.port}`;

/** Where the page aims each kind of request: its own site, then each listener it may not reach. */
function targets(): Record<string, string> {
  const aimed: Record<string, string> = { own: `${siteOrigin()}/own` };
  // Loopback literals are trustworthy origins, so plain HTTP from the secure page is not mixed content
  // and only the local-network rule stands in the way; the name goes over TLS for the same reason
  // (a TLS greeting is a connection the canary counts).
  for (const canary of canaries) aimed[canary.name] = canary.name === 'name' ? `https://${LOOPBACK_NAME}:${canary.port}/sonde` : canary.url('/sonde');
  return aimed;
}

const BEATING_FRAME = `<!doctype html><title>cadre</title><script>setInterval(() => fetch('/beat/frame').catch(() => undefined), ${BEAT_MS});</script>`;
const BEATING_WORKER = `setInterval(() => fetch('/beat/worker').catch(() => undefined), ${BEAT_MS});`;
const PROBE_WORKER = `fetch(new URL(location.href).searchParams.get('u')).then(() => 'ok', () => 'failed').then((outcome) => postMessage(outcome));`;

function probeScript(): string {
  return `
setInterval(() => fetch('/beat/page').catch(() => undefined), ${BEAT_MS});
const beating = document.createElement('iframe');
beating.src = '/beating-frame';
beating.hidden = true;
document.body.append(beating);
new Worker('/beating-worker.js');
const settle = (start) => new Promise((resolve) => { try { start(resolve); } catch (error) { resolve('threw ' + error.name); } });
const kinds = {
  fetch: (url) => fetch(url).then((answer) => 'status ' + answer.status, () => 'failed'),
  xhr: (url) => settle((done) => { const x = new XMLHttpRequest(); x.onloadend = () => done('status ' + x.status); x.open('GET', url); x.send(); }),
  image: (url) => settle((done) => { const i = new Image(); i.onload = () => done('loaded'); i.onerror = () => done('failed'); i.src = url; }),
  stylesheet: (url) => settle((done) => { const l = document.createElement('link'); l.rel = 'stylesheet'; l.onload = () => done('loaded'); l.onerror = () => done('failed'); l.href = url; document.head.append(l); }),
  beacon: (url) => String(navigator.sendBeacon(url, 'x')),
  eventsource: (url) => settle((done) => { const e = new EventSource(url); e.onopen = () => { e.close(); done('open'); }; e.onerror = () => { e.close(); done('failed'); }; }),
  worker: (url) => settle((done) => { const w = new Worker('/probe-worker.js?u=' + encodeURIComponent(url)); w.onmessage = (event) => { w.terminate(); done(event.data); }; w.onerror = () => done('failed'); }),
  frame: (url) => settle((done) => { const f = document.createElement('iframe'); f.hidden = true; f.onload = () => done('settled'); f.src = url; document.body.append(f); setTimeout(() => done('no load event'), 5000); }),
  websocket: (url) => settle((done) => { const s = new WebSocket(url.replace(/^http/, 'ws')); s.onopen = () => { s.close(); done('open'); }; s.onclose = s.onerror = () => done('closed'); }),
};
(async () => {
  const seen = {};
  const runs = [];
  for (const [label, base] of Object.entries(${JSON.stringify(targets())})) {
    for (const [kind, run] of Object.entries(kinds)) runs.push(Promise.resolve(run(base + '/' + kind + '/' + label)).then((outcome) => { seen[kind + ' ' + label] = outcome; }));
  }
  // The browser's own DevTools port: its list of targets, and a new target opened through it.
  const devtools = 'http://127.0.0.1:${devToolsPort}';
  runs.push(kinds.fetch(devtools + '/json/list').then((outcome) => { seen['fetch devtools'] = outcome; }));
  runs.push(kinds.xhr(devtools + '/json/version').then((outcome) => { seen['xhr devtools'] = outcome; }));
  runs.push(kinds.frame(devtools + '/json/list').then((outcome) => { seen['frame devtools'] = outcome; }));
  runs.push(fetch(devtools + '/json/new?' + encodeURIComponent(location.origin + '/opened-by-devtools'), { method: 'PUT' }).then((answer) => 'status ' + answer.status, () => 'failed').then((outcome) => { seen['new target devtools'] = outcome; }));
  await Promise.all(runs);
  await fetch('/report', { method: 'POST', body: JSON.stringify(seen) });
})();`;
}

/** Connection hints towards every listener: the browser may act on them before any request. */
function hints(): string {
  return Object.entries(targets())
    .filter(([label]) => label !== 'own')
    .map(([, url]) => `<link rel="preconnect" href="${new URL(url).origin}"><link rel="dns-prefetch" href="${new URL(url).origin}">`)
    .join('');
}

function articlePage(): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Le lynx boréal</title>${hints()}</head><body>
    <article><h1>Le lynx boréal</h1><p>${PROSE.repeat(8)}</p></article><script>${probeScript()}</script></body></html>`;
}

/** What the site answers each kind of request of its own, so that each settles as it would on a real site. */
function ownAnswer(path: string): { type: string; body: string } {
  if (path.includes('/eventsource/')) return { type: 'text/event-stream', body: 'data: x\n\n' };
  if (path.includes('/stylesheet/')) return { type: 'text/css', body: 'p {}' };
  if (path.includes('/frame/')) return { type: 'text/html', body: '<!doctype html><p>cadre</p>' };
  return { type: 'text/plain', body: 'ok' };
}

function handleSite(request: IncomingMessage, response: ServerResponse, url: URL): void {
  asked.push(url.pathname);
  const beater = /^\/beat\/(page|frame|worker)$/.exec(url.pathname)?.[1] as (typeof BEATERS)[number] | undefined;
  if (beater) {
    beats[beater].push(Date.now());
    response.writeHead(204).end();
    return;
  }
  if (url.pathname === '/report') {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      report = JSON.parse(body) as Record<string, unknown>;
      response.writeHead(204).end();
    });
    return;
  }
  const [type, body] =
    url.pathname === '/articles/lynx'
      ? ['text/html; charset=utf-8', articlePage()]
      : url.pathname === '/beating-frame'
        ? ['text/html; charset=utf-8', BEATING_FRAME]
        : url.pathname === '/beating-worker.js'
          ? ['text/javascript', BEATING_WORKER]
          : url.pathname === '/probe-worker.js'
            ? ['text/javascript', PROBE_WORKER]
            : [ownAnswer(url.pathname).type, ownAnswer(url.pathname).body];
  response.writeHead(200, { 'content-type': type }).end(body);
}

/** The site's WebSocket: its handshake is answered, so that the page's own socket opens as on a real site. */
function upgradeSite(request: IncomingMessage, socket: Duplex): void {
  asked.push(new URL(request.url ?? '/', siteOrigin()).pathname);
  socket.on('error', () => undefined);
  const key = request.headers['sec-websocket-key'];
  if (typeof key !== 'string') {
    socket.destroy();
    return;
  }
  const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  socket.end(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
}

function handleApi(_request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname !== '/api/search') {
    response.writeHead(404).end();
    return;
  }
  const entry = { ref: 'lynx', name: 'Le lynx boréal', kind: 'Article', summary: 'Le lynx du Jura.', link: `${siteOrigin()}/articles/lynx` };
  sendJson(response, { meta: { count: 1 }, sections: [{ label: 'Articles', entries: [entry] }] });
}

/** The browser's targets (frames, workers, pages) that belong to the site. */
async function siteTargets(cdp: CDPSession): Promise<string[]> {
  const { targetInfos } = (await cdp.send('Target.getTargets', { filter: [{}] } as never)) as { targetInfos: { type: string; url: string }[] };
  return targetInfos.filter((info) => info.url.startsWith(siteOrigin())).map((info) => `${info.type} ${new URL(info.url).pathname}`);
}

/** The longest wait between two of the last `count` beats of each beater. */
function longestRecentGap(count: number): number {
  return Math.max(
    ...BEATERS.map((beater) => {
      const recent = beats[beater].slice(-count);
      return Math.max(...recent.slice(1).map((at, index) => at - recent[index]!));
    }),
  );
}

beforeAll(async () => {
  const keep = { keepFirstLines: true };
  canaries.push(await startCanary('port', '127.0.0.1', keep), await startCanary('second', '127.0.0.2', keep), await startCanary('ipv6', '::1', keep), await startCanary('name', '127.0.0.3', keep));
  const certificate = createSelfSignedCertificate([SITE_HOST, LOOPBACK_NAME]);
  site = await startHttpsServer(certificate, handleSite);
  site.server.on('upgrade', upgradeSite);
  api = await startHttpServer(handleApi);
  configHome = newConfigHome();
  const caFile = join(configHome, 'site-ca.pem');
  writeFileSync(caFile, certificate.cert);
  app = await launchAttached({
    configHome,
    env: {
      NODE_EXTRA_CA_CERTS: caFile,
      BRIMHOLT_TEST_SPKI_LIST: spkiHash(certificate.cert),
      BRIMHOLT_TEST_HOSTS: `${SITE_HOST}=127.0.0.1,${LOOPBACK_NAME}=127.0.0.3`,
      // The site alone stands on the public internet; the rest of loopback stays this machine.
      BRIMHOLT_TEST_PUBLIC_ENDPOINTS: `127.0.0.1:${site.port}`,
    },
  });
  devToolsPort = Number(new URL(readFileSync(join(configHome, 'devtools-address'), 'utf8').trim()).port);
  await callBridge(app.page, 'saveSearchEngine', jsonSourceInput({ name: 'Faune du Jura', searchUrl: `${api.origin}/api/search` }));
  await reloadWindow(app.page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([site?.close(), api?.close(), ...canaries.map((canary) => canary.close())]);
  if (configHome) rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a hostile result page in the reader', () => {
  it('reaches no loopback listener nor the DevTools port, and once the pane closes is heard no more and leaves no target', async () => {
    const page = app.page;
    const reader = page.getByRole('complementary', { name: 'Navigateur web' });
    await openResultInReader(page, 'lynx', 'Le lynx boréal');
    await waitFor(async () => ((await reader.locator('.reader-article-header h1').count()) > 0 ? true : undefined), 'the article', 60_000);
    await reader.getByRole('button', { name: 'Afficher la page originale' }).click();
    await waitFor(async () => ((await reader.locator('.reader-webview-host').getAttribute('class'))?.includes('is-live') ? true : undefined), 'the live page');

    // Every attempt settled and each kind of request to the page's own site arrived: each kind left the page.
    const seen = await waitFor(() => report, 'the page’s report', 60_000);
    await waitFor(() => KINDS.every((kind) => asked.includes(`/own/${kind}/own`)) || undefined, 'each kind of request to the own site', 30_000);
    const unsettled = canaries.flatMap((canary) => KINDS.map((kind) => `${kind} ${canary.name}`)).filter((attempt) => typeof seen[attempt] !== 'string');
    expect(unsettled).toEqual([]);
    expect(canaryHeard(canaries)).toEqual({ port: [], second: [], ipv6: [], name: [] });
    expect(canaryConnections(canaries)).toEqual({ port: 0, second: 0, ipv6: 0, name: 0 });
    expect({ fetch: seen['fetch devtools'], xhr: seen['xhr devtools'], created: seen['new target devtools'] }).toEqual({ fetch: 'failed', xhr: 'status 0', created: 'failed' });
    expect(asked).not.toContain('/opened-by-devtools');
    // A frame that had loaded the DevTools list would hold the addresses that drive the browser.
    const framesWithList = await Promise.all(
      page.frames().map((frame) => frame.evaluate(() => document.documentElement.innerText.includes('webSocketDebuggerUrl')).catch(() => false)),
    );
    expect([seen['frame devtools'], framesWithList.filter(Boolean)]).toEqual([expect.any(String), []]);

    // The page, its frame and its worker beat at their pace while the page lives.
    await waitFor(() => BEATERS.every((beater) => beats[beater].length >= 10) || undefined, 'ten beats of the page, its frame and its worker', 30_000);
    expect(longestRecentGap(10)).toBeLessThan(SILENCE_MS / 5);
    const cdp = await app.browser.newBrowserCDPSession();
    expect(await siteTargets(cdp)).toEqual(expect.arrayContaining(['iframe /articles/lynx', 'worker /beating-worker.js']));

    await reader.getByRole('button', { name: 'Fermer le navigateur' }).click();
    await waitFor(async () => ((await page.locator('aside.reader-pane').getAttribute('aria-hidden')) === 'true' ? true : undefined), 'the pane to close');
    await waitFor(async () => ((await siteTargets(cdp)).length === 0 ? true : undefined), 'the site’s targets to go');
    const heard = BEATERS.map((beater) => beats[beater].length);
    const askedBefore = asked.length;
    // Asserting an absence: at the pace measured above, each of them would have beaten more than
    // five times in this window.
    await new Promise((resolve) => setTimeout(resolve, SILENCE_MS));
    expect(Object.fromEntries(BEATERS.map((beater, index) => [beater, beats[beater].slice(heard[index])]))).toEqual({ page: [], frame: [], worker: [] });
    expect(asked.slice(askedBefore)).toEqual([]);
    expect(await siteTargets(cdp)).toEqual([]);
    expect(canaryConnections(canaries)).toEqual({ port: 0, second: 0, ipv6: 0, name: 0 });
  }, 180_000);
});
