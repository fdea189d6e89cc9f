import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageSession } from './page-session';
import { runPageScript } from './page-scripts';
import { SandboxBrowser } from './sandbox-browser';
import { reachOutScript, startProbeServer, type ProbeServer } from './testing/loopback-probe-server';

// No content policy: only the sandbox's own network cut stands between the page and the server.
const OPEN_PAGE = 'data:text/html,' + encodeURIComponent('<p>page sans politique</p>');

describe('the sandbox browser', () => {
  let sandbox: SandboxBrowser;
  let server: ProbeServer;
  beforeAll(async () => {
    sandbox = new SandboxBrowser({ extraArgs: ['--disable-features=LocalNetworkAccessChecks'] });
    server = await startProbeServer();
  });
  afterAll(async () => {
    await sandbox?.dispose();
    await server?.close();
  });

  it('lets neither a fetch, an image nor a WebSocket of its page reach a loopback server, which a plain page of the same browser reaches', async () => {
    const page = await sandbox.open('source-adapter-test', OPEN_PAGE);
    try {
      expect(await page.evaluate(reachOutScript(server.port))).toEqual({ fetch: 'failed', image: 'failed', socket: 'failed' });
      expect(server.hits).toEqual([]);
    } finally {
      await page.close();
    }
    // The same script in a page of the browser's default context does reach it: the cut is the sandbox's.
    const connection = await sandbox.connection();
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const plain = new PageSession(connection, sessionId, targetId);
    await plain.send('Page.navigate', { url: OPEN_PAGE });
    await runPageScript(plain, reachOutScript(server.port)).finally(() => connection.send('Target.closeTarget', { targetId }));
    expect(server.hits).toContain('/fetch');
  });

  it('dismisses dialogs, closes pop-ups and keeps its page where it is', async () => {
    const page = await sandbox.open('source-adapter-test', OPEN_PAGE);
    try {
      expect(await page.evaluate('confirm("Continuer ?")')).toBe(false);
      const connection = await sandbox.connection();
      // The pop-up must show up in the page's context and then be gone: seeing it go proves the sandbox had its turn.
      const popups = new Set<string>();
      const offCreated = connection.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.browserContextId === page.browserContextId && targetInfo.targetId !== page.session.targetId) popups.add(targetInfo.targetId);
      });
      const popupGone = new Promise<void>((resolve) => {
        const offDestroyed = connection.on('Target.targetDestroyed', ({ targetId }) => {
          if (!popups.has(targetId)) return;
          offDestroyed();
          resolve();
        });
      });
      // As a click would: without a user gesture Chromium blocks the pop-up itself and the sandbox has nothing to close.
      const opened = await page.session.send('Runtime.evaluate', {
        expression: 'const popup = window.open("about:blank#popup"); location.href = "data:text/html,ailleurs"; popup !== null',
        userGesture: true,
        returnByValue: true,
      });
      expect(opened.result.value).toBe(true);
      await popupGone;
      offCreated();
      const { targetInfos } = await connection.send('Target.getTargets');
      expect(targetInfos.filter((info) => info.type === 'page' && info.browserContextId === page.browserContextId).map((info) => info.targetId)).toEqual([page.session.targetId]);
      expect(await page.evaluate('document.body.textContent')).toBe('page sans politique');
    } finally {
      await page.close();
    }
  });

  it('leaves no page and no context once a page is closed', async () => {
    const page = await sandbox.open('source-adapter-test', OPEN_PAGE);
    await page.close();
    const connection = await sandbox.connection();
    expect((await connection.send('Target.getBrowserContexts')).browserContextIds).toEqual([]);
    expect((await connection.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page')).toEqual([]);
  });
});
