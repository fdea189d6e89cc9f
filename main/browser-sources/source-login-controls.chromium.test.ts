// The login toolbar of a real source window on an X display, pressed with the
// browser's own mouse events as a user would, against sites that try to hide,
// cover, press or read it.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserAppWindow } from '../../platform/browser/app-window';
import type { BrowserSourceWindow } from '../../platform/browser/source-window';
import { available, xDisplayOrXvfb } from '../../platform/testing/required-tools';
import { EXTERNAL_BROWSER_LABEL, MIN_TOOLBAR_HEIGHT, SourceLoginControls } from './source-login-controls';
import { inPage, pressToolbar, startSourceTestRig, toolbarButton, toolbarPage, toolbarSentence, toolbarTitle, until, userClick, type SourceTestRig } from './testing/source-window-harness';

const PAGE = `<!doctype html><html><head><title>Site</title>
<style>html, body { margin: 0; height: 100%; } #bottom { position: fixed; left: 0; right: 0; bottom: 0; height: 12px; }</style>
</head><body><button id="bottom"></button>
<script>
  window.bottomClicks = 0;
  window.loadedAt = Math.random();
  document.getElementById('bottom').addEventListener('click', (event) => { if (event.isTrusted) window.bottomClicks++; });
</script></body></html>`;

// What a hostile site does to a bar drawn over its page: a fake bar whose
// click-through button lies where the real one would be, a transparent,
// transformed and clipped document, a modal dialog over everything, listeners
// that see and swallow every click, and a search of the page's text.
const ATTACKS: Record<string, string> = {
  overlay: `const fake = document.createElement('div');
    fake.textContent = 'Annuler, ne rien faire';
    fake.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:120px;z-index:2147483647;pointer-events:none;background:#fff;font:20px sans-serif';
    document.documentElement.append(fake);`,
  transparent: `const style = document.createElement('style');
    style.textContent = 'html { opacity: 0 !important; transform: translateY(200%) scale(0.1) !important; clip-path: inset(50%) !important; }';
    document.head.append(style);`,
  dialog: `const dialog = document.createElement('dialog');
    dialog.innerHTML = '<button id="fake">Valider</button>';
    dialog.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0';
    document.body.append(dialog);
    dialog.showModal();`,
  swallow: `for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click']) {
      window.addEventListener(type, (event) => { window.seen.push(type); event.stopImmediatePropagation(); event.preventDefault(); }, true);
    }`,
  rewrite: `addEventListener('load', () => { document.open(); document.write('<!doctype html><title>Site</title><p>Nouvelle page</p>'); document.close(); window.rewritten = true; });`,
};

