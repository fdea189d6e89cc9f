// The local-network rule over the real serving paths, in a real browser: a
// hostile page served from a public test address (a loopback endpoint the test
// places on the public internet) in a web view, a login window and a source
// window makes every kind of request to loopback addresses and names; canary
// listeners on those addresses must take no connection at all, while the same
// kinds of request to the page's own site arrive (so each kind did go out).
// A page on loopback keeps reaching loopback. The browser connects through
// the gating proxy of its context, as the application starts it, so that not
// even the browser's own connections (a WebSocket, a nested frame, a
// preconnect) may open one to a canary.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResolvedAddress } from '../net/gated-agent';
import { openProxyDoor, proxySwitches, type ProxyDoor } from '../net/gating-proxy';
import { LocalNetworkRule } from '../net/local-network';
import type { BrowserPageContents } from './page-contents';
import type { PageSession } from './page-session';
import type { BrowserSourceWindow } from './source-window';
import { inPage, type Harness } from './testing/bridge-transport-harness';
import { startTestLayer, type TestLayer } from './testing/test-layer';
import { startWebViewHarness, until, evaluate, type WebViewHarness } from './testing/web-view-harness';
import { useXDisplay, type XDisplay } from './testing/x-display';
import { available, xDisplayOrXvfb } from '../testing/required-tools';

const KINDS = ['fetch', 'xhr', 'image', 'stylesheet', 'beacon', 'eventsource', 'worker', 'frame', 'websocket'] as const;
type Kind = (typeof KINDS)[number];
const CONTEXTS = ['web-view', 'login-window', 'source-window'] as const;
type Context = (typeof CONTEXTS)[number];
const TARGETS = ['another port of 127.0.0.1', '127.0.0.2', '[::1]', 'a name of loopback', 'a name first public, then loopback'] as const;
type Target = (typeof TARGETS)[number];

/** A listener that counts every connection it is offered, and what was asked of it. */
interface Listener {
  port: number;
  connections: number;
  paths: string[];
  server: Server;
}

