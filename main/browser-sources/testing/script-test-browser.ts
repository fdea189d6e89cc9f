// A headless system Chromium for the tests of the source-page scripts, driven
// over our own protocol client, and a loopback server of the test's pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser, launchBrowser, type LaunchedBrowser } from '../../../platform/browser/chromium-launcher';
import { PageSession } from '../../../platform/browser/page-session';
import { pageScriptRunner } from '../../../platform/browser/page-scripts';
import type { PageScriptRunner } from '../../../platform/types';

const LOAD_TIMEOUT_MS = 15_000;

export interface TestPage {
  session: PageSession;
  run: PageScriptRunner;
  /** Loads an address and waits for its load event. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
}

export interface ScriptTestBrowser {
  browser: LaunchedBrowser;
  /** A new page showing `url`. */
  open(url: string): Promise<TestPage>;
  close(): Promise<void>;
}

export async function startScriptTestBrowser(): Promise<ScriptTestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'brimholt-scripts-'));
  const browser = await launchBrowser({ executablePath: findBrowser(), profileDir: join(profile, 'browser'), headless: true });
  return {
    browser,
    async open(url) {
      const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId, flatten: true });
      const session = new PageSession(browser.connection, sessionId, targetId);
      await session.send('Page.enable');
      const untilLoaded = (what: string) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no load event for ${what}`)), LOAD_TIMEOUT_MS);
          const off = session.on('Page.loadEventFired', () => {
            clearTimeout(timer);
            off();
            resolve();
          });
        });
      const load = async (address: string) => {
        const loaded = untilLoaded(address);
        const { errorText } = await session.send('Page.navigate', { url: address });
        if (errorText) throw new Error(errorText);
        await loaded;
      };
      await load(url);
      return {
        session,
        run: pageScriptRunner(session),
        load,
        reload: async () => {
          const loaded = untilLoaded('the reload');
          await session.send('Page.reload');
          await loaded;
        },
      };
    },
    async close() {
      const child = browser.process;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch {
        // helper processes may still write the profile for a moment: the system's temporary cleaning takes it
      }
    },
  };
}

export interface PageServer {
  /** The address of a path of the server. */
  url(path: string): string;
  /** Serves `html` at `path` from now on. */
  set(path: string, html: string): void;
  close(): Promise<void>;
}

/** Serves the pages it is given on 127.0.0.1; any other path is a 404. */
export async function startPageServer(pages: Record<string, string> = {}): Promise<PageServer> {
  const served = new Map(Object.entries(pages));
  const server: Server = createServer((request, response) => {
    const html = served.get(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (html === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    set: (path, html) => served.set(path, html),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A whole page around `body`. */
export function page(body: string, title = 'Page de test'): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}
