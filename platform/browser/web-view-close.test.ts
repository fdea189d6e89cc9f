// A closed web view ends: once its element leaves the page, the view's
// document, its nested frames and its workers are gone, and the site hears
// nothing more from them.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_VIEW_CHANNEL } from '../page/web-view-sandbox';
import { PageBridge } from './bridge-transport';
import { PopupGuard } from './guards';
import { BrowserPageContents, nextContentsId } from './page-contents';
import { BrowserPartitionManager } from './partitions';
import { bundleBridgeScript, inPage, startHarness, type Harness } from './testing/bridge-transport-harness';
import { testSecureStorage } from './testing/test-secure-storage';
import { appPageHook } from './web-view';
import { WebViewDirectory } from './web-view-control';

// Each of them beats every 20 ms, naming its view by the page's query.
const PAGE = `<!doctype html><title>vivace</title><body><script>
setInterval(() => fetch('/beat/page' + location.search).catch(() => undefined), 20);
const frame = document.createElement('iframe'); frame.src = '/nested' + location.search; document.body.append(frame);
new Worker('/worker.js' + location.search);
</script></body>`;
const NESTED = `<!doctype html><script>setInterval(() => fetch('/beat/nested' + location.search).catch(() => undefined), 20);</script>`;
const WORKER = `setInterval(() => fetch('/beat/worker' + location.search).catch(() => undefined), 20);`;

let harness: Harness;
let popups: PopupGuard;
let partitions: BrowserPartitionManager;
let server: Server;
let site: string;
let storageDir: string;
const beats: string[] = [];

beforeAll(async () => {
  storageDir = mkdtempSync(join(tmpdir(), 'brimholt-view-close-'));
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path.startsWith('/beat/')) beats.push(path);
    const route = path.split('?')[0];
    const [type, body] = route === '/worker.js' ? ['text/javascript', WORKER] : route === '/nested' ? ['text/html', NESTED] : route.startsWith('/beat/') ? ['text/plain', 'ok'] : ['text/html', PAGE];
    response.writeHead(200, { 'content-type': type }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const preloadScript = await bundleBridgeScript(
    `import { capturePageTransport } from './transport';\nimport { defineWebViewElement } from './web-view-element';\ndefineWebViewElement(customElements, capturePageTransport());`,
    fileURLToPath(new URL('../page/', import.meta.url)),
  );
  harness = await startHarness({ files: { 'index.html': '<!doctype html><title>app</title><p>app</p>' } });
  const bridge = new PageBridge({
    preloadScript,
    platform: 'linux',
    contentsById: (id) => harness.host.contentsById(id),
    registerOriginRoute: (prefix, handler) => harness.origin.registerRoute(prefix, handler),
  });
  const directory = new WebViewDirectory();
  bridge.handle(WEB_VIEW_CHANNEL, (event, operation, viewId, ...args) => directory.operate(event.sender.contents, operation, viewId, args));
  harness.host.addPageSetupHook(bridge.setupHook);
  partitions = new BrowserPartitionManager({ connection: harness.browser.connection, host: harness.host, storageDir, secureStorage: testSecureStorage(), headless: true });
  popups = new PopupGuard(harness.browser.connection);
  harness.host.addPageSetupHook(
    appPageHook({
      connection: harness.browser.connection,
      popups,
      contentsById: (id) => harness.host.contentsById(id),
      createContents: (url) => new BrowserPageContents(nextContentsId(), 'web-view', url),
      registerContents: (contents) => harness.host.registerContents(contents as BrowserPageContents),
      runSetupHooks: (session, kind, id) => harness.host.runSetupHooks(session, kind, id),
      partitionFor: (name) => partitions.fromPartition(name),
      directory,
    }),
  );
});

afterAll(async () => {
  popups?.dispose();
  partitions?.dispose();
  await harness?.close();
  server?.close();
  if (storageDir) rmSync(storageDir, { recursive: true, force: true });
});

async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await delay(25);
  }
}

async function targetsOfSite(): Promise<string[]> {
  const { targetInfos } = await harness.browser.connection.send('Target.getTargets', {});
  return targetInfos.filter((info) => info.url.startsWith(site)).map((info) => `${info.type} ${info.url}`);
}

function addView(session: Parameters<typeof inPage>[0], id: string): Promise<unknown> {
  return inPage(session, `(() => { const view = document.createElement('brimholt-web-view'); view.id = ${JSON.stringify(id)}; view.setAttribute('src', ${JSON.stringify(`${site}/page?v=`)} + ${JSON.stringify(id)}); document.body.append(view); })()`);
}

const beatsOf = (id: string) => beats.filter((beat) => beat.endsWith(`?v=${id}`));
const everyoneBeats = (id: string) => ['page', 'nested', 'worker'].every((who) => beatsOf(id).includes(`/beat/${who}?v=${id}`));

describe('closing a web view', () => {
  it('ends its page, nested frames and worker, and the site hears nothing more from them', async () => {
    const page = await harness.openAppPage();
    await addView(page.session, 'closed');
    await until(() => everyoneBeats('closed'), 'beats of the page, its frame and its worker');
    expect((await targetsOfSite()).some((target) => target.endsWith('?v=closed'))).toBe(true);
    await inPage(page.session, `document.getElementById('closed').remove()`);
    await until(async () => !(await targetsOfSite()).some((target) => target.endsWith('?v=closed')), 'the closed view’s target to go');
    // A second view of the same site bounds the wait: once it runs, what the closed one had in flight has
    // landed, and while the open one beats many times over, the closed one, at the same pace, would be heard.
    await addView(page.session, 'open');
    await until(() => everyoneBeats('open'), 'beats of the open view');
    const heard = beatsOf('closed').length;
    const openBeats = beatsOf('open').length;
    await until(() => beatsOf('open').length >= openBeats + 60, 'many more beats of the open view');
    expect(beatsOf('closed').slice(heard)).toEqual([]);
    expect((await targetsOfSite()).filter((target) => target.endsWith('?v=closed'))).toEqual([]);
  });
});
