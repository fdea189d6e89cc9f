// The user's own browser, as `xdg-open` finds it on a desktop that names it
// in BROWSER: a small wrapper that starts the system Chromium with a
// throw-away profile and a loopback DevTools port, so that a test can watch
// the page it was asked to open. The application's environment gets the
// variables that make `xdg-open` take that path (a generic desktop with no
// desktop entry claiming web addresses), nothing else.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../platform/browser/chromium-launcher';
import { spkiFingerprint } from '../../local-services/ai-service/certificate';
import { QUIET_BROWSER_SWITCHES } from '../../main/testing/login-browser-test-switches';
import { waitFor } from '../app-harness';

export interface SystemBrowser {
  /** What the application's environment needs for `xdg-open` to start the wrapper. */
  env: NodeJS.ProcessEnv;
  /** Attaches to the browser once `xdg-open` has started it; fails if it was never started. */
  attach(timeoutMs?: number): Promise<Browser>;
  /** The first tab whose address satisfies `accept`. */
  pageAt(accept: (url: URL) => boolean, what: string): Promise<Page>;
  /** Ends the browser the wrapper started (if any) and removes its folder. */
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 5000;

function shellQuoted(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Whether a process of that id is still there. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The switches of a fresh desktop browser that talks to nobody but the test's own loopback peers. */
function browserSwitches(profile: string, trustedCertificate?: string): string[] {
  return [
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    '--no-first-run',
    '--no-default-browser-check',
    ...QUIET_BROWSER_SWITCHES,
    // Only loopback names resolve, so that nothing the browser does on its own leaves the machine.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ...(trustedCertificate ? [`--ignore-certificate-errors-spki-list=${spkiFingerprint(trustedCertificate)}`] : []),
    // Chromium will not start as root with its sandbox on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** `folder` is the test's scratch folder; `trustedCertificate` is the PEM of its HTTPS peers. */
export function prepareSystemBrowser(folder: string, trustedCertificate?: string): SystemBrowser {
  const root = join(folder, 'system-browser');
  const profile = join(root, 'profile');
  const noDesktopEntries = join(root, 'no-desktop-entries');
  const pidFile = join(root, 'browser.pid');
  const wrapper = join(root, 'browser');
  mkdirSync(noDesktopEntries, { recursive: true });
  const command = [findBrowser(), ...browserSwitches(profile, trustedCertificate)].map(shellQuoted).join(' ');
  writeFileSync(wrapper, `#!/bin/sh\necho $$ > ${shellQuoted(pidFile)}\nexec ${command} "$@"\n`, { mode: 0o755 });

  let browser: Browser | undefined;
  const activePort = join(profile, 'DevToolsActivePort');
  const attach = async (timeoutMs = 60_000): Promise<Browser> => {
    if (browser) return browser;
    // Chromium writes its DevTools port there once it listens.
    const port = await waitFor(
      () => (existsSync(activePort) ? readFileSync(activePort, 'utf8').split('\n')[0]?.trim() || undefined : undefined),
      'the system browser started by xdg-open',
      timeoutMs,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: timeoutMs });
    return browser;
  };

  return {
    env: {
      BROWSER: wrapper,
      XDG_CURRENT_DESKTOP: 'X-Generic',
      XDG_DATA_HOME: noDesktopEntries,
      XDG_DATA_DIRS: noDesktopEntries,
    },
    attach,
    async pageAt(accept, what) {
      const attached = await attach();
      return waitFor(
        () => attached.contexts().flatMap((context) => context.pages()).find((page) => URL.canParse(page.url()) && accept(new URL(page.url()))),
        what,
      );
    },
    async close() {
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
      if (browser) {
        const session = await browser.newBrowserCDPSession().catch(() => undefined);
        await session?.send('Browser.close').catch(() => undefined);
        await browser.close().catch(() => undefined);
      }
      if (pid > 0) {
        const deadline = Date.now() + CLOSE_GRACE_MS;
        while (processAlive(pid) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
        if (processAlive(pid)) process.kill(pid, 'SIGKILL');
      }
      rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
