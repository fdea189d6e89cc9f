// The first steps of a start, taken before the main program has loaded: the
// single-instance lock for the user-data folder, then the browser on that
// folder's profile. The browser needs about as long to start as the main
// program needs to load, so the two overlap. Nothing here reports a failure:
// the shell meets each one where it would have met it without an early start.
import { join } from 'node:path';
import { launchLayerBrowser, type StartupWindowLook } from './browser/browser-launch';
import type { BrowserService, BrowserSettings } from './browser/browser-service';
import type { LocalNetworkPolicy } from './net/local-network';
import { acquireSingleInstance, type SingleInstanceLock } from './os/single-instance';
import { markStartupStep } from './startup-trace';
import type { SecondInstanceDetails } from './types';

export interface EarlyStartOptions {
  /** The application's user-data folder, as the main program will set it. */
  userDataPath: string;
  /** Settings of the browser beyond what the environment chooses (the test build's switches, DevTools keys). */
  browserSettings?: Partial<BrowserSettings>;
  /** The test build's names and public endpoints for the browser's proxy, as the main process reads them. */
  network?: LocalNetworkPolicy;
  /** The main window's look: the browser opens that window as it starts, for the main program to take over. */
  startupWindow?: StartupWindowLook;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  workingDirectory?: string;
}

export interface EarlyStart {
  readonly userDataPath: string;
  /** Where the lock lives; the lifecycle asks for the same one. */
  readonly lockDir: string;
  /** The lock, with the second starts' hand-overs kept until `onSecondInstance` takes them. */
  lock(onSecondInstance: (details: SecondInstanceDetails) => void): Promise<SingleInstanceLock>;
  /** The browser, started once the lock is ours; undefined for a start that handed over. */
  readonly browser: Promise<BrowserService | undefined>;
}

export function startEarly(options: EarlyStartOptions): EarlyStart {
  const lockDir = join(options.userDataPath, 'instance');
  const handedOver: SecondInstanceDetails[] = [];
  let deliver: ((details: SecondInstanceDetails) => void) | undefined;
  const lock = acquireSingleInstance({
    lockDir,
    argv: options.argv ?? process.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
    onSecondInstance: (details) => (deliver ? deliver(details) : handedOver.push(details)),
  });
  const browser = lock.then(async (held) => {
    if (!held.acquired) return undefined;
    markStartupStep('lock taken', options.env);
    const launched = await launchLayerBrowser({
      userDataPath: options.userDataPath,
      env: options.env,
      settings: options.browserSettings,
      network: options.network,
      ...(options.startupWindow ? { startupWindow: options.startupWindow } : {}),
    });
    markStartupStep('browser launched', options.env);
    return launched;
  });
  // Whoever takes the browser meets its failure; until then it is no unhandled rejection.
  browser.catch(() => undefined);
  lock.catch(() => undefined);
  return {
    userDataPath: options.userDataPath,
    lockDir,
    lock: (onSecondInstance) => {
      deliver = onSecondInstance;
      for (const details of handedOver.splice(0)) onSecondInstance(details);
      return lock;
    },
    browser,
  };
}
