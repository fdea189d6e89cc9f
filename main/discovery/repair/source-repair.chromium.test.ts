// The repair in a real source window on an X display: the window the repair
// opens is a browser search session on an HTTPS site on 127.0.0.1; it works
// hidden, is shown for a login, becomes the source's live session when the
// repair installs and is closed when it fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { available, xDisplayOrXvfb } from '../../../platform/testing/required-tools';
import type { BrowserSourceWindow } from '../../../platform/browser/source-window';
import { BrowserSearchSession, type BrowserSearchSessionDeps } from '../../browser-sources/browser-search-session';
import { registeredBrowserSession as liveBrowserSession } from '../../browser-sources/browser-source-runtime';
import { startSourceTestRig, until, type SourceTestRig } from '../../browser-sources/testing/source-window-harness';
import { rediscovered, stages, useRepairTestbed } from '../testing/repair-testbed';
import { scriptedRepairLoop } from '../testing/scripted-repair-loop';

const PAGE = '<!doctype html><html><head><title>Catalogue</title></head><body><input name="q"></body></html>';

describe.skipIf(!available(xDisplayOrXvfb()))('a repair in a real source window', () => {
  const setup = useRepairTestbed();
  let rig: SourceTestRig;

  beforeAll(async () => {
    rig = await startSourceTestRig('brimholt-source-repair-', (_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
  });
  afterAll(async () => {
    await rig?.stop();
  });

  function sessionDeps(): BrowserSearchSessionDeps {
    const { layer } = rig.test;
    return {
      createWindow: (options) => layer.sourceWindows.create(options),
      partitionFor: (name) => layer.partitions.fromPartition(name),
      restoreSourceSession: async () => undefined,
      saveSourceSession: async () => undefined,
      createExternalLogin: () => ({ open: async () => undefined, finish: async () => undefined, close: () => undefined }),
      executeSourceEncoder: async () => null,
      platform: 'linux',
    };
  }

  /** The scripted loop in a real session: it loads the stored page, then reports the login stage. */
  function realWindowLoop() {
    const loop = scriptedRepairLoop((id) => new BrowserSearchSession(id, false, undefined, sessionDeps()));
    loop.stage = 'login';
    loop.explore = async (request) => {
      const session = request.window as BrowserSearchSession;
      expect((session.window as BrowserSourceWindow).isVisible()).toBe(true);
      await session.load(request.url, request.signal);
    };
    return loop;
  }

  it('loads the stored page hidden until the login stage, and keeps the window as the live session once installed', async () => {
    const loop = realWindowLoop();
    const opened: boolean[] = [];
    const open = loop.openWindow;
    loop.openWindow = (state, id, parent) => {
      const session = open(state, id, parent) as BrowserSearchSession;
      opened.push(session.window.isVisible());
      return session;
    };
    const { id, run, progress, modelAnswers } = await setup({ loop, pageUrl: `${rig.origin}/catalogue` });
    modelAnswers('{}');
    loop.release({ source: rediscovered() });
    const answer = await run('chat');
    expect(answer.results).toHaveLength(1);
    expect(opened).toEqual([false]);
    expect(rig.hits).toContain('/catalogue');
    const session = loop.windows[0] as BrowserSearchSession;
    expect(liveBrowserSession(id)).toBe(session);
    expect(session.window.isDestroyed()).toBe(false);
    expect(stages(progress())).toEqual(['repairing', 'login', 'installed']);
  });

  it('closes its window when the repair fails', async () => {
    const loop = realWindowLoop();
    const { id, run, modelAnswers } = await setup({ loop, pageUrl: `${rig.origin}/catalogue` });
    modelAnswers('{}');
    loop.release({ error: new Error('L’agent n’a pas trouvé d’approche fiable pour intégrer cette source.') });
    await expect(run('chat')).rejects.toThrow('L’agent n’a pas trouvé d’approche fiable');
    const session = loop.windows[0] as BrowserSearchSession;
    // The browser reports the closed target a moment after the close was asked for.
    await until(() => session.window.isDestroyed(), 'the repair window to close');
    expect(liveBrowserSession(id)).toBeUndefined();
  });
});
