/*
 * Drives a running browser through its debugging protocol to check how windows opened with a
 * parent behave, above all that a modal child keeps user input from its parent's page. All tests
 * share one layer, started before the first and stopped after the last, so each must leave no
 * window behind. Most open a parent whose page counts the clicks and keys it receives, open a
 * child, send input at protocol level and compare the running totals. The later tests close the
 * parent instead and ask the browser which pages are left.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../types';
import type { BrowserLayer } from './browser-layer';
import type { BrowserAppWindow } from './app-window';
import { evaluateIn, startTestLayer, type TestLayer } from './testing/test-layer';

/**
 * Styles have no directive of their own and fall back to default-src, which refuses inline style
 * elements and style attributes in markup. Setting style.cssText from script, as PAGE_SETUP does,
 * is still allowed.
 */
const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'; worker-src 'self'";

const evaluate = evaluateIn;

// The page's own script: a button and a text field that count what reaches them.
const PAGE_SETUP = `(() => {
  globalThis.received = { clicks: 0, keys: 0 };
  const button = document.createElement('button');
  button.id = 'target';
  button.textContent = 'Press';
  button.style.cssText = 'position:fixed;left:40px;top:40px;width:200px;height:60px';
  button.addEventListener('click', () => { received.clicks += 1; });
  const field = document.createElement('input');
  field.id = 'field';
  field.style.cssText = 'position:fixed;left:40px;top:140px;width:200px;height:30px';
  field.addEventListener('keydown', () => { received.keys += 1; });
  document.body.append(button, field);
  field.focus();
})()`;

/**
 * A key typed into the focused field and a user's click on the button, then a
 * page-side round trip so that whatever was going to arrive has arrived.
 */
