// One cookie partition cannot read another's, in a real browser: a site sets
// a cookie from its server (HttpOnly) and one from its script in a view or a
// source window of one partition; a page of the same site in a view or window
// of another partition receives neither, in its requests or in
// `document.cookie`, while a second page in the first partition receives
// both (so they were kept and would be sent). The application's own profile
// holds none of them.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_WEB_VIEW_PARTITION } from '../page/web-view-sandbox';
import type { CdpConnection } from './cdp-connection';
import type { BrowserSourceWindow } from './source-window';
import { inPage } from './testing/bridge-transport-harness';
import { startTestLayer, type TestLayer } from './testing/test-layer';
import { startWebViewHarness, until, type WebViewHarness } from './testing/web-view-harness';
import { useXDisplay, type XDisplay } from './testing/x-display';
import { available, xDisplayOrXvfb } from '../testing/required-tools';

const SERVER_COOKIE = `serveur=${randomUUID()}`;
const SCRIPT_COOKIE = `script=${randomUUID()}`;

// `/set` gives the server's cookie and its script sets its own, then says so; `/read` tells what its
// script reads and asks a subresource, so that the requests and the page's view are both seen.
const SET_PAGE = `<!doctype html><title>pose</title><script>
document.cookie = ${JSON.stringify(`${SCRIPT_COOKIE}; max-age=3600; path=/`)};
fetch('/after-set' + location.search);
</script>`;
const READ_PAGE = `<!doctype html><title>lecture</title><script>
fetch('/sub' + location.search);
fetch('/report' + location.search + '&cookie=' + encodeURIComponent(document.cookie));
</script>`;

let server: Server;
let site: string;
/** What each request carried, by path and the page's tag. */
const requests: { path: string; tag: string; cookie: string; reported?: string }[] = [];

function seen(path: string, tag: string) {
  return requests.find((request) => request.path === path && request.tag === tag);
}

/** What the pages of `tag` sent and read, once its report came. */
async function readingOf(tag: string): Promise<{ document: string; subresource: string; script: string }> {
  const report = await until(() => seen('/report', tag), `the report of ${tag}`);
  return { document: seen('/read', tag)?.cookie ?? 'no request', subresource: seen('/sub', tag)?.cookie ?? 'no request', script: report.reported ?? '' };
}

/** The site's cookies in the browser's default context: the application's own profile. */
async function profileCookies(connection: CdpConnection): Promise<string[]> {
  const { cookies } = await connection.send('Storage.getCookies', {});
  return cookies.filter((cookie) => cookie.domain === '127.0.0.1').map((cookie) => `${cookie.name}=${cookie.value}`);
}

const both = expect.stringMatching(new RegExp(`^(?=.*${SERVER_COOKIE})(?=.*${SCRIPT_COOKIE})`));
const scriptOnly = SCRIPT_COOKIE;
const nothing = { document: '', subresource: '', script: '' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const tag = url.searchParams.get('v') ?? '';
    requests.push({ path: url.pathname, tag, cookie: request.headers.cookie ?? '', ...(url.pathname === '/report' ? { reported: url.searchParams.get('cookie') ?? '' } : {}) });
    if (url.pathname === '/set') response.setHeader('Set-Cookie', `${SERVER_COOKIE}; Max-Age=3600; Path=/; HttpOnly; SameSite=Lax`);
    const body = url.pathname === '/set' ? SET_PAGE : url.pathname === '/read' ? READ_PAGE : '';
    response.writeHead(200, { 'content-type': body ? 'text/html; charset=utf-8' : 'text/plain' }).end(body || 'ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server?.close();
});

describe('web views of two partitions', () => {
  let views: WebViewHarness;
  const first = `persist:search-engine-${randomUUID()}`;

  beforeAll(async () => {
    views = await startWebViewHarness();
  });

  afterAll(async () => {
    await views?.close();
  });

  async function addView(page: Awaited<ReturnType<WebViewHarness['harness']['openAppPage']>>, src: string, partition: string): Promise<void> {
    await inPage(
      page.session,
      `(() => { const view = document.createElement('brimholt-web-view'); view.setAttribute('partition', ${JSON.stringify(partition)}); view.setAttribute('src', ${JSON.stringify(src)}); document.body.append(view); })()`,
    );
  }

  it.each([
    ['another source’s partition', `persist:search-engine-${randomUUID()}`],
    ['the reader’s partition', DEFAULT_WEB_VIEW_PARTITION],
  ])('a page in %s receives neither cookie the site set in a source’s view', async (_name, other) => {
    const tag = randomUUID();
    const page = await views.harness.openAppPage();
    await addView(page, `${site}/set?v=set-${tag}`, first);
    await until(() => seen('/after-set', `set-${tag}`), 'the cookies to be set');
    // A second view of the first partition proves the server's cookie is kept there and goes with its requests.
    await addView(page, `${site}/read?v=same-${tag}`, first);
    expect(await readingOf(`same-${tag}`)).toMatchObject({ document: expect.stringContaining(SERVER_COOKIE), subresource: expect.stringContaining(SERVER_COOKIE) });
    await addView(page, `${site}/read?v=other-${tag}`, other);
    expect(await readingOf(`other-${tag}`)).toEqual(nothing);
    expect(await profileCookies(views.harness.browser.connection)).toEqual([]);
  });
});

describe.skipIf(!available(xDisplayOrXvfb()))('source windows of two partitions', () => {
  let display: XDisplay;
  let test: TestLayer;
  const opened: BrowserSourceWindow[] = [];

  beforeAll(async () => {
    display = await useXDisplay();
    test = await startTestLayer('brimholt-partition-isolation-', { settings: { headless: false, testMode: true, remoteDebuggingPort: false } });
  });

  afterAll(async () => {
    for (const window of opened) window.close();
    await test?.stop();
    await display?.stop();
  });

  async function load(partition: string, url: string): Promise<BrowserSourceWindow> {
    const window = test.layer.sourceWindows.create({ partition, width: 800, height: 600, title: 'Fenêtre de source', show: false, allowsAddress: () => true });
    opened.push(window);
    await window.load(url);
    return window;
  }

  it('a window of another source receives neither cookie the site set in the first source’s window', async () => {
    const first = `persist:search-engine-${randomUUID()}`;
    const setter = await load(first, `${site}/set?v=window-set`);
    await until(() => seen('/after-set', 'window-set'), 'the cookies to be set');
    // A window keeps a jar of its own that it hands to its partition as it goes: the partition holds
    // what the page set once the window is asked for it, and a later window of the partition starts with it.
    await setter.flushCookies();
    await load(first, `${site}/read?v=window-same`);
    expect(await readingOf('window-same')).toEqual({ document: both, subresource: both, script: scriptOnly });
    await load(`persist:search-engine-${randomUUID()}`, `${site}/read?v=window-other`);
    expect(await readingOf('window-other')).toEqual(nothing);
    expect(await profileCookies(test.layer.browser.connection)).toEqual([]);
  });
});
