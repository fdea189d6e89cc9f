// The application window under an X display behaves like a desktop window:
// no browser bar or bubble over the page, browser keys sent to the real
// window (xdotool, through the X server) open nothing and change nothing,
// Ctrl with the wheel moves the application's text size, never the browser's
// zoom; and Ctrl+W does not close the application.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { launchAttached, waitFor, type AttachedApp } from './app-harness';
import { inputHandled } from './testing/input-handled';
import { available, imageMagick, xDisplay, xdotool } from '../platform/testing/required-tools';

const hasDisplay = available(xDisplay(), xdotool(), imageMagick());

/** Largest mean difference (0–255 per channel) between the page's own picture and the window's page region. */
const MAX_MEAN_DIFFERENCE = 2;

function visibleWindows(name: string): string[] {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean);
}

function geometry(id: string): { width: number; height: number } {
  const text = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { encoding: 'utf8' });
  const values = Object.fromEntries(text.trim().split('\n').map((line) => line.split('=')));
  return { width: Number(values.WIDTH), height: Number(values.HEIGHT) };
}

/** Raw RGB bytes of an image given as PNG (or of an X window, by its id). */
function rgb(source: { png: Buffer } | { window: string }, width: number, height: number): Buffer {
  const raw =
    'png' in source
      ? execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: source.png, maxBuffer: 64 * 1024 * 1024 })
      : execFileSync('import', ['-window', source.window, '-depth', '8', 'rgb:-'], { maxBuffer: 64 * 1024 * 1024 });
  expect(raw.length).toBe(width * height * 3);
  return raw;
}

function meanDifference(a: Buffer, b: Buffer): number {
  let total = 0;
  for (let index = 0; index < a.length; index += 1) total += Math.abs(a[index] - b[index]);
  return total / a.length;
}

async function pageTargets(cdp: CDPSession): Promise<string[]> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
}

interface PageState {
  url: string;
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
  tabs: number;
  hasFocusInSearch: boolean;
}

function pageState(page: Page): Promise<PageState> {
  return page.evaluate(() => ({
    url: location.href,
    innerWidth,
    innerHeight,
    devicePixelRatio,
    tabs: document.querySelectorAll('[role="tab"]').length,
    hasFocusInSearch: document.activeElement?.getAttribute('role') === 'combobox',
  }));
}

