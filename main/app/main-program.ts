// The main process put together: the shell, the channels and the ready
// sequence. The user's build and the test build both start here; only the
// test build hands in seams.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useFrenchValidatorMessages } from '../../common/validator-locale';
import { createShell, type BrimholtShell, type OsTestSeams } from '../../platform';
import type { BrowserTestSeams } from '../../platform/browser/browser-layer';
import type { EarlyStart } from '../../platform/early-start';
import { markStartupStep, startupTraceEnabled } from '../../platform/startup-trace';
import { userDataPathFor } from './app-identity';
import { installBrowserSourceRuntime } from '../browser-sources/browser-source-runtime';
import { shellBrowserSourceRuntime } from './browser-source-setup';
import { useModelsFolder } from '../connectors/mapping-model';
import { fetchOutsideImage } from '../connectors/outside-images/fetch-outside-image';
import { buildSettings } from './build-settings';
import { registerChannels } from './ipc';
import { updateWindowsJumpList } from './jump-list';
import { openPdfDialog, openPdfResource } from './pdf-import';
import { pagePolicy } from './page-policy';
import { loadMainProgram } from './start-up';
import { reportStartupFailure } from './start-up-failure';
import { createMainOwners, type MainOwners } from './main-owners';
import { unavailableUpdater } from './unavailable-updater';
import { checkForUpdates, configureAutoUpdater } from './updater';

/** What only the test build adds. */
export interface MainTestSeams {
  browser: BrowserTestSeams;
  os: OsTestSeams;
  /** Another build of the page to serve (one built against a test model hub). */
  rendererDir?: string;
  /** A development server served under the application origin. */
  devServerUrl?: string;
  /** A folder of model files of the test's own (the tiny model), in place of the application's. */
  modelsDir?: string;
}

export interface MainProgramOptions {
  testSeams?: MainTestSeams;
  /** The folder holding dist/ and resources/; by default the one this bundle was built into. */
  appDir?: string;
  /** How quitting ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** The lock and the browser the entry took before loading this program. */
  early?: EarlyStart;
}

// dist/main/main.js → the application folder.
const bundledAppDir = () => resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

function traceFirstBridgeCall(shell: BrimholtShell): void {
  const started = performance.now();
  const handle = shell.bridge.handle.bind(shell.bridge);
  let seen = false;
  shell.bridge.handle = (channel, handler) =>
    handle(channel, (event, ...args) => {
      if (!seen) {
        seen = true;
        console.log(`[Brimholt] first bridge call ${channel} after ${(performance.now() - started).toFixed(0)} ms`);
        markStartupStep('first bridge call');
      }
      return handler(event, ...args);
    });
}

/** The shell once made: a start-up failure leaves through its lifecycle. */
let startedShell: BrimholtShell | undefined;

export async function startMainProgram(options: MainProgramOptions = {}): Promise<MainOwners | undefined> {
  markStartupStep('main program loaded');
  useFrenchValidatorMessages();
  const settings = buildSettings();
  const appDir = options.appDir ?? bundledAppDir();
  const seams = options.testSeams;
  // The source test's sentence model is read from the application's own resources.
  useModelsFolder(seams?.modelsDir ? resolve(seams.modelsDir) : join(appDir, 'resources', 'models'));
  const state = await loadMainProgram({
    createShell: async () => {
      const shell = await createShell({
        isPackaged: settings.packaged,
        trustedSpkiList: settings.aiServiceSpki,
        outsideImages: (request) => fetchOutsideImage(request),
        contentSecurityPolicy: pagePolicy(settings.modelHubHosts),
        rendererDir: seams?.rendererDir ? resolve(seams.rendererDir) : join(appDir, 'dist', 'renderer'),
        bridgePreloadPath: join(appDir, 'dist', 'bridge', 'preload.js'),
        resourcesPath: join(appDir, 'resources'),
        devServerUrl: seams?.devServerUrl,
        testSeams: seams?.browser,
        osTestSeams: seams?.os,
        exitProcess: options.exitProcess,
        early: options.early,
      });
      if (startupTraceEnabled()) traceFirstBridgeCall(shell);
      startedShell = shell;
      installBrowserSourceRuntime(shellBrowserSourceRuntime(shell));
      return shell;
    },
    createOwners: createMainOwners,
    services: {
      registerIpc: (current) => void registerChannels(current),
      openPdfResource,
      openPdfDialog: (current) => void openPdfDialog(current).catch(() => undefined),
      configureAutoUpdater: (current) => configureAutoUpdater(current, unavailableUpdater),
      checkForUpdates,
      updateWindowsJumpList: (current) => updateWindowsJumpList(current),
    },
  });
  if (!state) return undefined;
  // A terminal's interrupt or a session's end quits like the menu does: the database is closed cleanly.
  const quit = () => state.shell.app.quit();
  for (const signal of QUIT_SIGNALS) process.on(signal, quit);
  state.shell.app.onBeforeQuit(() => {
    for (const signal of QUIT_SIGNALS) process.removeListener(signal, quit);
  });
  return state;
}

/** Where the failure log goes: the user-data folder, known to the shell once it exists. */
function userDataPath(): string {
  return startedShell ? startedShell.app.getUserDataPath() : userDataPathFor();
}

/** Starts the main program; a failure to start is reported and ends the process. */
export function runMainProgram(options: MainProgramOptions = {}): void {
  startMainProgram(options).catch((error: unknown) => {
    console.error(reportStartupFailure(error, userDataPath()));
    // Leaving through the lifecycle releases the single-instance lock and kills a browser that did start.
    if (startedShell) startedShell.app.exit(1);
    else process.exit(1);
  });
}
