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
});
