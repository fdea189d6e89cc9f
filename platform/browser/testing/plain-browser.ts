// A headless system Chromium with nothing of the application's cut-offs, for
// tests that must show a page script reaches what a guarded page does not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { findBrowser, launchBrowser, type LaunchedBrowser } from '../chromium-launcher';
import { PageSession } from '../page-session';
import { runPageScript } from '../page-scripts';

export interface PlainBrowser {
  browser: LaunchedBrowser;
  /** Opens a page, shows `url` in it and runs `script` there; the page's answer is not waited for. */
  run(url: string, script: string): Promise<{ answer: Promise<unknown> }>;
  close(): Promise<void>;
}

export interface PlainBrowserOptions {
  executablePath?: string;
  extraArgs?: string[];
}

export async function startPlainBrowser(options: PlainBrowserOptions = {}): Promise<PlainBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'brimholt-plain-'));
  const browser = await launchBrowser({
    executablePath: options.executablePath ?? findBrowser(),
    profileDir: join(profile, 'browser'),
    headless: true,
    // None of the application's preferences either: its browser's predictions are off too.
    preferences: {},
    extraArgs: ['--disable-features=LocalNetworkAccessChecks', ...(options.extraArgs ?? [])],
  });
  return {
    browser,
    async run(url, script) {
      const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId, flatten: true });
      const session = new PageSession(browser.connection, sessionId, targetId);
      await session.send('Page.enable');
      const loaded = new Promise<void>((resolve) => {
        const off = session.on('Page.loadEventFired', () => {
          off();
          resolve();
        });
      });
      await session.send('Page.navigate', { url });
      await loaded;
      const answer = runPageScript(session, script);
      answer.catch(() => undefined);
      return { answer };
    },
    async close() {
      const child = browser.process;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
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

/** Polls `condition` until it holds; fails naming `what` after `timeoutMs`. */
export async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`waited in vain for ${what}`);
    },
    { timeout: timeoutMs, interval: 25 },
  );
}
