// The driving of a source page never follows a javascript: address and opens
// no connection to an address the window refuses (plain HTTP to 127.0.0.2),
// in a real source window on an X display.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserSourceWindow } from '../../platform/browser/source-window';
import { available, xDisplayOrXvfb } from '../../platform/testing/required-tools';
import { BrowserSearchSession, type BrowserSearchSessionDeps } from './browser-search-session';
import { inPage, startSourceTestRig, until, userClick, type SourceTestRig } from './testing/source-window-harness';

/** A TCP listener counting the connections it gets; it answers nothing, as a slow server would. */
async function startCanary(address: string): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  // Sockets still open, kept so that close() can destroy them: the listener ends no connection
  // itself.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    // A browser that resets its connection makes the socket emit 'error', which Node throws as an
    // uncaught exception when nothing listens for it.
    socket.on('error', () => undefined);

    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so server.address() can be read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    port: (server.address() as { port: number }).port,
    connections: () => connections,
    close: async () => {
      // server.close() calls back only once the open connections have ended, so they are destroyed
      // first; otherwise the wait below could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * window.followed gathers the addresses followed from the three controls the driving presses,
 * window.userFollowed marks the user's link, and window.seen lists the clicks the page's listeners
 * got. #voile spans 200 to 260 px from the top and comes later in the document, so it lies over
 * #couvert at 210 px: a mouse click aimed at that link's place would land on the cover.
 */
const SCRIPT_LINKS = `<!doctype html><html><head><title>Site</title>
<style>#voile { position: fixed; left: 0; top: 200px; width: 400px; height: 60px; background: white; }</style>
</head><body>
<a id="ouvrir" href="javascript:window.followed = (window.followed || []).concat('lien')">Recherche</a>
<form action="javascript:window.followed = (window.followed || []).concat('formulaire')"><input id="q"><button id="envoyer">OK</button></form>
<a id="couvert" style="position: fixed; left: 10px; top: 210px" href="javascript:window.followed = (window.followed || []).concat('lien couvert')">Recherche cachée</a>
<div id="voile"></div>
<a id="temoin" href="javascript:window.userFollowed = true">Témoin</a>
<script>
  window.seen = [];
  for (const id of ['ouvrir', 'envoyer', 'couvert']) document.getElementById(id).addEventListener('click', () => window.seen.push(id));
</script></body></html>`;

describe.skipIf(!available(xDisplayOrXvfb()))('the driving’s addresses', () => {
  let rig: SourceTestRig;
  let refusedCanary: Awaited<ReturnType<typeof startCanary>>;
  let allowedCanary: Awaited<ReturnType<typeof startCanary>>;

  beforeAll(async () => {
    // The canaries start before the pages are written, because their ports are part of the links
    // on /refused.
    [refusedCanary, allowedCanary] = await Promise.all([startCanary('127.0.0.2'), startCanary('127.0.0.1')]);
    const pages: Record<string, string> = {
      '/refused': `<!doctype html><html><head><title>Site</title></head><body>
<a id="ailleurs" href="http://127.0.0.2:${refusedCanary.port}/recherche">Recherche</a>
<a id="permis" href="http://127.0.0.1:${allowedCanary.port}/recherche">Recherche permise</a>
</body></html>`,
      '/script-links': SCRIPT_LINKS,
    };
    rig = await startSourceTestRig('brimholt-driving-addresses-', (request, response) => {
      // request.url holds only a path, so parsing it needs some origin; taking the pathname drops
      // any query.
      const html = pages[new URL(request.url ?? '/', 'https://site').pathname];
      if (html === undefined) return void response.writeHead(404).end();
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(html);
    });
  });

  afterAll(async () => {
    // When beforeAll fails partway, some of these are still undefined; the optional calls let the
    // cleanup run anyway.
    await rig?.stop();
    await Promise.all([refusedCanary?.close(), allowedCanary?.close()]);
  });

  /** A session whose window has the application's own rule: plain HTTP only to this machine, 127.0.0.2 refused. */
  function opened(): BrowserSearchSession {
    const { layer } = rig.test;
    const deps: BrowserSearchSessionDeps = {
      createWindow: (options) => layer.sourceWindows.create(options),
      partitionFor: (name) => layer.partitions.fromPartition(name),
      restoreSourceSession: async () => undefined,
      saveSourceSession: async () => undefined,
      createExternalLogin: () => {
        throw new Error('pas de navigateur externe ici');
      },
      executeSourceEncoder: async () => {
        throw new Error('pas d’encodeur ici');
      },
      platform: 'linux',
    };
    return new BrowserSearchSession(crypto.randomUUID(), false, undefined, deps);
  }

  it('presses javascript: links and submits to a javascript: action without following the address, the page’s own listeners run', async () => {
    const session = opened();
    try {
      await session.load(`${rig.origin}/script-links`);
      const window = session.window as BrowserSourceWindow;
      // One after the other, since the check below compares the order as well.
      for (const control of ['#ouvrir', '#envoyer', '#couvert']) await session.click(control);
      // Shows that the presses arrived: without it, an untouched window.followed could just mean
      // that nothing was clicked.
      expect(await inPage(window, 'window.seen')).toEqual(['ouvrir', 'envoyer', 'couvert']);
      // A user's click on such a link in the same window follows it: its running bounds the wait, the
      // driving's clicks came first.
      const point = await inPage<{ x: number; y: number }>(window, `(() => { const box = document.getElementById('temoin').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
      await userClick(window, point);
      await until(() => inPage<boolean>(window, 'window.userFollowed === true'), 'the user’s click to follow its link');
      // window.followed stays undefined until an address runs, and `?? null` turns that into the
      // expected null; one followed link would give ['lien'] instead.
      expect(await inPage(window, 'window.followed ?? null')).toBeNull();
    } finally {
      session.close();
    }
  });

  it('opens no connection to a refused address whose link it presses', async () => {
    const session = opened();
    try {
      await session.load(`${rig.origin}/refused`);
      const window = session.window as BrowserSourceWindow;
      await session.click('#ailleurs');
      // click() resolves after the press and a fixed pause, whatever became of the address, so the
      // refusal has to be waited for on the window.
      await until(() => window.refusedAddresses.length > 0, 'the refusal');
      // The same press on an allowed address connects: by then the refused one had its chance.
      await session.click('#permis');
      // The canary never answers, so the page load cannot finish; the connection count is what can
      // be waited for.
      await until(() => allowedCanary.connections() > 0, 'the allowed address’s connection');
      // The exact list also shows that the allowed address was not refused.
      expect(window.refusedAddresses).toEqual([`http://127.0.0.2:${refusedCanary.port}/recherche`]);
      expect(refusedCanary.connections()).toBe(0);
    } finally {
      session.close();
    }
  });
});
