// Start-up: process start to the page's first bridge call, against bare
// Chromium start to first paint, both headless, in the same run; beside it, to
// the window's first contentful paint, against the same bare paint. The test
// build is timed (it is the user's program from another entry), built first
// from the current sources over the bridge and page of dist/.
import { spawn, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { importBundle, withTempFolder } from './support.mjs';

export const title = 'Start-up (headless, median of 5)';
const RUNS = 5;

/**
 * One headless start of the test build: the time to its first bridge call, and what it printed
 * until then, or until it printed `alsoWaitFor` too (given up on 5 s after the start; `alsoAt`
 * is the time that line came, undefined without it).
 */
export function applicationStart({ alsoWaitFor } = {}) {
  return withTempFolder('brimholt-bench-', async (home) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['dist-test/main/main.js'], {
      env: { ...process.env, XDG_CONFIG_HOME: home, BRIMHOLT_HEADLESS: '1', BRIMHOLT_STARTUP_TRACE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let called;
    let alsoAt;
    let extra;
    const elapsed = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no bridge call within 60 s:\n${text}`)), 60_000);
      if (alsoWaitFor) {
        extra = setTimeout(() => {
          if (called === undefined) return;
          clearTimeout(timer);
          resolve(called);
        }, 5_000);
      }
      child.stdout.on('data', (chunk) => {
        text += chunk;
        if (called === undefined && text.includes('[Brimholt] first bridge call')) called = performance.now() - started;
        if (alsoWaitFor && alsoAt === undefined && text.includes(alsoWaitFor)) alsoAt = performance.now() - started;
        if (called !== undefined && (!alsoWaitFor || alsoAt !== undefined)) {
          clearTimeout(timer);
          clearTimeout(extra);
          resolve(called);
        }
      });
      child.stderr.on('data', (chunk) => (text += chunk));
    });
    child.kill('SIGTERM');
    await new Promise((resolve) => child.on('exit', resolve));
    return { elapsed, alsoAt, output: text };
  });
}

function bareChromium(launcher) {
  return withTempFolder('brimholt-bench-chromium-', async (profile) => {
    const started = performance.now();
    const browser = await launcher.launchBrowser({ executablePath: launcher.findBrowser(), profileDir: profile, headless: true });
    const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId, flatten: true });
    await browser.connection.send('Page.enable', {}, sessionId);
    await browser.connection.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    const painted = new Promise((resolve) =>
      browser.connection.on('Page.lifecycleEvent', (event) => event.name === 'firstPaint' && resolve(performance.now() - started), sessionId),
    );
    await browser.connection.send('Page.navigate', { url: 'data:text/html,<title>x</title><h1>Brimholt</h1>' }, sessionId);
    const elapsed = await painted;
    // Closed as a user would close it, so that its helper processes have stopped writing the profile when it is removed.
    const exited = new Promise((resolve) => browser.process.once('exit', resolve));
    await browser.connection.send('Browser.close').catch(() => browser.process.kill());
    await exited;
    return elapsed;
  });
}

export async function run({ median }) {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', 'test'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the test build failed');
  const launcher = await importBundle('launcher', "export * from './platform/browser/chromium-launcher';");
  const app = [];
  const painted = [];
  const bare = [];
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await bareChromium(launcher));
    const start = await applicationStart({ alsoWaitFor: 'page contentful paint' });
    if (start.alsoAt === undefined) throw new Error(`the window drew nothing within 5 s:\n${start.output}`);
    app.push(start.elapsed);
    painted.push(start.alsoAt);
  }
  return [
    { name: 'process start to first bridge call', value: median(app), baseline: median(bare), unit: 'ms' },
    { name: 'process start to window contentful paint', value: median(painted), baseline: median(bare), unit: 'ms' },
  ];
}
