/*
 * Runs embedded web views in a real browser against a local site that forbids framing, and checks
 * the two pure rules behind them: which framing headers are dropped and which sandbox values are
 * accepted. One server and one browser serve all the cases, while each view case opens its own app
 * page. A case subscribes to the attach event first, then adds the view, then evaluates in the
 * view's own session. No partitions are given to the layer, so the browser makes the requests of
 * the views itself.
 */
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextMenuParams, PageContents } from '../types';
import { bundleBridgeScript, inPage, startHarness, type Harness } from './testing/bridge-transport-harness';
import { PopupGuard } from './guards';
import { BrowserPageContents, nextContentsId } from './page-contents';
import type { PageSession } from './page-session';
import { withoutFramingHeaders } from './framing-headers';
import { appPageHook, sandboxIsTight } from './web-view';
import { CONDITION_WAIT_MS } from '../../scripts/testing/condition-wait-bound';

let harness: Harness;
let popups: PopupGuard;
let server: Server;
let site: string;
/**
 * Never cleared, so a check that a path was not requested holds only while no other case uses that
 * path.
 */
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url ?? '');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.setHeader('X-Frame-Options', 'DENY');
    // 'none' would block the frame even with X-Frame-Options gone, so both headers have to be
    // handled. The rest of the policy stays in force, and 'unsafe-inline' is what allows the
    // link's style attribute.
    response.setHeader('Content-Security-Policy', "frame-ancestors 'none'; default-src 'self' 'unsafe-inline'");
    response.end(`<!doctype html><title>site</title><p id=text>framed ${request.url}</p><a id=link href="/linked" style="display:block;padding:20px">lien</a>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const app = await bundleBridgeScript(`import { defineWebViewElement } from './web-view-element'; defineWebViewElement();`, fileURLToPath(new URL('../page/', import.meta.url)));
  harness = await startHarness({
    files: { 'index.html': `<!doctype html><title>app</title><script src="/app.js"></script><p>app</p>`, 'app.js': app },
  });
  popups = new PopupGuard(harness.browser.connection);
  // Without `partitionFor`, a view's session pauses only documents, once at the request for the
  // navigation gate and once at the response for the header rewrite.
  harness.host.addPageSetupHook(
    appPageHook({
      connection: harness.browser.connection,
      popups,
      contentsById: (id) => harness.host.contentsById(id),
      createContents: (url) => new BrowserPageContents(nextContentsId(), 'web-view', url),
      registerContents: (contents) => harness.host.registerContents(contents as BrowserPageContents),
      runSetupHooks: (session, kind, id) => harness.host.runSetupHooks(session, kind, id),
    }),
  );
});

afterAll(async () => {
  popups?.dispose();
  await harness?.close();
  server?.close();
});

/**
 * Call this before adding the view, or its attach event is missed. It takes the first view to
 * attach, then unsubscribes, and resolves once that view has loaded.
 */
function nextWebView(contents: PageContents): Promise<BrowserPageContents> {
  return new Promise((resolve) => {
    const off = contents.onDidAttachWebView((view) => {
      off();
      const loaded = view as BrowserPageContents;
      if (!loaded.isLoading()) resolve(loaded);
      else loaded.onLoad(() => resolve(loaded));
    });
  });
}

function addWebView(session: PageSession, src: string, tag = 'brimholt-web-view'): Promise<unknown> {
  // An iframe takes its address as a property, the custom element as an attribute. The closing
  // `return 1` gives the evaluation a plain value to answer.
  return inPage(session, `(() => { const view = document.createElement(${JSON.stringify(tag)}); view.style.cssText = 'display:block;width:400px;height:300px'; if (${JSON.stringify(tag)} === 'iframe') view.src = ${JSON.stringify(src)}; else view.setAttribute('src', ${JSON.stringify(src)}); document.body.append(view); return 1; })()`);
}

function viewSession(view: BrowserPageContents): PageSession {
  // Holds for views from `nextWebView`: the layer attaches the session before it tells the
  // did-attach listeners.
  return view.pageSession!;
}

async function inView<T>(view: BrowserPageContents, expression: string): Promise<T> {
  // Evaluates in the framed page's own world and waits for a promise. Exception details are not
  // read, so pass expressions that do not throw.
  const { result } = await viewSession(view).send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

describe('framing rules', () => {
  it.each([
    [[{ name: 'X-Frame-Options', value: 'DENY' }, { name: 'Content-Type', value: 'text/html' }], [{ name: 'Content-Type', value: 'text/html' }]],
    [[{ name: 'Content-Security-Policy', value: "frame-ancestors 'none'; script-src 'self'" }], [{ name: 'Content-Security-Policy', value: "script-src 'self'" }]],
    [[{ name: 'content-security-policy', value: "frame-ancestors 'self'" }], []],
    [[{ name: 'Content-Type', value: 'text/html' }], undefined],
  ])('rewrites %j', (headers, expected) => {
    // An empty list means that the sole header was dropped whole; undefined means that there was
    // nothing to rewrite. Header names match in either case.
    expect(withoutFramingHeaders(headers)).toEqual(expected);
  });

  it.each([
    ['allow-scripts allow-same-origin allow-forms allow-popups-to-escape-sandbox', true],
    ['allow-scripts', true],
    ['allow-scripts allow-top-navigation', false],
    ['allow-scripts allow-popups', false],
    [undefined, false],
  ])('sandbox %s is tight: %s', (sandbox, tight) => {
    // Fewer permissions than the web view's are fine, one more is not, and a missing attribute
    // means no sandbox at all. Whole tokens are compared, so `allow-popups` fails although
    // `allow-popups-to-escape-sandbox` passes.
    expect(sandboxIsTight(sandbox)).toBe(tight);
  });
});

describe('embedded web views', () => {
  it('shows a framed page that sends X-Frame-Options: DENY, after the attach guard saw its address', async () => {
    const { contents, session } = await harness.openAppPage();
    const asked: string[] = [];
    contents.onWillAttachWebView((request) => asked.push(request.src));
    const attached = nextWebView(contents);
    await addWebView(session, `${site}/deny`);
    const view = await attached;
    // One entry: the guard is asked for the first document, and the header rewrite at the response
    // does not ask it again.
    expect(asked).toEqual([`${site}/deny`]);
    expect(await inView(view, `document.getElementById('text').textContent`)).toBe('framed /deny');
    expect(view.getURL()).toBe(`${site}/deny`);
  });

  it('does not load a web view the guard refuses, nor a bare frame with a looser sandbox', async () => {
    const { contents, session } = await harness.openAppPage();
    contents.onWillAttachWebView((request) => {
      if (request.src.includes('refused')) request.preventDefault();
    });
    // A second listener marks the moment the guard was asked, so the case does not go on before
    // the refusal has been put to the page.
    const refusedAsked = new Promise<void>((resolve) => contents.onWillAttachWebView((request) => request.src.includes('refused') && resolve()));
    await addWebView(session, `${site}/refused`);
    await refusedAsked;
    // No sandbox attribute, so the layer refuses this frame before any listener is asked.
    await addWebView(session, `${site}/bare`, 'iframe');
    const attached = nextWebView(contents);
    await addWebView(session, `${site}/accepted`);
    // This load is the barrier for the checks below: the two frames added earlier have had their
    // turn by the time it has finished.
    await attached;
    expect(requested).toContain('/accepted');
    expect(requested).not.toContain('/refused');
    expect(requested).not.toContain('/bare');
  });

  it('opens no pop-up of a web view and cancels its refused navigation', async () => {
    const { contents, session } = await harness.openAppPage();
    const attached = nextWebView(contents);
    await addWebView(session, `${site}/start`);
    const view = await attached;
    const refusedUrls: string[] = [];
    view.onWillNavigate((event) => {
      if (event.url.includes('forbidden')) {
        refusedUrls.push(event.url);
        event.preventDefault();
      }
    });
    // Turned into a string in the page, so a refused pop-up reads as 'null' and a window object
    // would not.
    expect(await inView(view, `String(window.open('https://example.com/pop'))`)).toBe('null');
    // Subscribed before the navigation starts, since the refusal can stop the loading at once.
    const stopped = new Promise<void>((resolve) => viewSession(view).on('Page.frameStoppedLoading', () => resolve()));
    await inView(view, `location.href = '/forbidden', 1`);
    await stopped;
    expect(refusedUrls).toEqual([`${site}/forbidden`]);
    // The refused request fails as aborted, which leaves the current document in place instead of
    // an error page.
    expect(await inView(view, `location.pathname`)).toBe('/start');
    const { targetInfos } = await harness.browser.connection.send('Target.getTargets');
    expect(targetInfos.some((info) => info.url.startsWith('https://example.com'))).toBe(false);
  });

  it('reports its context menu with the link under the pointer', async () => {
    const { contents, session } = await harness.openAppPage();
    const attached = nextWebView(contents);
    await addWebView(session, `${site}/menu`);
    const view = await attached;
    const menu = new Promise<ContextMenuParams>((resolve) => view.onContextMenu(resolve));
    // Where the link is, in the window page's coordinates.
    const frame = await inPage<{ x: number; y: number }>(session, `(() => { const r = document.querySelector('brimholt-web-view').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
    // Five pixels in from the corner, which is inside the link's 20 pixels of padding.
    const link = await inView<{ x: number; y: number }>(view, `(() => { const r = document.getElementById('link').getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`);
    // Mouse events sent to the window page use its coordinates, so the frame's offset is added.
    // With the default 8-pixel body margins, x is 8 + (8 + 5) = 21.
    const at = { x: frame.x + link.x, y: frame.y + link.y };
    // The view's menu observer is installed once its document runs; under load the
    // first click can come before it, so the click is repeated until one is seen.
    let seen: ContextMenuParams | undefined;
    // The loop cannot ask a promise whether it has settled, so the result is copied here.
    void menu.then((params) => (seen = params));
    const deadline = Date.now() + CONDITION_WAIT_MS;
    while (!seen && Date.now() < deadline) {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'right', clickCount: 1, ...at });
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'right', clickCount: 1, ...at });
      // Gives each click up to 250 ms, and ends sooner when the menu is reported.
      await Promise.race([menu, new Promise((done) => setTimeout(done, 250))]);
    }
    // The click position is not part of these parameters; the layer passes it separately to
    // `onContextMenuPoint`. The link comes resolved to a full address.
    expect(await menu).toEqual({ selectionText: '', linkURL: `${site}/linked` });
  });
});
