// The login toolbar in a real source window on an X display, pressed with the
// browser's own mouse events as a user would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserSourceWindow } from '../../platform/browser/source-window';
import { available, xDisplayOrXvfb } from '../../platform/testing/required-tools';
import { EXTERNAL_BROWSER_LABEL, MIN_TOOLBAR_HEIGHT, SourceLoginControls } from './source-login-controls';
import { inPage, startSourceTestRig, toolbarButton, toolbarSentence, toolbarTitle, until, userClick, type SourceTestRig } from './testing/source-window-harness';

const PAGE = `<!doctype html><html><head><title>Site</title>
<style>html, body { margin: 0; height: 100%; } #bottom { position: fixed; left: 0; right: 0; bottom: 0; height: 12px; }</style>
</head><body><button id="bottom"></button>
<script>
  window.bottomClicks = 0;
  window.loadedAt = Math.random();
  document.getElementById('bottom').addEventListener('click', (event) => { if (event.isTrusted) window.bottomClicks++; });
</script></body></html>`;

describe.skipIf(!available(xDisplayOrXvfb()))('the source login toolbar', () => {
  let rig: SourceTestRig;

  beforeAll(async () => {
    rig = await startSourceTestRig('brimholt-login-toolbar-', (_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
  });

  afterAll(async () => {
    await rig?.stop();
  });

  async function openControls(name: string, title = 'Connecte-toi au site · Brimholt') {
    const window = rig.test.layer.sourceWindows.create({
      partition: `persist:toolbar-${name}`,
      width: 1000,
      height: 700,
      title,
      show: true,
      allowsAddress: () => true,
    }) as BrowserSourceWindow;
    const calls = { complete: 0, browser: 0 };
    const controls = new SourceLoginControls(window, () => calls.complete++, () => calls.browser++);
    await window.load(`${rig.origin}/page`);
    await controls.ready;
    return { window, controls, calls };
  }

  const bottomPoint = async (window: BrowserSourceWindow) => {
    const height = await inPage<number>(window, 'innerHeight');
    return { x: 200, y: height - 4 };
  };

  const hostBox = (window: BrowserSourceWindow) =>
    inPage<{ top: number; bottom: number; height: number; innerHeight: number }>(
      window,
      `(() => { const box = document.documentElement.lastElementChild.getBoundingClientRect(); return { top: box.top, bottom: box.bottom, height: box.height, innerHeight }; })()`,
    );

  it('hidden, leaves the page’s bottom line to the page; shown, covers the bottom edge at 54 px or more', async () => {
    const { window, controls } = await openControls('layout');
    await userClick(window, await bottomPoint(window));
    await until(async () => (await inPage<number>(window, 'window.bottomClicks')) === 1, 'the page’s own click');

    controls.show(true);
    const shown = await until(async () => {
      const box = await hostBox(window);
      return box.height >= MIN_TOOLBAR_HEIGHT ? box : undefined;
    }, 'the shown toolbar');
    expect(shown.bottom).toBe(shown.innerHeight);
    // The page keeps its whole height under the bar.
    expect(await inPage<number>(window, 'document.documentElement.clientHeight')).toBe(shown.innerHeight);
    await userClick(window, await bottomPoint(window));
    const complete = await toolbarButton(window, 'complete');
    expect(complete?.text).toBe('Je suis connecté');
    expect(await inPage<number>(window, 'window.bottomClicks')).toBe(1);
    // The window's title is the bar's first line, and follows it.
    expect(await toolbarTitle(window)).toBe('Connecte-toi au site · Brimholt');
    window.setTitle('Connexion impossible · Brimholt');
    await until(async () => (await toolbarTitle(window)) === 'Connexion impossible · Brimholt', 'the new title');
    window.close();
  });

  it('wraps in a narrow window and shrinks back after widening, never below 54 px', async () => {
    // Without a title the bar is one line at full width.
    const { window, controls } = await openControls('wrap', '');
    controls.show(true);
    await until(async () => (await hostBox(window)).height >= MIN_TOOLBAR_HEIGHT, 'the shown toolbar');
    expect(controls.toolbarHeight).toBe(MIN_TOOLBAR_HEIGHT);
    await window.appWindow.setBounds({ width: 360, height: 700 });
    await until(() => controls.toolbarHeight > MIN_TOOLBAR_HEIGHT, 'the wrapped toolbar');
    const narrow = await until(async () => {
      const box = await hostBox(window);
      return box.height === controls.toolbarHeight ? box : undefined;
    }, 'the wrapped bar drawn');
    expect(narrow.bottom).toBe(narrow.innerHeight);
    const browser = await toolbarButton(window, 'browser');
    const complete = await toolbarButton(window, 'complete');
    // The buttons went onto lines of their own.
    expect(complete!.centre!.y).toBeGreaterThan(browser!.centre!.y);
    await window.appWindow.setBounds({ width: 1000, height: 700 });
    await until(() => controls.toolbarHeight === MIN_TOOLBAR_HEIGHT, 'the toolbar back to one line');
    window.close();
  });

  it('calls complete once per trusted click, keeps the page, and ignores clicks of the page’s own scripts', async () => {
    const { window, controls, calls } = await openControls('clicks');
    controls.show(true);
    await until(async () => (await hostBox(window)).height >= MIN_TOOLBAR_HEIGHT, 'the shown toolbar');
    const loadedAt = await inPage<number>(window, 'window.loadedAt');
    const complete = await until(async () => (await toolbarButton(window, 'complete'))?.centre && toolbarButton(window, 'complete'), 'the button');
    await userClick(window, complete!.centre!);
    await until(() => calls.complete === 1, 'the completion');

    // The site's script presses the host, and the button itself when it can get hold of it.
    await inPage(window, `(() => { const host = document.documentElement.lastElementChild; host.click(); host.dispatchEvent(new MouseEvent('click', { bubbles: true })); })()`);
    const { object } = await window.debugger.send('DOM.resolveNode', { backendNodeId: complete!.backendNodeId });
    await window.debugger.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.click(); }' });
    await userClick(window, complete!.centre!);
    await until(() => calls.complete === 2, 'the second trusted click');
    expect(calls).toEqual({ complete: 2, browser: 0 });
    expect(await inPage<number>(window, 'window.loadedAt')).toBe(loadedAt);
    expect(window.getURL()).toBe(`${rig.origin}/page`);

    const browser = await toolbarButton(window, 'browser');
    expect(browser?.text).toBe(EXTERNAL_BROWSER_LABEL);
    await userClick(window, browser!.centre!);
    await until(() => calls.browser === 1, 'the external-browser button');
    window.close();
  });

  it.each([
    ['cookies', 'Choisis tes préférences de cookies sur le site, puis continue.', 'Continuer', true],
    ['challenge', 'Si le site affiche un contrôle de sécurité, termine-le sur la page puis continue.', 'Continuer', true],
    ['search', 'Ouvre la recherche et clique dans son champ, puis sur « Utiliser ce champ ».', 'Utiliser ce champ', true],
    ['login', 'Une fois connecté, reprends la recherche.', 'Je suis connecté', false],
    ['autre', 'Une fois connecté, reprends la recherche.', 'Je suis connecté', true],
  ])('mode %s says "%s" beside "%s", the external-browser button hidden: %s', async (mode, sentence, label, browserHidden) => {
    const { window, controls } = await openControls(`mode-${mode}`);
    controls.show(true);
    // From another mode first, so that each of the texts has to change to pass.
    await controls.setMode(mode === 'search' ? 'cookies' : 'search');
    await controls.setMode(mode);
    const complete = await toolbarButton(window, 'complete');
    const browser = await toolbarButton(window, 'browser');
    expect(await toolbarSentence(window)).toBe(sentence);
    expect(complete?.text).toBe(label);
    expect(browser?.hidden).toBe(browserHidden);
    window.close();
  });

  it('after the window closed, show and setMode do nothing and raise nothing', async () => {
    const { window, controls } = await openControls('closed');
    const height = controls.toolbarHeight;
    window.close();
    await until(() => window.isDestroyed(), 'the closed window');
    controls.show(true);
    await controls.setMode('cookies');
    await controls.measureToolbarHeight();
    controls.layout();
    expect(controls.toolbarHeight).toBe(height);
    expect(window.toolbar.current().visible).toBe(false);
    expect(window.toolbar.current().content.primary.label).toBe('Je suis connecté');
  });
});
