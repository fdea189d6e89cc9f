// A closed web view ends: once its element leaves the page, the view's
// document, its nested frames and its workers are gone, and the site hears
// nothing more from them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage } from './testing/bridge-transport-harness';
import { startWebViewHarness, until, type WebViewHarness } from './testing/web-view-harness';

// Each of them beats every 20 ms, naming its view by the page's query.
const PAGE = `<!doctype html><title>vivace</title><body><script>
setInterval(() => fetch('/beat/page' + location.search).catch(() => undefined), 20);
const frame = document.createElement('iframe'); frame.src = '/nested' + location.search; document.body.append(frame);
new Worker('/worker.js' + location.search);
</script></body>`;
const NESTED = `<!doctype html><script>setInterval(() => fetch('/beat/nested' + location.search).catch(() => undefined), 20);</script>`;
const WORKER = `setInterval(() => fetch('/beat/worker' + location.search).catch(() => undefined), 20);`;

let views: WebViewHarness;
let server: Server;
let site: string;
const beats: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path.startsWith('/beat/')) beats.push(path);
    const route = path.split('?')[0];
    const [type, body] = route === '/worker.js' ? ['text/javascript', WORKER] : route === '/nested' ? ['text/html', NESTED] : route.startsWith('/beat/') ? ['text/plain', 'ok'] : ['text/html', PAGE];
    response.writeHead(200, { 'content-type': type }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  views = await startWebViewHarness();
});

afterAll(async () => {
  await views?.close();
  server?.close();
});

async function targetsOfSite(): Promise<string[]> {
  const { targetInfos } = await views.harness.browser.connection.send('Target.getTargets', {});
  return targetInfos.filter((info) => info.url.startsWith(site)).map((info) => `${info.type} ${info.url}`);
}

function addView(session: Parameters<typeof inPage>[0], id: string): Promise<unknown> {
  return inPage(session, `(() => { const view = document.createElement('brimholt-web-view'); view.id = ${JSON.stringify(id)}; view.setAttribute('src', ${JSON.stringify(`${site}/page?v=`)} + ${JSON.stringify(id)}); document.body.append(view); })()`);
}

const beatsOf = (id: string) => beats.filter((beat) => beat.endsWith(`?v=${id}`));
const everyoneBeats = (id: string) => ['page', 'nested', 'worker'].every((who) => beatsOf(id).includes(`/beat/${who}?v=${id}`));

describe('closing a web view', () => {
  it('ends its page, nested frames and worker, and the site hears nothing more from them', async () => {
    const page = await views.harness.openAppPage();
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
