/*
 * Runs several lifecycles inside one test process, on the imported lock but with a fake browser
 * and a recorded exit. The fakes append to arrays that the tests pass in, which shows browser
 * starts, closes and exit codes in order. Instances share one temporary folder and compete for a
 * lock when given the same user-data path.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstanceDetails } from '../types';
import { acquireSingleInstance } from '../os/single-instance';
import { BrowserAppLifecycle, type AppLifecycleOptions, type LifecycleBrowser } from './app-lifecycle';

const folder = mkdtempSync(join(tmpdir(), 'brimholt-lifecycle-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let fakePid = 4_000_000;

function lifecycle(argv: string[], started: string[], exits: number[], overrides: Partial<AppLifecycleOptions> = {}) {
  // Each instance plays a process of its own: its own pid, taken as alive.
  const pid = ++fakePid;
  const browser: LifecycleBrowser = {
    onWindowAllClosed: () => () => undefined,
    closeAllWindows: async () => undefined,
    close: async () => void started.push('closed'),
    kill: () => undefined,
  };
  return new BrowserAppLifecycle({
    platform: 'linux',
    isPackaged: false,
    name: 'Brimholt',
    version: '1.4.7',
    appDataPath: folder,
    resourcesPath: folder,
    locale: 'fr-FR',
    argv,
    workingDirectory: folder,
    os: { setAppUserModelId() {}, addRecentDocument() {}, clearRecentDocuments() {}, setJumpList: () => 'ok', setApplicationMenu() {} },
    acquireSingleInstance: (options) => acquireSingleInstance({ ...options, pid, isProcessAlive: () => true }),
    startBrowser: async (userDataPath) => {
      started.push(userDataPath);
      return browser;
    },
    // Without this the lifecycle falls back to process.exit, which would end the test run.
    exitProcess: (code) => void exits.push(code),
    ...overrides,
  });
}

describe('application lifecycle', () => {
  it('settles the single-instance lock before the browser starts: two cold starts make one browser', async () => {
    const started: string[] = [];
    const exits: number[] = [];
    const first = lifecycle(['brimholt'], started, exits);
    const second = lifecycle(['brimholt', '--new-search'], started, exits);
    const handedOver = new Promise<SecondInstanceDetails>((resolve) => first.onSecondInstance(resolve));
    const userData = join(folder, 'Pelmora');
    // Set before any lock request, because the lock folder is derived from this path, and before
    // whenReady, after which the setter throws.
    first.setUserDataPath(userData);
    second.setUserDataPath(userData);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // Not awaited: a start refused the lock returns a promise that never settles. It also caches
    // the lock request, so the explicit request below gets that same answer.
    void second.whenReady();
    // The second start asked to be ready at once; its lock request still decides before any browser.
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect((await handedOver).argv).toEqual(['brimholt', '--new-search']);
    await first.whenReady();
    expect(started).toEqual([userData]);
    expect(second.isReady()).toBe(false);
    const winner = first;

    const order: string[] = [];
    winner.onBeforeQuit(() => order.push('before-quit'));
    const exited = new Promise<void>((resolve) => {
      // quit() returns before the shutdown ends, so the exit call is the signal to wait for. The
      // lifecycle looks up exitProcess only when leaving, so replacing it on the private options
      // still takes effect.
      const options = winner as unknown as { options: AppLifecycleOptions };
      const original = options.options.exitProcess!;
      options.options.exitProcess = (code) => {
        original(code);
        resolve();
      };
    });
    winner.quit();
    await exited;
    expect(order).toEqual(['before-quit']);
    expect(started).toEqual([userData, 'closed']);
    expect(exits).toEqual([0]);
  });

  it('cannot move the user-data folder once the browser runs', async () => {
    const app = lifecycle(['brimholt'], [], []);
    app.setUserDataPath(join(folder, 'alone'));
    await app.whenReady();
    // The setter throws before it assigns, so the path stays at "alone".
    expect(() => app.setUserDataPath(join(folder, 'elsewhere'))).toThrow();
    expect(app.getUserDataPath()).toBe(join(folder, 'alone'));
  });
});
