import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBrowserLayer, type BrowserLayer } from './browser-layer';
import { PageGoneError } from './page-host';
import { testSecureStorage } from './test-secure-storage';

const buildDir = fileURLToPath(new URL('./test-fixtures/app-build', import.meta.url));

describe('pages destroyed while they are set up', () => {
  let userData: string;
  let layer: BrowserLayer;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'brimholt-host-'));
    layer = await startBrowserLayer({
      userDataPath: userData,
      buildDir,
      contentSecurityPolicy: "default-src 'self'",
      secureStorage: testSecureStorage(),
      env: process.env,
      settings: { headless: true, testMode: true, remoteDebuggingPort: false },
    });
  });

  afterAll(async () => {
    await layer?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('fail their creator instead of leaving it waiting', async () => {
    // A setup hook that closes the page while it is still held, as a user closing a window at once would.
    const off = layer.addPageSetupHook(async ({ session }) => {
      await layer.browser.connection.send('Target.closeTarget', { targetId: session.targetId });
    });
    try {
      await expect(layer.createHiddenPage()).rejects.toBeInstanceOf(PageGoneError);
    } finally {
      off();
    }
    // The host keeps working for the next page.
    const page = await layer.createHiddenPage();
    expect(page).toBeDefined();
  });
});
