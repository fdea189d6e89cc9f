// The window the browser opens as it starts becomes the application's first
// window: set up as a window the layer made, then sent to its address, and no
// second window or page is left beside it. (The user's windowed start opens
// it as an application window; the mechanism is the same headless, as a tab.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserAppWindow } from './app-window';
import { layerBrowserSettings, startupPageAddress } from './browser-launch';
import { BrowserService } from './browser-service';
import { browserArgs } from './chromium-launcher';
import { startTestLayer, evaluateIn, type TestLayer } from './testing/test-layer';

const LOOK = { title: 'Brimholt', background: { light: '#f4f5f6', dark: '#18191b' } };

describe('the startup window page', () => {
  it.each([
    ['a title with markup', { ...LOOK, title: '<b>"Brim" & holt</b>' }, '&#60;b&#62;&#34;Brim&#34; &#38; holt&#60;/b&#62;'],
    ['the light and dark backgrounds', LOOK, 'html{background:#f4f5f6}@media (prefers-color-scheme: dark){html{background:#18191b}}'],
  ])('carries %s as text of its own', (_, look, expected) => {
    // The title and both colours end up inside one `data:` address, so each case looks for its
    // expected text within the decoded page.
    const address = startupPageAddress(look);
    expect(address.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // The first comma ends the media type and the rest is the percent-encoded page. Decoding
    // removes only that layer, so a `<` in the title still reads `&#60;` here.
    expect(decodeURIComponent(address.slice(address.indexOf(',') + 1))).toContain(expected);
  });

  it.each(['red; } body { display:none', '#12345', 'url(x)'])('refuses the background %s', (colour) => {
    // `#12345` fails on its five digits, a length no CSS hex colour has. The dark colour is valid,
    // so the error can only come from the light one.
    expect(() => startupPageAddress({ ...LOOK, background: { light: colour, dark: '#000' } })).toThrow('Couleur invalide');
  });

  it('starts the browser with a window only when it has such a page', () => {
    const options = { executablePath: '/x', profileDir: '/p', headless: false };
    expect(browserArgs(options)).toContain('--no-startup-window');
    // Both calls share the same options, so the page address alone decides whether the switch is
    // left out.
    expect(browserArgs({ ...options, startupPage: startupPageAddress(LOOK) })).not.toContain('--no-startup-window');
  });
});

describe('the first application window of a browser started with a window', () => {
  // Created while the suite is collected, before `beforeAll`, because the browser settings and the
  // layer both need this folder.
  const userData = mkdtempSync(join(tmpdir(), 'brimholt-startup-window-'));
  let test: TestLayer;
  let startupTarget: string;
  let browser: BrowserService;

  beforeAll(async () => {
    const settings = layerBrowserSettings({ userDataPath: userData, env: process.env, settings: { headless: true, testMode: true, remoteDebuggingPort: false } });
    const startupPage = startupPageAddress(LOOK);
    browser = await BrowserService.start(settings, undefined, { startupPage });
    const { targetInfos } = await browser.connection.send('Target.getTargets');
    const pages = targetInfos.filter((info) => info.type === 'page');
    // Exactly one page before the layer starts means the target id kept below is that of the
    // startup window.
    expect(pages.map((info) => info.url)).toEqual([startupPage]);
    startupTarget = pages[0].targetId;
    // The layer gets the browser already running, so its windows can be compared with
    // `startupTarget` by id.
    test = await startTestLayer('brimholt-startup-window-layer-', { userDataPath: userData, launched: Promise.resolve(browser) });
  });

  afterAll(async () => {
    // `test` is still undefined if `beforeAll` failed early. The layer stops before its folder is
    // deleted.
    await test?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('takes that window over, its document loaded with the set-up in place, and leaves no other page', async () => {
    const { layer } = test;
    // Added before the window is created, so the script is registered ahead of the navigation.
    // Registered after the document had loaded, it would leave `__setUpSaw` undefined.
    const offHook = layer.addPageSetupHook(async ({ session, kind }) => {
      if (kind === 'app-window') await session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.__setUpSaw = location.pathname' });
    });
    const window = layer.windows.create({ width: 1240, height: 820, title: 'Brimholt', backgroundColor: '#f4f5f6', show: false }) as BrowserAppWindow;
    const committed: string[] = [];
    // Listening starts before `loadURL`, so a report of the startup page's `data:` address would
    // show up as an extra entry.
    const offUrl = window.contents.onUrlChanged((url) => committed.push(url));
    try {
      await window.loadURL('https://app.invalid/index.html');
      expect(window.pageTargetId).toBe(startupTarget);
      expect(committed).toEqual(['https://app.invalid/index.html']);
      expect(await evaluateIn<string>(window, 'globalThis.__setUpSaw')).toBe('/index.html');
      const { targetInfos } = await layer.browser.connection.send('Target.getTargets');
      // Asks the browser rather than the layer, so a page the layer does not know of would also
      // fail this.
      expect(targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId)).toEqual([startupTarget]);
    } finally {
      // The next test uses the same layer, and this hook would otherwise run for its window too.
      offHook();
      offUrl();
    }
  });

  // Relies on the test above having taken the startup window; run alone, this window would be the
  // first.
  it('gives a later window a page of its own', async () => {
    const { layer } = test;
    const window = layer.windows.create({ width: 800, height: 600, title: 'Brimholt', backgroundColor: '#f4f5f6', show: false }) as BrowserAppWindow;
    try {
      await window.loadURL('https://app.invalid/index.html');
      // An undefined id would also pass the `not.toBe` check that follows.
      expect(window.pageTargetId).toBeDefined();
      expect(window.pageTargetId).not.toBe(startupTarget);
    } finally {
      window.close();
    }
  });
});
