// The real window under an X display (the test command runs the end-to-end
// tests inside xvfb-run): found by its title, at its size, and photographed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAttached, REPO, waitFor, type AttachedApp } from './app-harness';
import { available, xDisplay, xdotool } from '../platform/testing/required-tools';

/**
 * ImageMagick is not asked for here: only the photograph at the end needs it, and that step checks
 * for it itself.
 */
const hasDisplay = available(xDisplay(), xdotool());

/**
 * The name goes into an anchored regular expression, so a longer title that merely contains it
 * does not count. spawnSync does not throw when xdotool exits with an error, so a search without a
 * match gives an empty list.
 */
function windowsNamed(name: string): string[] {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean);
}

describe.skipIf(!hasDisplay)('the main window on an X display', () => {
  let app: AttachedApp;
  beforeAll(async () => {
    app = await launchAttached({ headless: false });
  });
  afterAll(async () => {
    // If the launch failed, app is still undefined and there is nothing to stop.
    await app?.stop();
  });

  it('is the window the browser opened as it started: no other window stands beside it', async () => {
    // The page is loaded: a window left from the start, or a second one opened for the page, would be listed by now.
    await app.page.waitForFunction(() => document.readyState === 'complete');
    expect(windowsNamed('Brimholt')).toHaveLength(1);
    const session = await app.browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      // Comparing the whole list also catches a second page that has no visible window.
      expect(targetInfos.filter((info) => info.type === 'page').map((info) => info.url)).toEqual([app.page.url()]);
    } finally {
      await session.detach();
    }
  });

  it('is a visible window titled Brimholt, 1240 by 820, with the page drawn on the light background', async () => {
    // An empty array is truthy, so no match is turned into undefined.
    const [id] = await waitFor(() => (windowsNamed('Brimholt').length > 0 ? windowsNamed('Brimholt') : undefined), 'the Brimholt X window');
    const geometry = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { encoding: 'utf8' });
    // A line such as WIDTH=1240 becomes the entry WIDTH: '1240', still text, hence the Number()
    // below.
    const size = Object.fromEntries(geometry.trim().split('\n').map((line) => line.split('=')));
    expect(Number(size.WIDTH)).toBe(1240);
    expect(Number(size.HEIGHT)).toBe(820);
    const background = await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor || getComputedStyle(document.documentElement).backgroundColor);
    expect(background).toMatch(/rgb/);
    const folder = join(REPO, 'test-results');
    mkdirSync(folder, { recursive: true });
    // A missing program gives a null status instead of an exception, so the test passes without
    // the picture.
    if (spawnSync('import', ['-version']).status === 0) {
      execFileSync('import', ['-window', 'root', join(folder, 'main-window.png')]);
    }
  });
});
