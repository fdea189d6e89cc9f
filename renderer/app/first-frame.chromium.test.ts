// The window's first frame as the page's document carries it, in the real
// Chromium with the window's own style sheets and head script: it is painted
// while the window's code has not even been fetched, in the theme and the
// sidebar width the window then draws, and the window's first render replaces it
// with every box where it was.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../common/content-security-policy';
import { WINDOW_SETTINGS_AHEAD_SCRIPT } from '../../common/window-settings-ahead';
import { launchSystemBrowser } from '../testing/chromium-module-page';

const ORIGIN = 'https://brimholt.test';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

interface Box {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
  look: string;
}

/** The wordmark's tile, lens and name as painted, in each theme's colours. */
const LIGHT_WORDMARK = ['rgb(47, 111, 222)', 'rgb(255, 255, 255)', 'rgb(29, 31, 35)'];
const DARK_WORDMARK = ['rgb(110, 160, 255)', 'rgb(24, 25, 27)', 'rgb(231, 232, 234)'];

function wordmarkColours(): string[] {
  const part = (selector: string) => getComputedStyle(document.querySelector(`.sidebar-wordmark ${selector}`)!);
  return [part('.wordmark-tile').fill, part('.wordmark-lens').stroke, part('.wordmark-name').fill];
}

let browser: Browser;
let outDir: string;

beforeAll(async () => {
  // The page as the build makes it, with its own configuration and plugins.
  outDir = mkdtempSync(join(tmpdir(), 'brimholt-first-frame-'));
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  browser = await launchSystemBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A bridge that has answered nothing yet, as at the window's start (run in the page before its scripts). */
function installSilentBridge(): void {
  (window as { pelmora?: unknown }).pelmora = new Proxy(
    {},
    {
      get: (_, name) =>
        name === 'platform' ? 'linux' : name === 'then' ? undefined : /^on[A-Z]/.test(String(name)) ? () => () => undefined : () => new Promise(() => undefined),
    },
  );
}

/**
 * The application's policy, which allows the head's script as an inline script by the digest of its text: the
 * document must carry that text exactly as written, and no other inline script.
 */
const policy = contentSecurityPolicy({ modelHubOrigins: [], inlineScriptDigests: [createHash('sha256').update(WINDOW_SETTINGS_AHEAD_SCRIPT).digest('base64')] });

/**
 * Serves the built page to `page` under the application's own policy; its own scripts wait for `held` when given,
 * its style sheets for `sheetsHeld`.
 */
async function serveBuilt(page: Page, held?: Promise<void>, sheetsHeld?: Promise<void>): Promise<void> {
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname);
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (held && path.startsWith('/assets/') && path.endsWith('.js')) await held;
    if (sheetsHeld && path.endsWith('.css')) await sheetsHeld;
    try {
      return await route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', headers: { 'Content-Security-Policy': policy }, body: readFileSync(file) });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}

/** Opens the built page with every one of its scripts but the head's held back until `release` is called. */
async function openHeld(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.addInitScript(installSilentBridge);
  await page.addInitScript(recordViolations);
  await serveBuilt(page, held);
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
  return { release };
}

/** Every box of the window's shell, in document order, with what it looks like. */
function boxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    // What is painted of a box besides where it stands: the frame's style rules must draw it as the window's sheets do.
    const LOOK = ['color', 'background-color', 'border-top-color', 'border-top-width', 'border-radius', 'box-shadow', 'opacity', 'visibility', 'font', 'letter-spacing', 'fill', 'stroke', 'transform', 'text-decoration-line', 'outline-style'];
    return [...document.querySelectorAll('#root > .app-shell, #root > .app-shell *')].map((element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const look = LOOK.map((property) => style.getPropertyValue(property)).join(' | ');
      return { what: `${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`, x: rect.x, y: rect.y, width: rect.width, height: rect.height, look };
    });
  });
}

/**
 * Every inline script or style the page's policy refused, kept from the document's start. (The window's
 * schema validator probes whether it may compile code, which the policy refuses as it should: no inline text.)
 */
function recordViolations(): void {
  const record = window as unknown as { __violations: string[] };
  record.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    if (event.blockedURI === 'inline') record.__violations.push(`${event.effectiveDirective} ${event.sample}`);
  });
}

interface LoadAndTakeover {
  /** The files fetched by the page's load event, and whether the frame stood alone then. */
  filesAtLoad: string[];
  frameAloneAtLoad: boolean;
  /** The frames Chromium drew before the window's own shell replaced the frame. */
  framesBeforeTakeover: number;
}

