// A headless browser with the layer's page host and application origin, and
// application-window pages opened as plain targets: enough for the bridge,
// guard, web-view and menu tests without the whole window layer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { APP_ORIGIN } from '../../types';
import { AppOrigin } from '../app-origin';
import { findBrowser, launchBrowser, type LaunchedBrowser } from '../chromium-launcher';
import { BrowserPageContents, nextContentsId } from '../page-contents';
import { PageHost } from '../page-host';
import type { PageSession, PageSetupHook } from '../page-session';

/** The page's policy, with loopback test sites allowed as frames as the real one allows them. */
export const TEST_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-src https: http://127.0.0.1:*; object-src 'none'; frame-ancestors 'none'";

export interface Harness {
  browser: LaunchedBrowser;
  host: PageHost;
  origin: AppOrigin;
  /** Opens an application-window page on `path` of the application origin and waits for its load. */
  openAppPage(path?: string): Promise<{ contents: BrowserPageContents; session: PageSession }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Files of the build folder, by path ("index.html", "app.js"). */
  files: Record<string, string>;
  hooks?: PageSetupHook[];
  /** The application origin's policy; `TEST_POLICY` by default. */
  policy?: string;
  /** Keeps the browser's checks of pages reaching loopback on, as in the user's build. */
  localNetworkChecks?: boolean;
  /** Further browser switches (host-resolver rules, address-space overrides). */
  extraArgs?: string[];
}

/** Bundles a test bridge script the way the build bundles the real one. */
export async function bundleBridgeScript(source: string, resolveDir: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function startHarness(options: HarnessOptions): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), 'brimholt-bridge-'));
  const buildDir = join(root, 'build');
  for (const [path, text] of Object.entries(options.files)) {
    const file = join(buildDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  const browser = await launchBrowser({
    executablePath: findBrowser(),
    profileDir: join(root, 'browser'),
    headless: true,
    extraArgs: [...(options.localNetworkChecks ? ['--test-type'] : ['--test-type', '--disable-features=LocalNetworkAccessChecks']), ...(options.extraArgs ?? [])],
  });
  const host = new PageHost(browser.connection);
  const origin = new AppOrigin({
    connection: browser.connection,
    buildDir,
    contentSecurityPolicy: options.policy ?? TEST_POLICY,
    isApplicationFrame: (frameId) => host.isApplicationFrame(frameId),
  });
  await origin.start();
  for (const hook of options.hooks ?? []) host.addPageSetupHook(hook);
  await host.start();

  return {
    browser,
    host,
    origin,
    async openAppPage(path = '/') {
      const contents = new BrowserPageContents(nextContentsId(), 'app-window');
      const session = await host.createTarget(
        { url: 'about:blank' },
        { kind: 'app-window', contents, onTarget: (targetId) => host.setApplicationFrame(targetId, true) },
      );
      const loaded = new Promise<void>((resolve) => contents.onLoad(resolve));
      await session.send('Page.navigate', { url: `${APP_ORIGIN}${path}` });
      await loaded;
      return { contents, session };
    },
    async close() {
      host.dispose();
      origin.dispose();
      const exited = new Promise((resolve) => browser.process.once('exit', resolve));
      const killer = setTimeout(() => browser.process.kill('SIGKILL'), 5000);
      await browser.connection.send('Browser.close').catch(() => browser.process.kill('SIGKILL'));
      await exited;
      clearTimeout(killer);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** Evaluates in the page's own world, as a page script would run. */
export async function inPage<T = unknown>(session: PageSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}
