// Starts the test build of the application headless in a user-data folder
// and attaches to its main window's page, for benchmarks that drive it. The
// start skips the first-start welcome, as on a device used before (the same
// seeding as the end-to-end tests'), so that its dialog covers nothing.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { importBundle } from './support.mjs';

export async function waitFor(probe, what, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** `work(page)` runs against the main window; the application is stopped afterwards whatever happens. */
export async function withTestBuildWindow(home, env, work) {
  const devtoolsFile = join(home, 'devtools-address');
  const welcome = await importBundle('welcome-seen', "export { seedOnboardingSeen, seenReleaseEnv } from './e2e/testing/welcome-seen';");
  welcome.seedOnboardingSeen(home);
  const child = spawn(process.execPath, ['dist-test/main/main.js'], {
    env: { ...process.env, XDG_CONFIG_HOME: home, BRIMHOLT_TEST: '1', BRIMHOLT_HEADLESS: '1', BRIMHOLT_DEVTOOLS_FILE: devtoolsFile, ...welcome.seenReleaseEnv(), ...env },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    const address = await waitFor(() => existsSync(devtoolsFile) && readFileSync(devtoolsFile, 'utf8').trim(), 'the DevTools address');
    const browser = await chromium.connectOverCDP(address);
    try {
      const page = await waitFor(
        () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('https://app.invalid/')),
        'the main window',
      );
      await page.waitForFunction(() => typeof window.pelmora === 'object');
      return await work(page);
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}