async function userInput(window: BrowserAppWindow): Promise<{ clicks: number; keys: number; value: string }> {
  // The session is undefined until the contents are attached to one, so pass only a window whose
  // opening has been awaited.
  const session = window.contents.pageSession!;
  // The key first: the click moves the focus to the button.
  await evaluate(window, `document.getElementById('field')?.focus()`);
  // The point is measured from the button itself, even when something lies over it: left 40 plus
  // half of 200 and top 40 plus half of 60 give (140, 70).
  const { x, y } = await evaluate<{ x: number; y: number }>(window, `(() => { const r = document.getElementById('target').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  // Protocol input takes the browser's own path through focus and hit testing, so whatever covers
  // the page can intercept it; a scripted click() on the button would bypass a cover. The text
  // property is what makes the key insert a character as well as fire keydown.
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 });
  }
  await evaluate(window, 'new Promise((resolve) => setTimeout(resolve, 0))');
  // These are totals since PAGE_SETUP ran, not the effect of this call, so blocked input shows as
  // unchanged numbers.
  return evaluate(window, `({ ...received, value: document.getElementById('field').value })`);
}

/**
 * There is no time limit here: a window that never closes makes the test time out.
 */
function closed(window: BrowserAppWindow): Promise<void> {
  return new Promise((resolve) => window.onClosed(resolve));
}

describe('child and modal windows', () => {
  // The spy still prints the messages while recording them, and it is installed before beforeAll
  // so that start-up is covered too.
  const setupFailures = vi.spyOn(console, 'error');
  let started: TestLayer;
  let layer: BrowserLayer;

  beforeAll(async () => {
    started = await startTestLayer('brimholt-modal-', { contentSecurityPolicy: POLICY });
    layer = started.layer;
  });

  afterAll(async () => {
    // The layer is undefined when start-up failed. Stopping comes before the check so that
    // messages logged during shutdown are counted as well.
    await started?.stop();
    // Windows closed while their page was being set up are no failures to report.
    expect(setupFailures.mock.calls.filter(([text]) => String(text).includes('page set-up failed'))).toEqual([]);
    setupFailures.mockRestore();
  });

  // Extra options are spread last and so override the defaults. The returned window has finished
  // loadURL, which lets callers evaluate scripts in it at once.
  async function openWindow(extra: Partial<WindowOptions> = {}): Promise<BrowserAppWindow> {
    const window = layer.windows.create({ width: 800, height: 600, title: 'Brimholt', backgroundColor: '#ffffff', show: true, ...extra }) as BrowserAppWindow;
    await window.loadURL('https://app.invalid/');
    return window;
  }

  // Hands over a page whose totals stand at one click, one key and the value 'a', the baseline the
  // tests compare against.
  async function openParent(): Promise<BrowserAppWindow> {
    const parent = await openWindow();
    await evaluate(parent, PAGE_SETUP);
    // The page answers a user before any child is opened: the rest of the test can fail only through the child.
    expect(await userInput(parent)).toEqual({ clicks: 1, keys: 1, value: 'a' });
    return parent;
  }

  async function closeAll(): Promise<void> {
    await layer.windows.closeAll();
  }

  // The second case closes the page through the browser connection and never calls the window's
  // close(), so the parent must get its input back from the target's end alone.
  it.each([
    ['close()', (child: BrowserAppWindow) => child.close()],
    ['its target closed from outside', (child: BrowserAppWindow) => void layer.browser.connection.send('Target.closeTarget', { targetId: child.pageTargetId! })],
  ])('a modal child takes the parent’s input until it is gone: %s', async (_how, closeChild) => {
    const parent = await openParent();
    const child = await openWindow({ parent, modal: true });

    expect(child.getParentWindow()).toBe(parent);
    expect(parent.getChildWindows()).toEqual([child]);
    // Same totals as the baseline: had the key slipped through, keys would be 2 and the value
    // 'aa'.
    expect(await userInput(parent)).toEqual({ clicks: 1, keys: 1, value: 'a' });
    // The button spans 40 to 240 across and 40 to 100 down, so (50, 50) lies inside it; another
    // element there means it is covered.
    expect(await evaluate(parent, `document.elementFromPoint(50, 50) === document.getElementById('target')`)).toBe(false);

    // Listening starts before the close, so the event cannot be missed.
    const gone = closed(child);
    closeChild(child);
    await gone;
    expect(parent.getChildWindows()).toEqual([]);
    expect(parent.isDestroyed()).toBe(false);
    // Restoring input is sent as the child goes; the next user input finds the page open again.
    await expect.poll(() => userInput(parent).then((got) => got.clicks)).toBeGreaterThan(1);
    expect(await evaluate(parent, `document.elementFromPoint(50, 50) === document.getElementById('target')`)).toBe(true);
    // The poll may have sent input several times, so the totals are read afresh; from 2 clicks,
    // say, the next input must give exactly 3.
    const before = await evaluate<{ clicks: number; keys: number }>(parent, 'received');
    expect(await userInput(parent)).toMatchObject({ clicks: before.clicks + 1, keys: before.keys + 1 });
    await closeAll();
  });

  it.each([
    ['empties the body', `document.body.innerHTML = ''; document.body.append(...keep)`],
    ['removes every element it did not make', `for (const element of [...document.querySelectorAll('body > *')]) if (!keep.includes(element)) element.remove()`],
    ['replaces the body', `const body = document.createElement('body'); body.append(...keep); document.body.replaceWith(body)`],
    ['removes what it finds over the button', `document.elementFromPoint(50, 50).remove()`],
    ['hides what it finds over the button', `document.elementFromPoint(50, 50).style.display = 'none'`],
    ['replaces its root element', `const root = document.createElement('html'); root.append(document.head, document.createElement('body')); root.lastChild.append(...keep); document.replaceChild(root, document.documentElement)`],
  ])('the page cannot lift the cover when it %s', async (_what, script) => {
    const parent = await openParent();
    const child = await openWindow({ parent, modal: true });
    // The button and field are collected before the script runs and put back as the same elements,
    // so their listeners, the typed value and the global counters survive.
    await evaluate(parent, `(() => { const keep = [document.getElementById('target'), document.getElementById('field')]; ${script}; })()`);
    // Let any observer of the page run before the user tries again.
    await evaluate(parent, 'new Promise((resolve) => setTimeout(resolve, 0))');
    expect(await userInput(parent)).toEqual({ clicks: 1, keys: 1, value: 'a' });
    expect(await evaluate(parent, `document.elementFromPoint(50, 50) === document.getElementById('target')`)).toBe(false);
    expect(await evaluate(parent, `document.querySelectorAll('body > *').length`)).toBeGreaterThanOrEqual(2);
    child.close();
    await closed(child);
    await expect.poll(() => userInput(parent).then((got) => got.clicks)).toBeGreaterThan(1);
    await closeAll();
  });

  it('keeps the parent covered through a reload of its page', async () => {
    const parent = await openParent();
    const child = await openWindow({ parent, modal: true });
    // Registered before the reload is sent, or DOMContentLoaded could pass unheard.
    const reloaded = new Promise<void>((resolve) => parent.contents.onDocumentReady(resolve));
    await parent.contents.pageSession!.send('Page.reload');
    await reloaded;
    // A reload discards the old document and its globals, so the button, field and counters are
    // made anew and start at zero.
    await evaluate(parent, PAGE_SETUP);
    // Polled because the cover may return a little after the document is ready.
    await expect.poll(() => evaluate(parent, `document.elementFromPoint(50, 50) !== document.getElementById('target')`)).toBe(true);
    expect(await userInput(parent)).toEqual({ clicks: 0, keys: 0, value: '' });
    child.close();
    await closed(child);
    await expect.poll(() => userInput(parent).then((got) => got.clicks)).toBeGreaterThan(0);
    await closeAll();
  });

  it.each([
    ['the newer', 1],
    ['the older', 0],
  ])('keeps the parent covered while another modal child is open when %s closes first', async (_which, index) => {
    const parent = await openParent();
    const children = [await openWindow({ parent, modal: true }), await openWindow({ parent, modal: true })];
    expect(parent.getChildWindows()).toEqual(children);
    // Index 1 closes children[1] first and index 0 closes children[0], so the cover may depend
    // neither on the newest child nor on the oldest.
    const [first, second] = index === 1 ? [children[1], children[0]] : children;
    first.close();
    await closed(first);
    expect(await userInput(parent)).toEqual({ clicks: 1, keys: 1, value: 'a' });
    expect(await evaluate(parent, `document.elementFromPoint(50, 50) === document.getElementById('target')`)).toBe(false);
    second.close();
    await closed(second);
    await expect.poll(() => userInput(parent).then((got) => got.clicks)).toBeGreaterThan(1);
    await closeAll();
  });

  it('a child that is not modal leaves the parent usable', async () => {
    const parent = await openParent();
    const child = await openWindow({ parent });
    expect(child.getParentWindow()).toBe(parent);
    expect(parent.getChildWindows()).toEqual([child]);
    // The baseline plus one more click and key: 1 + 1 = 2, and 'a' becomes 'aa'.
    expect(await userInput(parent)).toEqual({ clicks: 2, keys: 2, value: 'aa' });
    await closeAll();
  });

  it('closing the parent closes its children, modal or not', async () => {
    const parent = await openParent();
    const modal = await openWindow({ parent, modal: true });
    const plain = await openWindow({ parent });
    // All three listeners are in place before the parent goes, since the children close as a
    // consequence.
    const gone = Promise.all([closed(parent), closed(modal), closed(plain)]);
    await layer.browser.connection.send('Target.closeTarget', { targetId: parent.pageTargetId! });
    await gone;
    expect([parent, modal, plain].map((window) => window.isDestroyed())).toEqual([true, true, true]);
    // The windows' own flags are not enough: the browser's target list would still show a page
    // left open without its window.
    const { targetInfos } = await layer.browser.connection.send('Target.getTargets');
    const ids = new Set(targetInfos.map((info) => info.targetId));
    expect([modal.pageTargetId, plain.pageTargetId].filter((id) => ids.has(id!))).toEqual([]);
    expect(layer.windows.all()).toEqual([]);
  });

  async function pageTargets(): Promise<string[]> {
    const { targetInfos } = await layer.browser.connection.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
  }

  it('a child still opening when its parent closes does not stay open', async () => {
    // Compared with a snapshot rather than an empty list, as the browser may hold pages of its
    // own.
    const before = await pageTargets();
    const parent = await openParent();
    const child = layer.windows.create({ width: 400, height: 300, title: 'Enfant', backgroundColor: '#ffffff', show: true, parent, modal: true }) as BrowserAppWindow;
    // Deliberately not awaited: create, loadURL and the parent's close run in one turn, so the
    // child cannot have finished opening.
    const loading = child.loadURL('https://app.invalid/');
    const gone = Promise.all([closed(parent), closed(child)]);
    parent.close();
    await gone;
    await expect(loading).rejects.toThrow();
    expect(child.isDestroyed()).toBe(true);
    await expect.poll(pageTargets).toEqual(before);
  });

  it('a child of a window already closed does not open', async () => {
    const before = await pageTargets();
    const parent = await openParent();
    parent.close();
    await closed(parent);
    // Creating the child does not throw even though its parent is closed; the refusal arrives as
    // the rejection of loadURL.
    const child = layer.windows.create({ width: 400, height: 300, title: 'Enfant', backgroundColor: '#ffffff', show: true, parent, modal: true }) as BrowserAppWindow;
    await expect(child.loadURL('https://app.invalid/')).rejects.toThrow('La fenêtre est fermée.');
    expect(child.isDestroyed()).toBe(true);
    expect(layer.windows.all()).toEqual([]);
    expect(await pageTargets()).toEqual(before);
  });
});