describe.skipIf(!hasDisplay)('the application window on an X display', () => {
  let app: AttachedApp;
  let cdp: CDPSession;
  let windowId: string;

  function sendKeys(...keys: string[]): void {
    // Real key events through the X server (XTEST), to the window that has the focus.
    execFileSync('xdotool', ['windowfocus', '--sync', windowId]);
    for (const key of keys) execFileSync('xdotool', ['key', '--clearmodifiers', '--delay', '60', key]);
  }

  /** The page's picture against the same region of the real window: a bar or a bubble of the browser shows as a difference. */
  async function expectNoBrowserChrome(): Promise<void> {
    const size = geometry(windowId);
    const viewport = await page().evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // An application window has no browser bar: an info bar would take height from the page.
    expect(viewport).toEqual(size);
    const shown = rgb({ window: windowId }, size.width, size.height);
    const drawn = rgb({ png: await page().screenshot({ animations: 'disabled', caret: 'hide' }) }, viewport.width, viewport.height);
    expect(meanDifference(shown, drawn)).toBeLessThan(MAX_MEAN_DIFFERENCE);
  }

  const page = () => app.page;

  /**
   * The browser has had its chance to put a bar or a bubble over the page:
   * the document has loaded (the translate bubble waits for its language), a
   * key sent through the X server afterwards has gone through the browser to
   * the page, and the page has then drawn two frames, which the window shows
   * together with anything the browser added above them.
   */
  async function pageSettled(): Promise<void> {
    await page().waitForFunction(() => document.readyState === 'complete');
    await inputHandled(page(), windowId);
    await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }

  beforeAll(async () => {
    app = await launchAttached({ headless: false });
    cdp = await app.browser.newBrowserCDPSession();
    [windowId] = await waitFor(() => (visibleWindows('^Brimholt$').length > 0 ? visibleWindows('^Brimholt$') : undefined), 'the Brimholt X window');
    await page().getByRole('tablist', { name: 'Recherches ouvertes' }).waitFor();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the page and nothing of the browser: after start, after a reload and after Ctrl++', async () => {
    await pageSettled();
    await expectNoBrowserChrome();
    await page().reload();
    await page().getByRole('tablist', { name: 'Recherches ouvertes' }).waitFor();
    await pageSettled();
    await expectNoBrowserChrome();
    const before = await pageState(page());
    sendKeys('ctrl+plus', 'ctrl+equal');
    await inputHandled(page(), windowId);
    // No browser zoom: the page keeps its scale, and no zoom bubble covers it.
    expect(await pageState(page())).toMatchObject({ devicePixelRatio: before.devicePixelRatio, innerWidth: before.innerWidth });
    await expectNoBrowserChrome();
  });

  it('moves the text size, not the browser zoom, on Ctrl with the wheel', async () => {
    const rootFontSize = () => page().evaluate(() => document.documentElement.style.fontSize);
    const turnWheel = async (button: '4' | '5', expected: string) => {
      // A real wheel notch through the X server, over the page, with Ctrl held.
      execFileSync('xdotool', ['mousemove', '--window', windowId, '600', '420']);
      execFileSync('xdotool', ['keydown', 'ctrl', 'click', button, 'keyup', 'ctrl']);
      await waitFor(async () => ((await rootFontSize()) === expected ? true : undefined), `the root font size ${expected}`);
    };
    sendKeys('ctrl+0');
    await waitFor(async () => ((await rootFontSize()) === '100%' ? true : undefined), 'the default text size');
    const before = await pageState(page());
    await turnWheel('4', '112.5%');
    await turnWheel('4', '125%');
    await turnWheel('5', '112.5%');
    expect(await pageState(page())).toMatchObject({ devicePixelRatio: before.devicePixelRatio, innerWidth: before.innerWidth });
    await expectNoBrowserChrome();
  });

  it('opens no new target and leaves the page as it was on the browser keys', async () => {
    const targets = await pageTargets(cdp);
    const before = await pageState(page());
    const existing = new Set((await cdp.send('Target.getTargets')).targetInfos.map((info) => info.targetId));
    const seen = new Set<string>();
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (!existing.has(targetInfo.targetId)) seen.add(`${targetInfo.type} ${targetInfo.url}`);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+shift+i', 'F12', 'ctrl+p', 'ctrl+f', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+minus', 'ctrl+0', 'F5']) {
      sendKeys(key);
    }
    await inputHandled(page(), windowId);
    expect([...seen]).toEqual([]);
    expect(await pageTargets(cdp)).toEqual(targets);
    expect(visibleWindows('.')).toEqual([windowId]);
    const after = await pageState(page());
    expect({ ...after, hasFocusInSearch: before.hasFocusInSearch }).toEqual(before);
    await expectNoBrowserChrome();
  });

  it('shows no menu of the browser on a right click, on the page or in a field', async () => {
    const before = visibleWindows('');
    // The page sees the event as the browser left it: a native menu opens only for an event nobody cancelled.
    const field = await page().evaluate(() => {
      (window as any).__menus = [];
      addEventListener('contextmenu', (event) => (window as any).__menus.push(event.defaultPrevented));
      const input = document.createElement('input');
      input.value = 'texte à copier';
      input.style.cssText = 'position:fixed;left:300px;top:300px;width:200px;height:30px;z-index:100';
      document.body.append(input);
      return { x: 320, y: 315 };
    });
    for (const point of [{ x: 600, y: 500 }, field]) {
      execFileSync('xdotool', ['mousemove', '--window', windowId, String(Math.round(point.x)), String(Math.round(point.y)), 'click', '3']);
      await inputHandled(page(), windowId);
      expect(visibleWindows('')).toEqual(before);
      await expectNoBrowserChrome();
      execFileSync('xdotool', ['key', 'Escape']);
    }
    expect(await page().evaluate(() => (window as any).__menus)).toEqual([true, true]);
    await page().evaluate(() => document.querySelector('body > input')?.remove());
  });

  it('keeps running with both tabs on Ctrl+W', async () => {
    // The strip's "+": the sidebar's "Nouvelle recherche" reuses the idle tab instead.
    await page().getByRole('tablist').getByRole('button', { name: 'Nouvelle recherche' }).click();
    await waitFor(async () => (await pageState(page())).tabs === 2 || undefined, 'a second tab');
    sendKeys('ctrl+w');
    await inputHandled(page(), windowId);
    expect(app.process.exitCode).toBeNull();
    expect(page().isClosed()).toBe(false);
    expect((await pageState(page())).tabs).toBe(2);
    expect(visibleWindows('^Brimholt$')).toEqual([windowId]);
  });
});
