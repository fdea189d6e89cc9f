/*
 * Runs a real browser layer with the DevTools file seam switched on, opens one window and attaches
 * Playwright through the address found in the file. The watch starts before the page is loaded,
 * and the file is read only once it has appeared. The layer and its temporary folder are shared
 * with the clean-up, which closes the one before deleting the other.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startBrowserLayer, type BrowserLayer } from '../browser-layer';
import { testSecureStorage } from './test-secure-storage';
import { browserTestSeamsFromEnv } from './browser-test-seams';

const buildDir = fileURLToPath(new URL('./fixtures/app-build', import.meta.url));

/**
 * Watches the folder, since the file does not exist yet. The publisher writes a ".pending" file
 * and renames it, so a match on the final name means the address is complete.
 */
function whenFileAppears(file: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(dirname(file), (_event, name) => {
      if (name === basename(file) && existsSync(file)) {
        watcher.close();
        resolve();
      }
    });
    // Catches a file that arrived before the watcher did; a second resolve has no effect.
    if (existsSync(file)) {
      watcher.close();
      resolve();
    }
  });
}

describe('the automation contract', () => {
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-devtools-'));
  let layer: BrowserLayer | undefined;
  afterAll(async () => {
    await layer?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('writes a loopback DevTools address that playwright can attach to once the window has loaded', async () => {
    const file = join(folder, 'devtools.txt');
    layer = await startBrowserLayer({
      userDataPath: join(folder, 'user-data'),
      buildDir,
      contentSecurityPolicy: "default-src 'self'",
      secureStorage: testSecureStorage(),
      env: { ...process.env, BRIMHOLT_HEADLESS: '1' },
      testSeams: browserTestSeamsFromEnv({ BRIMHOLT_DEVTOOLS_FILE: file, BRIMHOLT_TEST: '1' }),
    });
    // The address is published only after an application window's load, and no window exists yet.
    expect(existsSync(file)).toBe(false);
    const appeared = whenFileAppears(file);
    const window = layer.windows.create({ width: 800, height: 600, title: 'Brimholt', backgroundColor: '#18191b', show: true });
    await window.loadURL('https://app.invalid/');
    await appeared;
    const address = readFileSync(file, 'utf8').trim();
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    const browser = await chromium.connectOverCDP(address);
    try {
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === 'https://app.invalid/');
      expect(page).toBeDefined();
      expect(await page!.textContent('#marker')).toBe('fixture page');
    } finally {
      await browser.close();
    }
  });
});
