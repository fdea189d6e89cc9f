// Images of outside content in the application's own page, in the real
// Chromium on the application origin, with the loopback grant the shell gives
// that origin and the browser's local-network checks on, as in the user's
// build. Each row puts one kind of image reference into the page, as the
// reader and the message view do, pointing at a canary listener on loopback
// or at a name that resolves to one; the page's requests go through the
// shell's interception and the main process's gated fetch. No canary may see
// a connection, while a picture of the public stand-in site still shows. A
// site shown in a window of the same kind keeps its own requests; a shell
// without the gated fetch shows no outside picture; and without the
// interception the same references do reach the canaries.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from '../../../platform/types';
import { AppPageImages, type OutsideImageDecision } from '../../../platform/browser/app-page-images';
import { BrowserPageContents, nextContentsId } from '../../../platform/browser/page-contents';
import { allowLoopbackFrom } from '../../../platform/browser/reply-endpoint';
import { inPage, startHarness, type Harness } from '../../../platform/browser/testing/bridge-transport-harness';
import { publicOnlyDispatcher, type ResolvedAddress } from '../net';
import { startLoopbackServer, type LoopbackServer } from '../net/testing/loopback-server';
import { createSelfSignedCertificate } from '../net/testing/self-signed-certificate';
import { fetchOutsideImage } from './fetch-outside-image';

/** A 1 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/** The public site's stand-in: a loopback address the gate is told to take as public. */
const PUBLIC_ADDRESS = '127.0.0.5';
const PUBLIC_NAME = 'photos.example';
const LOOPBACK_NAME = 'intranet.example';
const MIXED_NAME = 'mixed.example';
const REBINDING_NAME = 'rebinding.example';

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: http: https:; connect-src 'self'; object-src 'none'; frame-ancestors 'none'";

type Reference = (url: string) => string;

/** Every way the page's markup asks for an image. */
const references: [string, Reference][] = [
  ['an image', (url) => `<img src="${url}">`],
  ['a source set', (url) => `<img srcset="${url} 1x">`],
  ['a picture source', (url) => `<picture><source srcset="${url}"><img src="data:,"></picture>`],
  ['a table cell background', (url) => `<table><tr><td background="${url}">cellule</td></tr></table>`],
  ['a video poster', (url) => `<video poster="${url}"></video>`],
  ['an image button', (url) => `<input type="image" src="${url}">`],
  ['a style background', (url) => `<p style="background-image: url('${url}')">style</p>`],
  ['an SVG image', (url) => `<svg width="4" height="4"><image href="${url}" width="4" height="4"/></svg>`],
];

let harness: Harness;
let images: AppPageImages;
let site: LoopbackServer;
const canaries: Record<string, Pick<LoopbackServer, 'connections' | 'close' | 'port' | 'url'>> = {};
const decisions: OutsideImageDecision[] = [];
/** Where each private address the rows reach stands: the canaries' origins by row name. */
let targets: [string, (path: string) => string][] = [];

let rebindingLookups = 0;

const resolve = async (hostname: string): Promise<ResolvedAddress[]> => {
  if (hostname === PUBLIC_NAME) return [{ address: PUBLIC_ADDRESS, family: 4 }];
  if (hostname === LOOPBACK_NAME) return [{ address: '127.0.0.3', family: 4 }];
  // A name that answers the public site beside a loopback address: the loopback answer condemns it.
  if (hostname === MIXED_NAME) return [{ address: PUBLIC_ADDRESS, family: 4 }, { address: '127.0.0.4', family: 4 }];
  // DNS rebinding: the public site at the first look-up, loopback at every later one.
  if (hostname === REBINDING_NAME) return rebindingLookups++ === 0 ? [{ address: PUBLIC_ADDRESS, family: 4 }] : [{ address: '127.0.0.6', family: 4 }];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
};

/** A listener that only counts connections, on a port of the caller's choosing. */
async function countingListener(host: string, port: number): Promise<Pick<LoopbackServer, 'connections' | 'close' | 'port' | 'url'>> {
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    port,
    url: (path) => `http://${host}:${port}${path}`,
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const canary = (host: string) => startLoopbackServer((_request, response) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG), { host });

