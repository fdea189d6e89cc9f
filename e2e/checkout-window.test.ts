// The payment window of the running application on an X display with a
// window manager, as a user sees it: an application window with the
// application's title and only the desktop's title bar above the page (no tab
// strip, no address bar showing the session's secret), in a cookie jar of its
// own, modal over the main window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKOUT_TERMS_VERSION } from '../common/records/billing-limits';
import { spkiFingerprint } from '../local-services/ai-service/certificate';
import { loggedLink, startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { callBridge, launchAttached, waitFor, type AttachedApp } from './app-harness';
import { available, command, xDisplay, xdotool } from '../platform/testing/required-tools';

const EMAIL = 'paiement@example.org';
const PASSWORD = 'correct horse battery';
/** The tallest title bar a desktop draws; a tab strip and an address bar take about 90 px. */
const TITLE_BAR_MAX = 40;

const canRun = available(xDisplay(), command('openbox', 'openbox'), command('xprop', 'x11-utils'), xdotool());

/** Whether a window manager has announced itself on the display. */
function managerRunning(): boolean {
  const root = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return /window id # 0x[0-9a-f]+/i.test(root.stdout);
}

describe.skipIf(!canRun)('the payment window under a window manager', () => {
  let manager: ChildProcess;
  let service: TestService;
  let app: AttachedApp;
  let caFolder: string;

  beforeAll(async () => {
    manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
    await waitFor(() => managerRunning() || undefined, 'the window manager');
    service = await startTestService();
    caFolder = mkdtempSync(join(tmpdir(), 'brimholt-e2e-checkout-ca-'));
    const caFile = join(caFolder, 'ai-service.pem');
    writeFileSync(caFile, service.ca);
    app = await launchAttached({
      headless: false,
      env: { PELMORA_API_URL: service.url, NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_AI_SERVICE_SPKI: spkiFingerprint(service.ca) },
    });
    await callBridge(app.page, 'billingRegister', { email: EMAIL, password: PASSWORD });
    expect((await service.call(loggedLink(service.logs, EMAIL, '/verify-email'))).status).toBe(200);
    await callBridge(app.page, 'billingLogin', { email: EMAIL, password: PASSWORD });
  });

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    if (caFolder) rmSync(caFolder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    if (manager && manager.exitCode === null) {
      const gone = new Promise((resolve) => manager.once('exit', resolve));
      manager.kill('SIGTERM');
      await gone;
    }
  });

  it('opens as an application window titled "Paiement sécurisé · Brimholt", 840 by 820, with no browser bars over the page, in a jar of its own', async () => {
    const opening = callBridge(app.page, 'billingCheckout', { amountCents: 1000, usageType: 'business', acceptedTerms: true, termsVersion: CHECKOUT_TERMS_VERSION });
    const cdp = await app.browser.newBrowserCDPSession();
    const payment = await waitFor(async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string; title: string; browserContextId: string }[] };
      return targetInfos.find((info) => info.type === 'page' && info.url.startsWith(`${service.url}/checkout`) && info.title === 'Paiement sécurisé · Brimholt');
    }, 'the payment window with its title');
    await expect(opening).resolves.toEqual({ credits: expect.any(Number) });

    const page = await waitFor(
      () => app.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(`${service.url}/checkout`)),
      'the payment page',
    );
    await page.getByRole('button', { name: 'Confirmer le paiement' }).waitFor();
    const sizes = await page.evaluate(() => ({ outerHeight, innerHeight, outerWidth, innerWidth, title: document.title }));
    expect(sizes.title).toBe('Paiement sécurisé · Brimholt');
    // Only the window manager's title bar lies over the page.
    expect(sizes.outerHeight - sizes.innerHeight).toBeLessThanOrEqual(TITLE_BAR_MAX);
    expect(sizes.outerWidth - sizes.innerWidth).toBeLessThanOrEqual(10);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: payment.targetId })) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
    expect(bounds).toMatchObject({ width: 840, height: 820 });
    // The desktop knows the window by the application's title.
    const named = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Paiement sécurisé · Brimholt$'], { encoding: 'utf8' });
    expect(named.stdout.trim()).not.toBe('');

    // Its cookies are neither the application's nor another partition's.
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string; browserContextId: string }[] };
    const mainContext = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('https://app.invalid/') && !info.url.includes('/__brimholt/'))!.browserContextId;
    expect(payment.browserContextId).not.toBe(mainContext);
    const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
    expect(browserContextIds).not.toContain(payment.browserContextId);
    // The secret travels only in the address, which no bar shows: the page holds no bridge.
    expect(await page.evaluate(() => typeof (window as unknown as { pelmora?: unknown }).pelmora)).toBe('undefined');

    // Modal: the main window lies under the layer's cover while it is open.
    const covered = () => app.page.evaluate(() => document.getElementById('brimholt-modal-cover') !== null);
    expect(await covered()).toBe(true);
    // The page closes it once it reaches the account page, and the main window is free again.
    await page.getByRole('button', { name: 'Confirmer le paiement' }).click();
    await waitFor(async () => {
      const { targetInfos: after } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
      return after.some((info) => info.type === 'page' && info.url.startsWith(service.url)) ? undefined : true;
    }, 'the payment window to close');
    await waitFor(async () => ((await covered()) ? undefined : true), 'the main window uncovered');
  });
});
