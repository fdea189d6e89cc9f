/*
 * Drives application pages through the page guards and checks what each side sees: the page's
 * script, the handlers on its contents and the browser's list of targets. One harness and one
 * pop-up guard serve all the tests, while each test opens its own page. The waits are on browser
 * events, so a test creates its promise before it runs the script that sets the events off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../types';
import { inPage, startHarness, type Harness } from './testing/bridge-transport-harness';
import { pageGuardsHook, PopupGuard } from './guards';
import type { PageSession } from './page-session';

let harness: Harness;
let popups: PopupGuard;

beforeAll(async () => {
  harness = await startHarness({
    files: {
      'index.html': `<!doctype html><title>app</title><a id=blank href="https://example.com/linked" target=_blank>lien</a><script src="/mark.js"></script>`,
      'mark.js': `window.marker = location.pathname;`,
    },
  });
  // Created before any page is opened, because the guard learns who opened a pop-up only from
  // attachment events it hears.
  popups = new PopupGuard(harness.browser.connection);
  // No subframeDocuments is given, so documents are paused at the request stage only.
  harness.host.addPageSetupHook(pageGuardsHook({ popups, contentsById: (id) => harness.host.contentsById(id) }));
});

afterAll(async () => {
  popups?.dispose();
  await harness?.close();
});

/**
 * Resolves with the id of the next pop-up once its target is destroyed. Call it before opening the
 * pop-up: the destruction listener is added while the attachment is being handled, so a quick
 * close is not missed.
 */
function nextPopupGone(): Promise<string> {
  return new Promise((resolve) => {
    const off = harness.browser.connection.on('Target.attachedToTarget', ({ targetInfo }, sessionId) => {
      if (sessionId !== undefined || !targetInfo.openerId) return;
      off();
      const offGone = harness.browser.connection.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId !== targetInfo.targetId) return;
        offGone();
        resolve(targetId);
      });
    });
  });
}

/**
 * Frames inside the page report on the same session; the main frame is the one whose id equals the
 * target's id.
 */
function mainFrameStopsLoading(session: PageSession): Promise<void> {
  return new Promise((resolve) => {
    const off = session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== session.targetId) return;
      off();
      resolve();
    });
  });
}

describe('new windows of an application page', () => {
  it.each([
    ['window.open', `String(window.open('https://example.com/opened') !== undefined)`, 'https://example.com/opened'],
    ['a link with a target', `document.getElementById('blank').click(), 'true'`, 'https://example.com/linked'],
  ])('%s opens nothing and hands the address to the handler', async (_label, script, url) => {
    const { contents, session } = await harness.openAppPage();
    const requested: string[] = [];
    contents.setWindowOpenHandler(({ url }) => requested.push(url));
    const gone = nextPopupGone();
    // The user gesture keeps the browser's own pop-up blocker from stepping in before the guard.
    // Both scripts yield 'true' whatever window was opened: null also differs from undefined, and
    // the comma expression ends in a constant.
    const { result } = await session.send('Runtime.evaluate', { expression: script, userGesture: true, returnByValue: true });
    // The page's script went on: window.open returned.
    expect(result.value).toBe('true');
    await gone;
    expect(requested).toEqual([url]);
    const { targetInfos } = await harness.browser.connection.send('Target.getTargets');
    expect(targetInfos.filter((info) => info.type === 'page' && info.openerId)).toEqual([]);
    expect(targetInfos.some((info) => info.url.startsWith('https://example.com'))).toBe(false);
  });
});

describe('navigation of an application page', () => {
  it('cancels a navigation of the main frame that a listener refuses', async () => {
    const { contents, session } = await harness.openAppPage();
    const asked: string[] = [];
    contents.onWillNavigate((event) => {
      asked.push(event.url);
      // Only an address other than the current one is refused, so a reload would pass.
      if (event.url !== contents.getURL()) event.preventDefault();
    });
    const stopped = mainFrameStopsLoading(session);
    await inPage(session, `location.href = '/elsewhere', 1`);
    await stopped;
    expect(asked).toEqual([`${APP_ORIGIN}/elsewhere`]);
    // mark.js records the path it was loaded under. "/ /" therefore shows the first document still
    // in place with its script state, where a new one would have recorded "/elsewhere".
    expect(await inPage(session, `location.pathname + ' ' + window.marker`)).toBe('/ /');
    expect(contents.getURL()).toBe(`${APP_ORIGIN}/`);
  });

  it('lets an accepted navigation through', async () => {
    const { contents, session } = await harness.openAppPage();
    const asked: string[] = [];
    contents.onWillNavigate((event) => asked.push(event.url));
    const loaded = new Promise<void>((resolve) => contents.onLoad(resolve));
    await inPage(session, `location.href = '/next', 1`);
    await loaded;
    expect(asked).toEqual([`${APP_ORIGIN}/next`]);
    expect(await inPage(session, `window.marker`)).toBe('/next');
  });
});