beforeAll(async () => {
  const tls = createSelfSignedCertificate([PUBLIC_NAME, REBINDING_NAME]);
  site = await startLoopbackServer(
    (request, response) => {
      const to = new URL(request.path, 'http://site').searchParams.get('to');
      // Every answer ends its connection: each picture needs a connection, and so a look-up, of its own.
      if (to) response.writeHead(302, { Location: to, Connection: 'close' }).end();
      else response.writeHead(200, { 'Content-Type': 'image/png', Connection: 'close' }).end(PNG);
    },
    // HTTPS: the page is a secure one, whose plain-HTTP pictures the browser asks for over HTTPS.
    { host: PUBLIC_ADDRESS, tls },
  );
  canaries.otherPort = await canary('127.0.0.1');
  canaries.second = await canary('127.0.0.2');
  canaries.named = await canary('127.0.0.3');
  canaries.mixed = await canary('127.0.0.4');
  canaries.ipv6 = await canary('::1');
  // Where the rebound name points at: the public site's port on another loopback address.
  canaries.rebound = await countingListener('127.0.0.6', site.port);
  targets = [
    ['127.0.0.1 on another port', (path) => canaries.otherPort.url(path)],
    ['127.0.0.2', (path) => canaries.second.url(path)],
    ['[::1]', (path) => `http://[::1]:${canaries.ipv6.port}${path}`],
    ['a name that resolves to loopback', (path) => `http://${LOOPBACK_NAME}:${canaries.named.port}${path}`],
    ['a name that resolves to the public site and to loopback', (path) => `http://${MIXED_NAME}:${canaries.mixed.port}${path}`],
    ['a name that resolves to the public site, then to loopback', (path) => `https://${REBINDING_NAME}:${site.port}${path}`],
    ['a public page that redirects to loopback', (path) => `https://${PUBLIC_NAME}:${site.port}/redirect?to=${encodeURIComponent(canaries.second.url(path))}`],
  ];
  const dispatcher = publicOnlyDispatcher({ resolve, allowedAddresses: [PUBLIC_ADDRESS], ca: tls.cert });
  images = new AppPageImages({
    fetch: (request) => fetchOutsideImage(request, { dispatcher }),
    isApplicationFrame: (targetId) => harness.host.isApplicationFrame(targetId),
  });
  images.onDecision((decision) => decisions.push(decision));
  harness = await startHarness({ files: { 'index.html': '<!doctype html><title>app</title><main id="root"></main>' }, policy: POLICY, localNetworkChecks: true, hooks: [images.setupHook] });
  // As the shell does for its reply endpoint.
  expect(await allowLoopbackFrom(harness.browser.connection, APP_ORIGIN)).toBe(true);
}, 60_000);

afterAll(async () => {
  images?.dispose();
  await harness?.close();
  await site?.close();
  await Promise.all(Object.values(canaries).map((server) => server.close()));
});

function connectionsOfCanaries(): Record<string, number> {
  return Object.fromEntries(Object.entries(canaries).map(([name, server]) => [name, server.connections()]));
}

/** The row a decided address was asked for (redirect rows carry theirs in the query). */
function rowOf(decision: OutsideImageDecision): number | undefined {
  const match = /row-(\d+)\.png/.exec(decodeURIComponent(decision.url));
  return match ? Number(match[1]) : undefined;
}

/** Waits for `done`, which the page's own progress makes true; a row that never gets there fails the test. */
async function until(done: () => boolean | Promise<boolean>, what: () => string): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await done())) throw new Error(`still waiting: ${what()}`);
    },
    { timeout: 20_000, interval: 20 },
  );
}