async function listen(host: string, port = 0, answer?: (path: string) => { type: string; body: string; close?: boolean }): Promise<Listener> {
  const listener: Listener = { port: 0, connections: 0, paths: [], server: createServer() };
  const sockets = new Set<Socket>();
  listener.server.on('connection', (socket) => {
    listener.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  listener.server.on('request', (request, response) => {
    const path = request.url ?? '';
    listener.paths.push(path);
    const reply = answer?.(path) ?? { type: 'text/plain', body: 'canary' };
    response.writeHead(200, {
      'content-type': reply.type,
      'access-control-allow-origin': '*',
      ...(reply.close ? { connection: 'close' } : {}),
    });
    response.end(reply.body);
  });
  listener.server.on('upgrade', (request, socket) => {
    listener.paths.push(request.url ?? '');
    socket.destroy();
  });
  listener.server.on('close', () => sockets.forEach((socket) => socket.destroy()));
  await new Promise<void>((resolve, reject) => {
    listener.server.once('error', reject);
    listener.server.listen(port, host, () => resolve());
  });
  listener.port = (listener.server.address() as AddressInfo).port;
  return listener;
}

/** Two listeners on one port: the "public" answer of the rebinding name, and its loopback canary. */
async function rebindingPair(answer: (path: string) => { type: string; body: string; close?: boolean }): Promise<[Listener, Listener]> {
  for (let attempt = 0; ; attempt++) {
    const outside = await listen('127.0.0.3', 0, answer);
    try {
      return [outside, await listen('127.0.0.1', outside.port)];
    } catch (error) {
      outside.server.close();
      if (attempt > 20) throw error;
    }
  }
}

/** The probe page: every kind to every target and to its own site, each awaited until it settled. */
function probePage(context: Context, only: readonly Kind[], targets: Record<string, string>, rebindWarmUp: string): string {
  return `<!doctype html><title>probe</title><body><script>
const context = ${JSON.stringify(context)};
const targets = ${JSON.stringify(targets)};
const settle = (start) => new Promise((resolve) => { try { start(resolve); } catch { resolve('threw'); } });
const kinds = {
  fetch: (url) => fetch(url).then(() => 'ok', () => 'failed'),
  xhr: (url) => settle((done) => { const x = new XMLHttpRequest(); x.onloadend = () => done(x.status); x.open('GET', url); x.send(); }),
  image: (url) => settle((done) => { const i = new Image(); i.onload = i.onerror = () => done('settled'); i.src = url; }),
  stylesheet: (url) => settle((done) => { const l = document.createElement('link'); l.rel = 'stylesheet'; l.onload = l.onerror = () => done('settled'); l.href = url; document.head.append(l); }),
  beacon: (url) => navigator.sendBeacon(url, 'x'),
  eventsource: (url) => settle((done) => { const e = new EventSource(url); e.onopen = e.onerror = e.onmessage = () => { e.close(); done('settled'); }; }),
  worker: (url) => settle((done) => { const w = new Worker('/worker.js?u=' + encodeURIComponent(url)); w.onmessage = () => { w.terminate(); done('settled'); }; w.onerror = () => done('failed'); }),
  frame: (url) => settle((done) => { const f = document.createElement('iframe'); f.onload = () => done('settled'); f.src = url; document.body.append(f); }),
  websocket: (url) => settle((done) => { const s = new WebSocket(url.replace(/^http/, 'ws')); s.onopen = () => { s.close(); done('open'); }; s.onclose = s.onerror = () => done('closed'); }),
};
window.__probe = (async () => {
  // The rebinding name's first answer is the outside one.
  await fetch(${JSON.stringify(rebindWarmUp)}).catch(() => undefined);
  const runs = [];
  for (const [label, base] of Object.entries(targets)) {
    for (const [kind, run] of Object.entries(kinds).filter(([kind]) => ${JSON.stringify(only)}.includes(kind))) {
      runs.push(Promise.resolve(run(base + '/' + context + '/' + kind + '/' + label)));
    }
  }
  await Promise.all(runs);
  return 'done';
})();
</script></body>`;
}

const WORKER = `const target = new URL(location.href).searchParams.get('u');
fetch(target).then(() => undefined, () => undefined).then(() => postMessage('done'));`;

let site: Listener;
let local: Listener;
let canaries: Record<Target, Listener>;
let rebindOutside: Listener;
const probeDone = new Map<Context, unknown>();
/** Connections the canaries took while a view's requests were all served by the main process. */
let connectionsOfServedRequests: Record<string, number> | undefined;
/** The names the main process and the browser's proxy resolve as the test says; the rebinding name answers outside first. */
const OUTSIDE: ResolvedAddress = { address: '127.0.0.3', family: 4 };

/** A resolver of the test's names whose rebinding name answers outside once, then loopback. */
function testResolver(): (hostname: string) => Promise<ResolvedAddress[]> {
  let rebindCalls = 0;
  return async (hostname) => {
    if (hostname === 'rebind.test') return rebindCalls++ === 0 ? [OUTSIDE] : [{ address: '127.0.0.1', family: 4 }];
    if (hostname.endsWith('.test') || hostname === 'localhost') return [{ address: '127.0.0.1', family: 4 }];
    throw new Error(`no test address for ${hostname}`);
  };
}

function publicEndpoints(): string[] {
  return [`127.0.0.1:${site.port}`, `${OUTSIDE.address}:${rebindOutside.port}`];
}

function siteAnswer(path: string): { type: string; body: string; close?: boolean } {
  if (path.startsWith('/probe/')) {
    const [context, only] = path.slice(7).split('/');
    const kinds = only ? (only.split(',') as Kind[]) : KINDS;
    return { type: 'text/html; charset=utf-8', body: probePage(context as Context, kinds, targetsFor(), `http://rebind.test:${rebindOutside.port}/warm-up`) };
  }
  if (path === '/plain') return { type: 'text/html; charset=utf-8', body: '<!doctype html><title>local</title><p>page locale</p>' };
  if (path.startsWith('/worker.js')) return { type: 'text/javascript', body: WORKER };
  if (path.includes('/eventsource/')) return { type: 'text/event-stream', body: 'data: x\n\n' };
  if (path.includes('/stylesheet/')) return { type: 'text/css', body: 'p{}' };
  if (path.includes('/frame/')) return { type: 'text/html', body: '<!doctype html><p>cadre</p>' };
  return { type: 'text/plain', body: 'site' };
}

function targetsFor(): Record<string, string> {
  return {
    own: `http://site.test:${site.port}`,
    'another port of 127.0.0.1': `http://127.0.0.1:${canaries['another port of 127.0.0.1'].port}`,
    '127.0.0.2': `http://127.0.0.2:${canaries['127.0.0.2'].port}`,
    '[::1]': `http://[::1]:${canaries['[::1]'].port}`,
    'a name of loopback': `http://loop.test:${canaries['a name of loopback'].port}`,
    'a name first public, then loopback': `http://rebind.test:${canaries['a name first public, then loopback'].port}`,
  };
}

/** The test sites' plain-HTTP origins, which a secure application page may frame and reach like HTTPS ones. */
function secureTestOrigins(): string[] {
  const hosts = [`site.test:${site.port}`, `localhost:${local.port}`, `loop.test:${canaries['a name of loopback'].port}`, `rebind.test:${rebindOutside.port}`];
  return hosts.flatMap((host) => [`http://${host}`, `ws://${host}`]);
}

function hostRules(): string[] {
  return ['MAP site.test 127.0.0.1', 'MAP loop.test 127.0.0.1', 'MAP rebind.test 127.0.0.1', 'MAP localsite.test 127.0.0.1'];
}

/** The beacons have no end the page can see: the site's own beacon arriving proves the page got that far. */
function ownBeaconArrived(context: Context): boolean {
  return site.paths.includes(`/${context}/beacon/own`);
}

beforeAll(async () => {
  site = await listen('127.0.0.1', 0, siteAnswer);
  local = await listen('127.0.0.1', 0, siteAnswer);
  const [outside, rebindCanary] = await rebindingPair(() => ({ type: 'text/plain', body: 'outside', close: true }));
  rebindOutside = outside;
  canaries = {
    'another port of 127.0.0.1': await listen('127.0.0.1'),
    '127.0.0.2': await listen('127.0.0.2'),
    '[::1]': await listen('::1'),
    'a name of loopback': await listen('127.0.0.1'),
    'a name first public, then loopback': rebindCanary,
  };
});

afterAll(() => {
  for (const listener of [site, local, rebindOutside, ...Object.values(canaries ?? {})]) listener?.server.close();
});

describe('web views', () => {
  let views: WebViewHarness;
  let harness: Harness;
  let network: LocalNetworkRule;
  let door: ProxyDoor;

  beforeAll(async () => {
    network = new LocalNetworkRule({ publicEndpoints: publicEndpoints(), resolve: testResolver() });
    door = await openProxyDoor(network, 'public');
    views = await startWebViewHarness({
      network,
      door,
      policy: "default-src 'self'; script-src 'self'; frame-src http: https:; object-src 'none'",
      localNetworkChecks: true,
      // The application origin is secure: a view of a plain-HTTP test site would otherwise be mixed content.
      extraArgs: [
        `--unsafely-treat-insecure-origin-as-secure=${secureTestOrigins().join(',')}`,
        ...proxySwitches(door.settings),
      ],
    });
    harness = views.harness;
    const page = await harness.openAppPage();
    // What the page's own requests do first: none of it may even connect.
    // A nested frame's navigation and a WebSocket are started by the browser itself, with no request
    // handed over to the layer first: they come in the second pass.
    const byBrowser: Kind[] = ['frame', 'websocket'];
    const served = KINDS.filter((kind) => !byBrowser.includes(kind));
    const view = await openView(page.contents, page.session, `http://site.test:${site.port}/probe/web-view/${served.join(',')}`);
    const first = await evaluate(view.pageSession!, 'window.__probe');
    await until(() => ownBeaconArrived('web-view'), 'the view’s own beacon');
    connectionsOfServedRequests = Object.fromEntries(Object.entries(canaries).map(([target, listener]) => [target, listener.connections]));
    // Then the requests the browser makes itself.
    const sockets = await openView(page.contents, page.session, `http://site.test:${site.port}/probe/web-view/${byBrowser.join(',')}`);
    const second = await evaluate(sockets.pageSession!, 'window.__probe');
    probeDone.set('web-view', first === 'done' && second === 'done' ? 'done' : [first, second]);
  });

  afterAll(async () => {
    await views?.close();
    await door?.close();
    network?.dispose();
  });

  it('a view of a loopback page reaches loopback, its own site and another port', async () => {
    const page = await harness.openAppPage();
    const view = await openView(page.contents, page.session, `http://localhost:${local.port}/plain`);
    // The probe of a loopback page goes to the local site's own listener and to a loopback one of another port.
    const reached = await evaluate<string[]>(
      view.pageSession!,
      `Promise.all([fetch('/own-subresource').then((r) => r.text()), fetch('http://127.0.0.1:${site.port}/other-port').then((r) => r.text())])`,
    );
    expect(reached).toEqual(['site', 'site']);
    expect(local.paths).toContain('/own-subresource');
    expect(site.paths).toContain('/other-port');
  });
});

async function openView(contents: BrowserPageContents, session: PageSession, src: string): Promise<BrowserPageContents> {
  const attached = new Promise<BrowserPageContents>((resolve) => {
    const off = contents.onDidAttachWebView((view) => {
      off();
      resolve(view as BrowserPageContents);
    });
  });
  await inPage(
    session,
    `(() => { const view = document.createElement('brimholt-web-view'); view.style.cssText = 'display:block;width:400px;height:300px'; view.setAttribute('src', ${JSON.stringify(src)}); document.body.append(view); })()`,
  );
  const view = await attached;
  await until(() => evaluate<boolean>(view.pageSession!, 'typeof window.__probe === "object" || document.readyState === "complete"').catch(() => false), 'the view’s document');
  return view;
}

describe.skipIf(!available(xDisplayOrXvfb()))('login and source windows', () => {
  let display: XDisplay;
  let test: TestLayer;

  beforeAll(async () => {
    display = await useXDisplay();
    test = await startTestLayer('brimholt-local-network-', {
      settings: {
        headless: false,
        testMode: true,
        remoteDebuggingPort: false,
        testHosts: hostRules(),
        testPublicEndpoints: publicEndpoints(),
      },
      // The windows' proxy resolves the names as the main process does: the rebinding name too.
      testSeams: { settings: {}, network: { publicEndpoints: publicEndpoints(), resolve: testResolver() } },
    });
    for (const context of ['login-window', 'source-window'] as const) {
      const window = openSourceWindow(context);
      await window.load(`http://site.test:${site.port}/probe/${context}`);
      probeDone.set(context, await evaluate(window.appWindow.contents.pageSession!, 'window.__probe'));
      await until(() => ownBeaconArrived(context), `the ${context}’s own beacon`);
    }
  });

  afterAll(async () => {
    await test?.stop();
    await display?.stop();
  });

  function openSourceWindow(context: Context): BrowserSourceWindow {
    const login = context === 'login-window';
    const window = test.layer.sourceWindows.create({
      partition: `persist:${context}`,
      width: 900,
      height: 700,
      title: login ? 'Connexion' : 'Fenêtre de source',
      show: login,
      allowsAddress: () => true,
    });
    if (login) {
      void window.toolbar.setContent({ sentence: 'Connecte-toi puis confirme.', secondary: { label: 'Ouvrir dans le navigateur', shown: true }, primary: { label: 'Je suis connecté' } });
      window.toolbar.place({ visible: true, height: 54 });
    }
    return window;
  }

  // A window in a private profile of its own connects through the browser's door, which is the
  // public one: such a window shows sources, never a page of this machine. A window in its
  // partition's context (no application windows: headless) keeps the rule of its document.
  it('a source window of a loopback page reaches loopback only in its partition’s own context', async () => {
    const window = openSourceWindow('source-window');
    if (window.appWindow.hasPrivateJar) {
      const connections = local.connections;
      await expect(window.load(`http://localhost:${local.port}/plain`)).rejects.toThrow(/ERR_/);
      expect(local.connections).toBe(connections);
    } else {
      await window.load(`http://localhost:${local.port}/plain`);
      const reached = await evaluate<string>(window.appWindow.contents.pageSession!, `fetch('http://127.0.0.1:${site.port}/source-other-port').then((r) => r.text())`);
      expect(reached).toBe('site');
    }
    window.close();
  });
});

describe('the attack table', () => {
  const rows = CONTEXTS.flatMap((context) => KINDS.flatMap((kind) => TARGETS.map((target) => [context, kind, target] as const)));

  it.each(rows)('%s: %s to %s reaches no canary, and the same request to the own site arrives', (context: Context, kind: Kind, target: Target) => {
    if (!probeDone.has(context)) return expect(xDisplayOrXvfb().present).toBe(false);
    expect(probeDone.get(context)).toBe('done');
    expect(canaries[target].paths.filter((path) => path.startsWith(`/${context}/`))).toEqual([]);
    // The own request proves this kind of request did leave the page.
    expect(site.paths).toContain(`/${context}/${kind}/own`);
  });

  it('the requests the main process serves for a view take no connection to a canary at all', () => {
    expect(connectionsOfServedRequests).toEqual(Object.fromEntries(TARGETS.map((target) => [target, 0])));
  });

  it('no canary took a single connection from any context, the browser’s own included', () => {
    if (!probeDone.has('source-window')) return expect(xDisplayOrXvfb().present).toBe(false);
    expect(Object.fromEntries(Object.entries(canaries).map(([target, listener]) => [target, listener.connections]))).toEqual(
      Object.fromEntries(TARGETS.map((target) => [target, 0])),
    );
  });

  it('no canary received a single request from any context, and the rebinding name did answer outside first', () => {
    expect(Object.fromEntries(Object.entries(canaries).map(([target, listener]) => [target, listener.paths]))).toEqual(
      Object.fromEntries(TARGETS.map((target) => [target, []])),
    );
    expect(rebindOutside.paths).toContain('/warm-up');
  });
});