/** Opens the built page with every file served as asked; what had come by its load, and how the window took over. */
async function loadAndTakeover(page: Page): Promise<LoadAndTakeover> {
  await page.addInitScript(installSilentBridge);
  await page.addInitScript(recordViolations);
  await page.addInitScript(() => {
    const record = window as unknown as { __frames: number; __seen: Partial<LoadAndTakeover> };
    record.__frames = 0;
    record.__seen = {};
    const count = () => {
      record.__frames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    const taken = () => document.querySelector('#root > .app-shell:not([inert])') !== null;
    new MutationObserver(() => {
      if (record.__seen.framesBeforeTakeover === undefined && taken()) record.__seen.framesBeforeTakeover = record.__frames;
    }).observe(document, { childList: true, subtree: true });
    addEventListener('load', () => {
      record.__seen.filesAtLoad = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
      record.__seen.frameAloneAtLoad = !taken() && document.querySelector('#root > .app-shell[inert]') !== null;
    });
  });
  // The style sheets are held until Chromium has painted: the first paint must not wait for any of them.
  let releaseSheets!: () => void;
  await serveBuilt(page, undefined, new Promise<void>((resolve) => (releaseSheets = resolve)));
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  releaseSheets();
  await page.waitForFunction(() => (window as unknown as { __seen: Partial<LoadAndTakeover> }).__seen.framesBeforeTakeover !== undefined);
  return page.evaluate(() => (window as unknown as { __seen: LoadAndTakeover }).__seen);
}

describe('the first frame of the window', () => {
  it('lets the page load, which shows the window, and its first frames come before the window script is even fetched', async () => {
    const context = await browser.newContext({ viewport: { width: 1240, height: 820 } });
    try {
      const page = await context.newPage();
      const seen = await loadAndTakeover(page);
      // By the load: the small entry, nothing of React nor of the window. The head's script and the frame's style
      // rules are written in the document, which the policy lets run as it is: the first paint waits for no request,
      // and the window's style sheets are asked for only once it has come.
      const scripts = seen.filesAtLoad.filter((path) => path.endsWith('.js'));
      expect(scripts.some((path) => /^\/assets\/index-/.test(path))).toBe(true);
      expect(scripts.filter((path) => /^\/assets\/(first-screen|react)-/.test(path))).toEqual([]);
      expect(seen.filesAtLoad).not.toContain('/window-settings-ahead.js');
      // Painted while every style sheet was held (above); they came before the window took over.
      const sheets = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.css'))
          .map((entry) => new URL(entry.name).pathname),
      );
      expect(sheets).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/index-.+\.css$/), expect.stringMatching(/^\/assets\/first-screen-.+\.css$/)]));
      expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
      expect(seen.frameAloneAtLoad).toBe(true);
      // A frame's animation callbacks run as it is drawn: some came while the document's frame stood alone.
      expect(seen.framesBeforeTakeover).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it.each([
    { scheme: 'light' as const, motion: 'no-preference' as const, stored: {}, theme: 'light', background: 'rgb(244, 245, 246)', sidebar: '272px', wordmark: LIGHT_WORDMARK },
    { scheme: 'dark' as const, motion: 'reduce' as const, stored: { 'pelmora:sidebar-width': '333' }, theme: 'dark', background: 'rgb(24, 25, 27)', sidebar: '333px', wordmark: DARK_WORDMARK },
    // The preference the window last stored wins over the system's scheme from the first paint on.
    { scheme: 'light' as const, motion: 'reduce' as const, stored: { 'pelmora:theme': 'dark' }, theme: 'dark', background: 'rgb(24, 25, 27)', sidebar: '272px', wordmark: DARK_WORDMARK },
  ])('is painted before the window script, in the $theme theme, and kept box for box ($motion motion, $stored)', async ({ scheme, motion, stored, theme, background, sidebar, wordmark }) => {
    const context = await browser.newContext({ viewport: { width: 1240, height: 820 }, colorScheme: scheme, reducedMotion: motion });
    try {
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, stored as Record<string, string>);
      const page = await context.newPage();
      const { release } = await openHeld(page);
      // Painted while the window's script is still held: nothing of the window has run.
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      const painted = await page.evaluate(() => ({
        windowRan: document.querySelector('#root > .app-shell:not([inert])') !== null || performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.js')),
        theme: document.documentElement.dataset.theme,
        background: getComputedStyle(document.documentElement).backgroundColor,
        sidebar: getComputedStyle(document.querySelector('.sidebar')!).width,
        sidebarTransition: getComputedStyle(document.querySelector('.sidebar')!).transitionDuration,
        inert: document.querySelector('#root > .app-shell')!.hasAttribute('inert'),
        searchBox: document.querySelector('[role="combobox"]') !== null,
      }));
      expect(painted).toMatchObject({ windowRan: false, theme, background, sidebar, inert: true, searchBox: true });
      expect(painted.sidebarTransition.split(', ').every((duration) => duration === '0s')).toBe(motion === 'reduce');
      // Drawn in the document, in the theme's colours from the first paint on.
      expect(await page.evaluate(wordmarkColours)).toEqual(wordmark);
      const before = await boxes(page);
      expect(before.length).toBeGreaterThan(50);

      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      release();
      // Taken over: the window's own shell, which takes input, stands in the frame's place.
      await page.waitForFunction(() => {
        const shells = document.querySelectorAll('#root > .app-shell');
        return shells.length === 1 && !shells[0].hasAttribute('inert');
      });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(await page.evaluate(wordmarkColours)).toEqual(wordmark);
      expect(await boxes(page)).toEqual(before);
      expect(errors).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
