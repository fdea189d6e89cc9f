import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserLayer } from './browser-layer';
import { PageGoneError } from './page-host';
import { startTestLayer, type TestLayer } from './testing/test-layer';

describe('pages destroyed while they are set up', () => {
  let started: TestLayer;
  let layer: BrowserLayer;

  beforeAll(async () => {
    started = await startTestLayer('brimholt-host-');
    layer = started.layer;
  });

  afterAll(async () => {
    await started?.stop();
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

  it('keep a page whose other session ends, and drop it when its own does', async () => {
    const page = await layer.createHiddenPage();
    const { connection } = layer.browser;
    const targetId = page.session.targetId;
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const detached = new Promise<void>((resolve) => {
      const off = connection.on('Target.detachedFromTarget', (event) => {
        if (event.sessionId !== sessionId) return;
        off();
        resolve();
      });
    });
    await connection.send('Target.detachFromTarget', { sessionId });
    await detached;
    // The page still answers on its own session and is still the host's.
    expect((await page.session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).result.value).toBe(42);
    expect(layer.host.contentsByTarget(targetId)).toBe(page.contents);
    expect(page.contents.isDestroyed()).toBe(false);
    const gone = new Promise<void>((resolve) => page.contents.onDestroyed(resolve));
    await page.close();
    await gone;
    expect(layer.host.contentsByTarget(targetId)).toBeUndefined();
  });
});