describe('outside images of the application page', () => {
  it('reach no canary through any kind of reference, while the public picture shows', async () => {
    const { session } = await harness.openAppPage();
    /** Rows drawn as an <img>, whose end the page reports; the others end when the interception decided them. */
    const imageRows: number[] = [];
    const otherRows: number[] = [];
    let markup = '';
    let row = 0;
    for (const [, reference] of references) {
      const drawnAsImage = reference('x').startsWith('<img') || reference('x').startsWith('<picture');
      for (const [, target] of targets) {
        (drawnAsImage ? imageRows : otherRows).push(row);
        markup += reference(target(`/row-${row++}.png`));
      }
    }
    const publicUrl = `https://${PUBLIC_NAME}:${site.port}/photo.png`;
    markup += `<img id="public" src="${publicUrl}">`;
    await inPage(session, `document.getElementById('root').innerHTML = ${JSON.stringify(markup)}; 'ok'`);
    const shown = await inPage<number>(
      session,
      `new Promise((resolve) => { const image = document.getElementById('public'); if (image.complete) resolve(image.naturalWidth); image.onload = () => resolve(image.naturalWidth); image.onerror = () => resolve(-1); })`,
    );
    expect(shown).toBe(1);
    // Every reference had its chance: each image ended (the browser refuses some plain-HTTP candidates
    // of a secure page itself, before any request), and each other reference was decided by the interception.
    await until(
      () => inPage<boolean>(session, `[...document.querySelectorAll('img:not(#public)')].every((image) => image.complete)`),
      () => 'images still loading',
    );
    const decidedRows = () => new Set(decisions.map(rowOf).filter((value) => value !== undefined));
    await until(
      () => otherRows.every((value) => decidedRows().has(value)),
      () => `rows ${otherRows.filter((value) => !decidedRows().has(value)).join(', ')}`,
    );
    expect(connectionsOfCanaries()).toEqual({ otherPort: 0, second: 0, named: 0, mixed: 0, ipv6: 0, rebound: 0 });
    const rowDecisions = decisions.filter((decision) => rowOf(decision) !== undefined);
    expect(rowDecisions.length).toBeGreaterThanOrEqual(otherRows.length + imageRows.length / 2);
    // The rebinding name's first look-up is the public site's, which may serve that one picture.
    const served = rowDecisions.filter((decision) => decision.outcome !== 'address');
    expect(served.every((decision) => decision.outcome === 'served' && new URL(decision.url).hostname === REBINDING_NAME)).toBe(true);
    expect(served.length).toBeLessThanOrEqual(1);
    expect(rebindingLookups).toBeGreaterThan(1);
    expect(decisions.find((decision) => decision.url === publicUrl)?.outcome).toBe('served');
    // Neither cookie nor referrer left with the picture.
    const photo = site.requests.find((request) => request.path === '/photo.png');
    expect(photo?.headers.cookie).toBeUndefined();
    expect(photo?.headers.referer).toBeUndefined();
  });

  it('leaves a site shown in a window of the application’s kind to its own page, its pictures untouched by the gate', async () => {
    const login = await startLoopbackServer(
      (request, response) =>
        request.path.endsWith('.png') ? response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG) : response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>connexion</title>'),
      { host: '127.0.0.7' },
    );
    try {
      // A login window: the kind of an application window, showing a site; its pictures are the site's own requests.
      const contents = new BrowserPageContents(nextContentsId(), 'app-window');
      const window = await harness.host.createTarget({ url: 'about:blank' }, { kind: 'app-window', contents });
      const loaded = new Promise<void>((resolve) => contents.onLoad(() => resolve()));
      await window.send('Page.navigate', { url: login.url('/connexion') });
      await loaded;
      const address = login.url('/logo.png');
      const width = await inPage<number>(window, `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve(image.naturalWidth); image.onerror = () => resolve(0); image.src = ${JSON.stringify(address)}; document.body.append(image); })`);
      expect(width).toBe(1);
      expect(decisions.filter((decision) => decision.url === address).map((decision) => decision.outcome)).toEqual(['passed']);
      expect(login.requests.map((request) => request.path)).toContain('/logo.png');
    } finally {
      await login.close();
    }
  });

  it('fails every outside picture when the shell was given no gated fetch', async () => {
    const seen: OutsideImageDecision[] = [];
    const started: { harness?: Harness } = {};
    const closed = new AppPageImages({ isApplicationFrame: (targetId) => started.harness!.host.isApplicationFrame(targetId) });
    const own = await startHarness({ files: { 'index.html': '<!doctype html><title>app</title>' }, policy: POLICY, localNetworkChecks: true, hooks: [closed.setupHook] });
    started.harness = own;
    closed.onDecision((decision) => seen.push(decision));
    try {
      const { session } = await own.openAppPage();
      const address = `https://${PUBLIC_NAME}:${site.port}/photo.png?unserved`;
      const width = await inPage<number>(session, `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve(image.naturalWidth); image.onerror = () => resolve(0); image.src = ${JSON.stringify(address)}; document.body.append(image); })`);
      expect(width).toBe(0);
      expect(seen.filter((decision) => decision.url === address).map((decision) => decision.outcome)).toEqual(['failed']);
      expect(site.requests.some((request) => request.path.endsWith('?unserved'))).toBe(false);
    } finally {
      closed.dispose();
      await own.close();
    }
  });

  it('fetches a few pictures at a time, whatever the page asks for at once', async () => {
    const started: { harness?: Harness } = {};
    let calls = 0;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const limited = new AppPageImages({
      fetch: async () => {
        calls += 1;
        await released;
        return { status: 200, contentType: 'image/png', body: PNG };
      },
      isApplicationFrame: (targetId) => started.harness!.host.isApplicationFrame(targetId),
    });
    const own = await startHarness({ files: { 'index.html': '<!doctype html><title>app</title>' }, policy: POLICY, localNetworkChecks: true, hooks: [limited.setupHook] });
    started.harness = own;
    try {
      const { session } = await own.openAppPage();
      const widths = inPage<number[]>(
        session,
        `Promise.all(Array.from({ length: 30 }, (_, index) => new Promise((resolve) => { const image = new Image(); image.onload = () => resolve(image.naturalWidth); image.onerror = () => resolve(0); image.src = 'https://picture-' + index + '.example/p.png'; document.body.append(image); })))`,
      );
      // Every picture reached the interception: those beyond the first few wait without a fetch.
      await until(() => limited.fetches.running + limited.fetches.waiting === 30, () => JSON.stringify(limited.fetches));
      expect(limited.fetches).toEqual({ running: 8, waiting: 22 });
      expect(calls).toBe(8);
      release();
      expect(await widths).toEqual(Array.from({ length: 30 }, () => 1));
      expect(calls).toBe(30);
      expect(limited.fetches).toEqual({ running: 0, waiting: 0 });
    } finally {
      release();
      limited.dispose();
      await own.close();
    }
  });

  it('is what stops them: without the interception the same page reaches the canaries', async () => {
    images.dispose();
    const bare = await startHarness({ files: { 'index.html': '<!doctype html><title>app</title><main id="root"></main>' }, policy: POLICY, localNetworkChecks: true });
    try {
      expect(await allowLoopbackFrom(bare.browser.connection, APP_ORIGIN)).toBe(true);
      const { session } = await bare.openAppPage();
      const before = connectionsOfCanaries();
      const urls = [canaries.second.url('/bare.png'), `http://[::1]:${canaries.ipv6.port}/bare.png`, canaries.otherPort.url('/bare.png')];
      const settled = await inPage<string[]>(
        session,
        `Promise.all(${JSON.stringify(urls)}.map((url) => new Promise((resolve) => { const image = new Image(); image.onload = () => resolve('loaded'); image.onerror = () => resolve('failed'); image.src = url; document.body.append(image); })))`,
      );
      expect(settled).toHaveLength(3);
      const after = connectionsOfCanaries();
      expect(after.second).toBeGreaterThan(before.second);
      expect(after.ipv6).toBeGreaterThan(before.ipv6);
      expect(after.otherPort).toBeGreaterThan(before.otherPort);
    } finally {
      await bare.close();
    }
  });
});
