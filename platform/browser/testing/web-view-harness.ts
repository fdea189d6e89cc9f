// A headless browser whose application pages hold web views as the shell sets
// them up: the bridge's element, the views' operations, and every request of
// a view served through its cookie partition under a local-network rule.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { ProxyDoor } from '../../net/gating-proxy';
import type { LocalNetworkRule } from '../../net/local-network';
import { WEB_VIEW_CHANNEL } from '../../page/web-view-sandbox';
import { PageBridge } from '../bridge-transport';
import { PopupGuard } from '../guards';
import { BrowserPageContents, nextContentsId } from '../page-contents';
import type { PageSession } from '../page-session';
import { BrowserPartitionManager } from '../partitions';
import { appPageHook } from '../web-view';
import { WebViewDirectory } from '../web-view-control';
import { bundleBridgeScript, startHarness, type Harness, type HarnessOptions } from './bridge-transport-harness';
import { testSecureStorage } from './test-secure-storage';

/**
 * Starts a browser through the bridge harness, then adds two page setup hooks to its host. The
 * bridge's hook carries the element script, and its channel passes operations from a page to a
 * directory; the application page hook gets the means to create, register and partition the views'
 * contents. Both work on the same directory instance, so operations and views meet there. Tests
 * end with `close`, and use `until` to poll for a state and `evaluate` to look inside a page.
 */
export interface WebViewHarness {
  harness: Harness;
  partitions: BrowserPartitionManager;
  close(): Promise<void>;
}

/**
 * The relative imports here belong to the `page` folder, which is handed over together with this
 * text for bundling.
 */
const ELEMENT_SCRIPT = `import { capturePageTransport } from './transport';
import { defineWebViewElement } from './web-view-element';
defineWebViewElement(customElements, capturePageTransport());`;

export async function startWebViewHarness(options: Partial<HarnessOptions> & { network?: LocalNetworkRule; door?: ProxyDoor } = {}): Promise<WebViewHarness> {
  // `network` and `door` concern the views alone and go to the page hook; the rest is passed on to
  // the harness.
  const { network, door, ...harnessOptions } = options;
  const storageDir = mkdtempSync(join(tmpdir(), 'brimholt-web-views-'));
  const preloadScript = await bundleBridgeScript(ELEMENT_SCRIPT, fileURLToPath(new URL('../../page/', import.meta.url)));
  // The caller's options come last and the spread is shallow: a `files` of its own replaces this
  // whole map, `index.html` included.
  const harness = await startHarness({ files: { 'index.html': '<!doctype html><title>app</title><p>app</p>' }, ...harnessOptions });
  const bridge = new PageBridge({
    preloadScript,
    platform: 'linux',
    contentsById: (id) => harness.host.contentsById(id),
    registerOriginRoute: (prefix, handler) => harness.origin.registerRoute(prefix, handler),
  });
  const directory = new WebViewDirectory();
  bridge.handle(WEB_VIEW_CHANNEL, (event, operation, viewId, ...args) => directory.operate(event.sender.contents, operation, viewId, args));
  harness.host.addPageSetupHook(bridge.setupHook);
  // The storage key is drawn at random for each harness, so what one run encrypts no other run can
  // decrypt.
  const partitions = new BrowserPartitionManager({ connection: harness.browser.connection, host: harness.host, storageDir, secureStorage: testSecureStorage(), headless: true });
  const popups = new PopupGuard(harness.browser.connection);
  harness.host.addPageSetupHook(
    appPageHook({
      connection: harness.browser.connection,
      popups,
      contentsById: (id) => harness.host.contentsById(id),
      createContents: (url) => new BrowserPageContents(nextContentsId(), 'web-view', url),
      registerContents: (contents) => harness.host.registerContents(contents as BrowserPageContents),
      runSetupHooks: (session, kind, id) => harness.host.runSetupHooks(session, kind, id),
      partitionFor: (name) => partitions.fromPartition(name),
      ...(network ? { network } : {}),
      ...(door ? { door } : {}),
      directory,
    }),
  );
  return {
    harness,
    partitions,
    // What uses the browser's connection is disposed of before the browser closes, and the folder
    // goes last, when the browser no longer needs it.
    async close() {
      popups.dispose();
      partitions.dispose();
      await harness.close();
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

/** Reads until the value is there (neither undefined nor false), at most `timeoutMs`. */
export async function until<T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    // Only undefined and false mean "not yet": 0, null and an empty string end the wait.
    if (value !== undefined && value !== false) return value;
    // Checked after a read, so even a `timeoutMs` of 0 reads once; a read under way is not cut
    // short.
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await delay(25);
  }
}

/** Evaluates in a page's own world and returns the value. */
export async function evaluate<T>(session: PageSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  // A thrown Error has a description; a thrown string has none, and the general text stands in.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}
