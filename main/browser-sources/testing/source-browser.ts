// A headless Chromium with the shell layer's page host and partitions, and
// source pages opened in a partition of their own with the network capture
// wired to their protocol events: what a source window gives the capture and
// the replay, without the window around it.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { findBrowser, launchBrowser, type LaunchedBrowser } from '../../../platform/browser/chromium-launcher';
import { BrowserPageContents, nextContentsId } from '../../../platform/browser/page-contents';
import { PageHost } from '../../../platform/browser/page-host';
import type { PageSession } from '../../../platform/browser/page-session';
import { BrowserPartitionManager } from '../../../platform/browser/partitions';
import { testSecureStorage } from '../../../platform/browser/testing/test-secure-storage';
import type { Partition } from '../../../platform/types';
import type { CollectPort } from '../capture-collect';
import { emptyCaptureState, type CaptureState } from '../capture-state';
import type { CapturedRequest } from '../../sources/captured-request';
import { NETWORK_BUFFERS } from '../browser-search-session';
import { captureEvent, type CapturePort } from '../network-capture';
import type { ReplaySession } from '../replay';
import { requestWithSessionCookies, type SessionHttp } from '../session-http';

/**
 * Each of these is handed to the capture under its own name. An event missing from this list never
 * reaches the capture state.
 */
const CAPTURED_EVENTS = ['Network.requestWillBeSent', 'Network.responseReceived', 'Network.loadingFailed', 'Network.loadingFinished'] as const;
const LOAD_TIMEOUT_MS = 15_000;

/**
 * The members share one page: `state` fills from the events of `session`, and `currentUrl` in both
 * ports reads the same variable. Call `load` before expecting captured requests, as it is what
 * turns network events on.
 */
export interface SourcePage {
  state: CaptureState;
  session: PageSession;
  partition: Partition;
  capture: CapturePort;
  collectPort: CollectPort;
  replaySession: ReplaySession;
  /** The partition's HTTP as the replay uses it, trusting the test certificate. */
  http: SessionHttp;
  load(url: string): Promise<void>;
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export interface SourceBrowser {
  openPage(): Promise<SourcePage>;
  close(): Promise<void>;
}

function spkiFingerprint(cert: string): string {
  // Chromium's certificate exception list takes the base64 SHA-256 of the public key in its DER
  // SPKI form, not a hash of the whole certificate.
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function evaluateIn<T>(session: PageSession, expression: string): Promise<T> {
  // A promise returned by the expression is awaited and its outcome copied back as plain data, so
  // the expression must give something serialisable.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  // A throw in the page does not reject the protocol call; it comes back as details and has to be
  // turned into an error here.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

export async function startSourceBrowser(cert: string): Promise<SourceBrowser> {
  // Holds both the browser profile and the partitions' storage, so `close` can remove everything
  // with one call.
  const root = mkdtempSync(join(tmpdir(), 'brimholt-capture-'));
  const browser: LaunchedBrowser = await launchBrowser({
    executablePath: findBrowser(),
    profileDir: join(root, 'browser'),
    headless: true,
    extraArgs: ['--test-type', `--ignore-certificate-errors-spki-list=${spkiFingerprint(cert)}`],
  });
  // Partitions and pages both go through this host, so it is started before either is made.
  const host = new PageHost(browser.connection);
  await host.start();
  const partitions = new BrowserPartitionManager({
    connection: browser.connection,
    host,
    storageDir: join(root, 'Partitions'),
    secureStorage: testSecureStorage(),
    headless: true,
  });
  // The browser's certificate flag has no effect on requests made from Node, so these need the
  // certificate as their own authority.
  const dispatcher = new Agent({ connect: { ca: cert } });
  let opened = 0;

  async function openPage(): Promise<SourcePage> {
    opened += 1;
    // The counter gives each page a partition name of its own, so cookies from one page do not
    // show up in another opened by the same browser.
    const partition = partitions.fromPartition(`search-engine-test-${opened}`);
    const contextId = await partition.ready;
    const contents = new BrowserPageContents(nextContentsId(), 'other', 'about:blank');
    const session = await host.createHiddenTarget('about:blank', contextId, { kind: 'other', contents }, true);
    await session.send('Page.enable');
    let currentUrl = 'about:blank';
    session.on('Page.frameNavigated', ({ frame }) => {
      // Only the main frame has no parent; a navigation inside an iframe leaves the page's address
      // as it was.
      if (!frame.parentId) currentUrl = frame.url;
    });
    const state = emptyCaptureState();
    const capture: CapturePort = {
      send: (method, params) => session.send(method as 'Network.getResponseBody', params as { requestId: string }),
      currentUrl: () => currentUrl,
      closed: () => false,
    };
    // Subscribed once per page, before `load` enables the network events. A failed capture is
    // dropped so that it cannot surface as an unhandled rejection and end the test run.
    for (const event of CAPTURED_EVENTS) session.on(event, (params) => void captureEvent(state, capture, event, params).catch(() => undefined));
    // `dispatcher` comes after the caller's options and so wins over one passed in them.
    const http: SessionHttp = { request: (url, options) => partition.request(url, { ...options, dispatcher } as typeof options) };
    const evaluate = <T>(expression: string) => evaluateIn<T>(session, expression);
    // Stands in for a live window: it always exists, has no encoder, and stops only when the
    // caller's signal is aborted.
    const replaySession: ReplaySession = {
      live: undefined as CapturedRequest | undefined,
      check: (signal) => signal?.throwIfAborted(),
      exists: () => true,
      evaluate,
      encode: async () => {
        throw new Error('pas d’encodeur dans ces pages');
      },
      requestWithSessionCookies: (request) => requestWithSessionCookies(http, request),
    };
    return {
      state,
      session,
      partition,
      capture,
      http,
      replaySession,
      evaluate,
      collectPort: {
        check: (signal) => signal?.throwIfAborted(),
        currentUrl: () => currentUrl,
        // Neither DOM check finds anything here, so results can only come from the captured
        // network traffic.
        inspectDomResults: async () => undefined,
        hasEmptyDomResults: async () => false,
      },
      async load(url) {
        // The listener is in place before the navigation is sent; a fast page could otherwise fire
        // its load event unseen and leave `loaded` to time out.
        const loaded = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`page not loaded: ${url}`)), LOAD_TIMEOUT_MS);
          const off = session.on('Page.loadEventFired', () => {
            clearTimeout(timer);
            off();
            resolve();
          });
        });
        await session.send('Page.navigate', { url });
        await loaded;
        // Enabled only after the load event, so on a page's first `load` its own document and
        // early requests stay out of the capture, and a later `runSearch` is what gets recorded.
        await session.send('Network.enable', { ...NETWORK_BUFFERS });
      },
    };
  }

  return {
    openPage,
    async close() {
      await dispatcher.close();
      partitions.dispose();
      host.dispose();
      // Listening starts before the browser is asked to close, since an exit that came first would
      // leave this promise pending for ever.
      const exited = new Promise((resolve) => browser.process.once('exit', resolve));
      const killer = setTimeout(() => browser.process.kill('SIGKILL'), 5000);
      // Three ways lead to the exit: the browser closes on request, the request fails and the
      // process is killed at once, or 5 seconds pass and the timer kills it.
      await browser.connection.send('Browser.close').catch(() => browser.process.kill('SIGKILL'));
      await exited;
      clearTimeout(killer);
      // Must follow the exit, as a running browser still writes to its profile. The retries cover
      // files that are slow to be let go.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