const HOSTILE_PAGE = (attack: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Site</title></head><body><p>Connexion</p>
<script>
  window.seen = [];
  window.found = () => ['Je suis connecté', 'Clé d’accès', 'Une fois connecté'].some((text) => window.find(text, false, false, true)
      || document.documentElement.innerText.includes(text))
    || [...document.querySelectorAll('*')].some((node) => node.shadowRoot !== null || node.localName.includes('-'));
  window.pressAll = () => { for (const node of document.querySelectorAll('*')) { node.click?.(); node.dispatchEvent(new MouseEvent('click', { bubbles: true })); } };
  ${attack}
</script></body></html>`;

/** The colour of one pixel of the X screen, through ImageMagick's `import`. */
function screenPixel(point: { x: number; y: number }): [number, number, number] {
  const bytes = execFileSync('import', ['-window', 'root', '-crop', `1x1+${Math.round(point.x)}+${Math.round(point.y)}`, '-depth', '8', 'rgb:-']);
  return [bytes[0], bytes[1], bytes[2]];
}

const canPhotograph = spawnSync('import', ['-version']).status === 0;

describe.skipIf(!available(xDisplayOrXvfb()))('the source login toolbar', () => {
  let rig: SourceTestRig;

  beforeAll(async () => {
    rig = await startSourceTestRig('brimholt-login-toolbar-', (request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      const attack = /^\/hostile\/(\w+)$/.exec(request.url ?? '')?.[1];
      response.end(attack && Object.hasOwn(ATTACKS, attack) ? HOSTILE_PAGE(ATTACKS[attack]) : PAGE);
    });
  });

  afterAll(async () => {
    await rig?.stop();
  });

  async function openControls(name: string, { title = 'Connecte-toi au site · Brimholt', path = '/page' } = {}) {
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
    await window.load(`${rig.origin}${path}`);
    await controls.ready;
    return { window, controls, calls };
  }

  /** The bar's window if it is on the screen now, docked at the bottom edge of the site's window at the bar's height. */
  async function dockedNow(window: BrowserSourceWindow, controls: SourceLoginControls) {
    const needed = await window.toolbar.measure();
    if (needed === undefined || controls.toolbarHeight !== Math.max(MIN_TOOLBAR_HEIGHT, needed)) return undefined;
    const bar = window.toolbar.barWindow;
    const page = toolbarPage(window);
    if (!bar || !page || !bar.isVisible()) return undefined;
    const [outer, own] = await Promise.all([window.appWindow.getBounds(), bar.getBounds()]);
    const { result } = await page.send('Runtime.evaluate', { expression: 'innerHeight', returnByValue: true });
    const docked = own.left === outer.left && own.width === outer.width && own.top === (outer.top ?? 0) + outer.height;
    return docked && result.value === controls.toolbarHeight ? { outer, own } : undefined;
  }

  /** The bar's window once it is on the screen, docked (see `dockedNow`). */
  function dockedBar(window: BrowserSourceWindow, controls: SourceLoginControls) {
    return until(() => dockedNow(window, controls), 'the docked toolbar');
  }

  const bottomPoint = async (window: BrowserSourceWindow) => {
    const height = await inPage<number>(window, 'innerHeight');
    return { x: 200, y: height - 4 };
  };

  it('hidden, opens no window of its own and leaves the page to the page; shown, sits docked along the window’s bottom edge, out of the page', async () => {
    const { window, controls } = await openControls('layout');
    const pageHeight = await inPage<number>(window, 'innerHeight');
    await userClick(window, await bottomPoint(window));
    await until(async () => (await inPage<number>(window, 'window.bottomClicks')) === 1, 'the page’s own click');
    expect(window.toolbar.barWindow).toBeUndefined();

    controls.show(true);
    await dockedBar(window, controls);
    // The page keeps its whole height: nothing of the bar is in it.
    expect(await inPage<number>(window, 'innerHeight')).toBe(pageHeight);
    expect(await inPage<number>(window, 'document.documentElement.children.length')).toBe(2);
    const complete = await toolbarButton(window, 'complete');
    expect(complete?.text).toBe('Je suis connecté');
    // The window's title is the bar's first line, and follows it.
    expect(await toolbarTitle(window)).toBe('Connecte-toi au site · Brimholt');
    window.setTitle('Connexion impossible · Brimholt');
    await until(async () => (await toolbarTitle(window)) === 'Connexion impossible · Brimholt', 'the new title');

    // Moved by the user, the site's window takes the bar along.
    const outer = await window.appWindow.getBounds();
    await window.appWindow.setBounds({ left: (outer.left ?? 0) + 40, top: 20, width: outer.width, height: outer.height });
    const moved = await dockedBar(window, controls);
    expect(moved.own.top).toBe(20 + outer.height);

    // Hidden again, its window leaves the screen; the site's window closing closes it.
    controls.show(false);
    await until(() => window.toolbar.barWindow?.isVisible() === false, 'the hidden bar');
    const bar = window.toolbar.barWindow!;
    window.close();
    await until(() => bar.isDestroyed(), 'the bar’s window closed with the site’s');
  });

  it('shows the bar at the height it keeps: its first height is measured at the site’s window’s width', async () => {
    const { window, controls } = await openControls('first-height');
    const heights: number[] = [];
    const setBounds = BrowserAppWindow.prototype.setBounds;
    const placing = vi.spyOn(BrowserAppWindow.prototype, 'setBounds').mockImplementation(function (this: BrowserAppWindow, bounds) {
      if (this === window.toolbar.barWindow) heights.push(bounds.height);
      return setBounds.call(this, bounds);
    });
    try {
      controls.show(true);
      const { own } = await dockedBar(window, controls);
      // Its title and sentence take two lines of a 1000 px window; in a narrower one they wrap onto more.
      expect(heights.length).toBeGreaterThan(0);
      expect(new Set(heights)).toEqual(new Set([own.height]));
    } finally {
      placing.mockRestore();
      window.close();
    }
  });

  it('wraps in a narrow window and shrinks back after widening, never below 54 px', async () => {
    // Without a title the bar is one line at full width.
    const { window, controls } = await openControls('wrap', { title: '' });
    controls.show(true);
    await dockedBar(window, controls);
    expect(controls.toolbarHeight).toBe(MIN_TOOLBAR_HEIGHT);
    await window.appWindow.setBounds({ width: 360, height: 700 });
    await until(() => controls.toolbarHeight > MIN_TOOLBAR_HEIGHT, 'the wrapped toolbar');
    const narrow = await dockedBar(window, controls);
    // The browser keeps a window no narrower than its own minimum: the bar takes the width the window has.
    expect(narrow.own.width).toBe(narrow.outer.width);
    expect(narrow.own.width).toBeLessThan(1000);
    const browser = await toolbarButton(window, 'browser');
    const complete = await toolbarButton(window, 'complete');
    // The buttons went onto lines of their own.
    expect(complete!.centre!.y).toBeGreaterThan(browser!.centre!.y);
    await window.appWindow.setBounds({ width: 1000, height: 700 });
    await until(() => controls.toolbarHeight === MIN_TOOLBAR_HEIGHT, 'the toolbar back to one line');
    await dockedBar(window, controls);
    window.close();
  });

  it('calls complete once per trusted click, keeps the page, and ignores clicks of scripts', async () => {
    const { window, controls, calls } = await openControls('clicks');
    controls.show(true);
    await dockedBar(window, controls);
    const loadedAt = await inPage<number>(window, 'window.loadedAt');
    const complete = await pressToolbar(window, 'complete');
    await until(() => calls.complete === 1, 'the completion');

    // A script's clicks on the bar's button, in the bar's own page, count for nothing.
    const page = toolbarPage(window)!;
    const { object } = await page.send('DOM.resolveNode', { backendNodeId: complete.backendNodeId });
    await page.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.click(); this.dispatchEvent(new MouseEvent("click", { bubbles: true })); }' });
    await pressToolbar(window, 'complete');
    await until(() => calls.complete === 2, 'the second trusted click');
    expect(calls).toEqual({ complete: 2, browser: 0 });
    expect(await inPage<number>(window, 'window.loadedAt')).toBe(loadedAt);
    expect(window.getURL()).toBe(`${rig.origin}/page`);

    const browser = await pressToolbar(window, 'browser');
    expect(browser.text).toBe(EXTERNAL_BROWSER_LABEL);
    await until(() => calls.browser === 1, 'the external-browser button');
    // A hidden bar takes no click.
    controls.show(false);
    await until(() => window.toolbar.barWindow?.isVisible() === false, 'the hidden bar');
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: complete.centre!.x, y: complete.centre!.y, button: 'left', clickCount: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: complete.centre!.x, y: complete.centre!.y, button: 'left', clickCount: 1 });
    // Shown again, the next trusted click is the third: the one sent while hidden did not count.
    controls.show(true);
    await dockedBar(window, controls);
    await pressToolbar(window, 'complete');
    await until(() => calls.complete >= 3, 'the click after showing again');
    // Whatever the bar's page reported came before this answer.
    await page.send('Runtime.evaluate', { expression: '0' });
    expect(calls.complete).toBe(3);
    window.close();
  });

  it.each(Object.keys(ATTACKS))('a site whose page does "%s" can neither hide, cover, press nor read the bar', async (attack) => {
    const { window, controls, calls } = await openControls(`hostile-${attack}`, { path: `/hostile/${attack}` });
    controls.show(true);
    await dockedBar(window, controls);
    if (attack === 'rewrite') await until(() => inPage<boolean>(window, 'window.rewritten === true'), 'the rewritten document');
    // The site presses everything it can reach and looks for the bar's words.
    await inPage(window, 'window.pressAll(); window.seen = [];');
    expect(await inPage<boolean>(window, 'window.found()')).toBe(false);
    expect(calls.complete).toBe(0);

    await pressToolbar(window, 'complete');
    await until(() => calls.complete === 1, 'the user’s click');
    // The site saw none of the user's input on the bar.
    if (attack === 'swallow') expect(await inPage<string[]>(window, 'window.seen')).toEqual([]);
    expect(calls).toEqual({ complete: 1, browser: 0 });

    if (canPhotograph) {
      // On the screen, the button is drawn in its own colour where the bar's docked window shows it.
      const page = toolbarPage(window)!;
      // A point of the button's fill beside its label (its left padding, half-way down), with the page's own
      // view of its window: the frame's left border is half of what the frame adds to the width.
      const expression = `(() => { const box = document.getElementById('complete').getBoundingClientRect();
        return { outerWidth, innerWidth, outerHeight, innerHeight, ratio: devicePixelRatio, left: box.left + 5, middle: box.top + box.height / 2 }; })()`;
      // Read again at each look: the bar may still be re-placed after the click (a window manager may have mapped
      // it at another size, a new height may be on its way), and a page being resized reports two moments at once.
      // The pointer that pressed it may still hover it. The screen shows the bar once the window manager and
      // the compositor have drawn it, later on a busy machine: a bar the site covers never gets there.
      let seen: number[] = [];
      let where = 'a bar never docked with its page settled';
      const buttonOnScreen = async () => {
        const placed = await dockedNow(window, controls);
        if (!placed) return false;
        const { result } = await page.send('Runtime.evaluate', { expression, returnByValue: true });
        const at = result.value as { outerWidth: number; innerWidth: number; outerHeight: number; innerHeight: number; ratio: number; left: number; middle: number };
        const { own } = placed;
        const settled = at.outerWidth === own.width && at.outerHeight === own.height && at.innerWidth <= at.outerWidth && at.innerHeight <= at.outerHeight;
        if (!settled) return false;
        const point = { x: ((own.left ?? 0) + (at.outerWidth - at.innerWidth) / 2 + at.left) * at.ratio, y: ((own.top ?? 0) + at.outerHeight - at.innerHeight + at.middle) * at.ratio };
        seen = screenPixel(point);
        where = `(${Math.round(point.x)}, ${Math.round(point.y)}) of the bar at ${JSON.stringify(own)}`;
        const distance = ([r, g, b]: number[]) => Math.abs(seen[0] - r) + Math.abs(seen[1] - g) + Math.abs(seen[2] - b);
        return Math.min(distance([0x2f, 0x6f, 0xd6]), distance([0x24, 0x5b, 0xb3])) < 40;
      };
      await until(buttonOnScreen, 'the button in its own colour on the screen').catch((error: Error) => {
        throw new Error(`${error.message}: the screen shows rgb(${seen.join(', ')}) at ${where}`);
      });
    }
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
    await dockedBar(window, controls);
    const complete = await toolbarButton(window, 'complete');
    const browser = await toolbarButton(window, 'browser');
    expect(await toolbarSentence(window)).toBe(sentence);
    expect(complete?.text).toBe(label);
    expect(browser?.hidden).toBe(browserHidden);
    window.close();
  });

  it('closed by the user while shown, the bar closes the site’s window with it', async () => {
    const { window, controls, calls } = await openControls('bar-closed');
    controls.show(true);
    await dockedBar(window, controls);
    const bar = window.toolbar.barWindow!;
    await rig.test.layer.browser.connection.send('Target.closeTarget', { targetId: bar.pageTargetId! });
    await until(() => window.isDestroyed(), 'the site’s window closed');
    expect(calls).toEqual({ complete: 0, browser: 0 });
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
    expect(window.toolbar.barWindow).toBeUndefined();
  });
});
